/*
 * Starts the app with `os.networkInterfaces()` replaced by a version that throws, to check that
 * such a refusal does not stop it. `refusingInterfaces` writes a module that Node loads ahead of
 * the app and returns the arguments for it with a counter of the calls made. A loopback start must
 * leave that counter at 0, while a LAN start must raise it, report the refusal and still serve its
 * page.
 */
import { readFile, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { unlistedLine } from "../../src/server/served-address.js";
import { appDirs, startApp, type RunningApp } from "./app-process.js";

const running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

/**
 * Both thrown by the preload and passed to `unlistedLine` for the expected message, so the two
 * cannot drift apart.
 */
const refusal =
  "A system error occurred: uv_interface_addresses returned Unknown system error 13 (Unknown system error 13)";

/**
 * A preload that makes os.networkInterfaces() throw as it does on Android 13 and later, and
 * writes down each call.
 */
async function refusingInterfaces(root: string) {
  // The app is a separate process, so its calls are counted through a file.
  const calls = join(root, "interface-calls");
  const preload = join(root, "refuse-interfaces.mjs");
  // `JSON.stringify` turns the path and the message into valid string literals.
  // `syncBuiltinESMExports` has to follow the assignment, or named imports from `node:os` would
  // keep the real function.
  await writeFile(
    preload,
    `import { appendFileSync } from "node:fs";
     import { syncBuiltinESMExports } from "node:module";
     import os from "node:os";
     os.networkInterfaces = () => {
       appendFileSync(${JSON.stringify(calls)}, "call\\n");
       throw Object.assign(new Error(${JSON.stringify(refusal)}), { code: "ERR_SYSTEM_ERROR" });
     };
     syncBuiltinESMExports();`,
  );
  // No file means no call yet, so 0. Two calls leave "call\ncall\n", which splits into three
  // parts, and dropping the empty one gives 2.
  const count = async () =>
    (await readFile(calls, "utf8").catch(() => "")).split("\n").filter(Boolean).length;
  return { nodeArgs: ["--import", preload], count };
}

/** The page at `url` over HTTPS, whatever certificate it has. */
function httpsPage(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { rejectUnauthorized: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on("error", reject)
      .end();
  });
}

describe("a start where the system refuses to list its network interfaces", () => {
  it("on loopback, under Termux, starts without asking and says how to keep it running", async () => {
    const dirs = await appDirs();
    const home = join(dirs.root, "home");
    const refuse = await refusingInterfaces(dirs.root);
    // `PREFIX` is the path a Termux shell sets. With `HOME` inside the temporary folder, the
    // expected download path is known in full.
    const app = await startApp(
      {
        ...dirs,
        env: {
          ...dirs.env,
          // The phone's Download folder is the default, and this machine has none.
          KESTRAV_PUBLIC_ROOT: "",
          HOME: home,
          XDG_CONFIG_HOME: "",
          PREFIX: "/data/data/com.termux/files/usr",
        },
      },
      [],
      { nodeArgs: refuse.nodeArgs },
    );
    running.push(app);
    expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=/);
    expect(await app.line(/^Las descargas van a /)).toBe(
      `Las descargas van a ${join(home, "Downloads", "Kestrav")}`,
    );
    await app.line(/^Pulsa Ctrl\+C para salir\.$/);
    expect(await app.line(/termux-wake-lock/)).toBe(
      "En Termux: ejecuta termux-wake-lock para que Android no detenga Kestrav con la pantalla apagada.",
    );
    expect(await app.line(/termux-setup-storage/)).toBe(
      "Para guardar en /storage/emulated/0/Download, ejecuta termux-setup-storage, acepta el permiso y vuelve a abrir Kestrav.",
    );
    const page = await fetch(app.origin);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Kestrav</title>");
    // Read after the page was served, so it covers the start and a request.
    expect(await refuse.count()).toBe(0);
    expect(app.errors()).toBe("");
  }, 30_000);

  it("in LAN mode, says it could not list the addresses and serves on the one given", async () => {
    const dirs = await appDirs();
    const refuse = await refusingInterfaces(dirs.root);
    const app = await startApp(dirs, ["--host", "0.0.0.0"], { nodeArgs: refuse.nodeArgs });
    running.push(app);
    expect(app.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/#token=/);
    expect(await app.errorLine(/no se pudieron listar/)).toBe(unlistedLine("0.0.0.0", refusal));
    await app.line(/^Pulsa Ctrl\+C para salir\.$/);
    // Shows that the replacement was really reached, without which this test would prove nothing
    // about a refusal.
    expect(await refuse.count()).toBeGreaterThan(0);
    const page = await httpsPage(app.origin);
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Kestrav</title>");
    // The app is still in `running`, so the hook calls `stop` once more after this.
    expect(await app.stop()).toBe(0);
  }, 30_000);
});
