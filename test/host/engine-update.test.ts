import { createServer } from "node:net";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cleanError } from "../../src/models/download-task.js";
import { assetNamesFor, sumFor } from "../../src/host/engine-update.js";
import { startNativeEngine } from "../../src/host/index.js";
import { readConfig } from "../../src/config.js";
import { nodeFileSystem } from "../../src/platform/node/index.js";
import { DownloadEngine } from "../../src/services/download-engine.js";
import { startReleaseSite } from "../support/release-site.js";
import { tempDir } from "../support/temp-dir.js";

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

async function setUp(releasesUrl: string) {
  const dataDir = await tempDir();
  const native = startNativeEngine({
    ...readConfig({ ...process.env, KESTRAV_ENGINE_RELEASES: releasesUrl }).engine,
    dataDir,
  });
  const engine = new DownloadEngine({ messenger: native.messenger, fileSystem: nodeFileSystem });
  stops.push(async () => {
    await native.shutdown();
    engine.dispose();
  });
  return { dataDir, engine };
}

async function releaseSite() {
  const site = await startReleaseSite(assetNamesFor(process.platform, process.arch)[0]!);
  stops.push(site.close);
  return site;
}

describe("engine update", () => {
  it("installs the app's own copy, then finds it up to date, and init runs that copy", async () => {
    const site = await releaseSite();
    const { engine, dataDir } = await setUp(site.latestUrl);
    expect(await engine.updateYtDlp()).toEqual({ status: "DONE", version: "2099.01.01" });
    expect(await engine.initYtDlp()).toBe("2099.01.01");
    expect(await engine.updateYtDlp()).toEqual({
      status: "ALREADY_UP_TO_DATE",
      version: "2099.01.01",
    });

    site.publish({ tag: "2099.02.01" });
    expect(await engine.updateYtDlp()).toEqual({ status: "DONE", version: "2099.02.01" });
    expect(await engine.initYtDlp()).toBe("2099.02.01");
    expect((await readdir(join(dataDir, "engine"))).sort()).toEqual(["version", "yt-dlp"]);
  });

  it.each([
    ["a wrong checksum", { tag: "2099.03.01", sumOverride: "f".repeat(64) }, "no coincide"],
    ["a copy that does not run", { tag: "2099.03.01", body: "#!/bin/sh\nexit 3\n" }, "no funciona"],
  ])("keeps the old copy after %s", async (_name, release, message) => {
    const site = await releaseSite();
    const { engine, dataDir } = await setUp(site.latestUrl);
    await engine.updateYtDlp();
    const before = await readFile(join(dataDir, "engine", "yt-dlp"), "utf8");

    site.publish(release);
    const failure = await engine.updateYtDlp().catch((e: unknown) => e);
    expect(cleanError(failure)).toContain(message);
    expect(await readFile(join(dataDir, "engine", "yt-dlp"), "utf8")).toBe(before);
    expect(await engine.initYtDlp()).toBe("2099.01.01");
    expect((await readdir(join(dataDir, "engine"))).sort()).toEqual(["version", "yt-dlp"]);
  });

  it("reads as the offline message when the release server cannot be reached", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    const { engine } = await setUp(`http://127.0.0.1:${port}/releases/latest`);
    const failure = await engine.updateYtDlp().catch((e: unknown) => e);
    expect(cleanError(failure)).toBe("Sin conexión a internet o el sitio no responde.");
  });
});

describe("release details", () => {
  it.each<[NodeJS.Platform, string, string]>([
    ["linux", "x64", "yt-dlp_linux"],
    ["linux", "arm64", "yt-dlp_linux_aarch64"],
    ["android", "arm64", "yt-dlp"],
    ["darwin", "arm64", "yt-dlp_macos"],
    ["win32", "x64", "yt-dlp.exe"],
  ])("on %s %s the first choice is %s", (platform, arch, name) => {
    expect(assetNamesFor(platform, arch)[0]).toBe(name);
  });

  it("finds a name's sum, and only that exact name", () => {
    const a = "a".repeat(64);
    const sums = `${a}  yt-dlp_linux\n${"b".repeat(64)} *yt-dlp\n`;
    expect(sumFor(sums, "yt-dlp_linux")).toBe(a);
    expect(sumFor(sums, "yt-dlp")).toBe("b".repeat(64));
    expect(sumFor(sums, "yt-dlp_linux_aarch64")).toBeNull();
  });
});
