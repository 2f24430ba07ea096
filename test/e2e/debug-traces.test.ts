import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appDirs, startApp, type RunningApp } from "./app-process.js";

const running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

/** Started with its config folder under a plain file, so the sessions cannot be kept. */
async function appWithBlockedConfig(extra: Record<string, string>) {
  const dirs = await appDirs(extra);
  const blocker = join(dirs.root, "blocker");
  await writeFile(blocker, "not a folder");
  const app = await startApp({
    ...dirs,
    env: { ...dirs.env, KESTRAV_CONFIG_DIR: join(blocker, "config") },
  });
  running.push(app);
  // Written right after the dropped error, so what it has traced is on stderr by then.
  await app.errorLine(/no se pueden guardar las sesiones/);
  return app;
}

const trace = /^kestrav: dropped in start: sessions: Error: ENOTDIR/m;

describe("errors the app drops on purpose", () => {
  it("are traced to stderr with KESTRAV_DEBUG=1, with where and why", async () => {
    const app = await appWithBlockedConfig({ KESTRAV_DEBUG: "1" });
    expect(app.errors()).toMatch(trace);
    expect(app.errors()).toMatch(/^ {4}at /m);
  }, 30_000);

  it.each<Record<string, string>>([{}, { KESTRAV_DEBUG: "0" }])(
    "leave no trace with %j",
    async (extra) => {
      const app = await appWithBlockedConfig(extra);
      expect(app.errors()).not.toMatch(/dropped in/);
    },
    30_000,
  );
});
