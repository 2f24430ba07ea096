/*
 * Drives the yt-dlp updater from request to installed file against a test release site, then
 * checks its parsers with tables. `setUp` starts a native engine on a temporary data folder, with
 * an environment that points at the site, and `onDisk` reads back what was installed. The failure
 * tests install 2099.01.01 first, publish another release and then compare the folder before and
 * after. Sites and engines put their stop functions on the shared `stops`, which is emptied after
 * each test.
 */
import { createServer } from "node:net";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cleanError } from "../../src/models/download-task.js";
import {
  assetNamesFor,
  parseInstalled,
  parseTag,
  sumFor,
  tagFromLocation,
  updateEngine,
} from "../../src/host/engine-update.js";
import { startNativeEngine } from "../../src/host/index.js";
import { readConfig } from "../../src/config.js";
import { nodeFileSystem } from "../../src/platform/node/index.js";
import { DownloadEngine } from "../../src/services/download-engine.js";
import type { EngineChannel } from "../../src/services/native-channel.js";
import { deferred } from "../support/deferred.js";
import { startReleaseSite, type Release } from "../support/release-site.js";
import { tempDir } from "../support/temp-dir.js";

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands the functions over, so a later test does not stop
  // the same site or engine twice.
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

/**
 * Worked out for the machine that runs the tests, so the site publishes under the name the updater
 * prefers here.
 */
const assetName = assetNamesFor(process.platform, process.arch)[0]!;

/**
 * `env` is spread after `process.env`, so a test's release address wins over one set in the shell.
 * `dataDir` comes last and replaces the configured folder, which keeps installs inside the
 * temporary one.
 */
async function setUp(env: Record<string, string>) {
  const dataDir = await tempDir();
  const native = startNativeEngine({ ...readConfig({ ...process.env, ...env }).engine, dataDir });
  const engine = new DownloadEngine({ messenger: native.messenger, fileSystem: nodeFileSystem });
  // The native side shuts down fully before the engine that talks to it through the messenger is
  // disposed.
  stops.push(async () => {
    await native.shutdown();
    engine.dispose();
  });
  const engineDir = join(dataDir, "engine");
  /** The managed copy, its version file and the names in its folder. */
  const onDisk = async () => ({
    copy: await readFile(join(engineDir, "yt-dlp"), "utf8"),
    version: await readFile(join(engineDir, "version"), "utf8"),
    names: (await readdir(engineDir)).sort(),
  });
  return { dataDir, engine, onDisk };
}

async function releaseSite() {
  const site = await startReleaseSite(assetName);
  stops.push(site.close);
  return site;
}

describe("engine update", () => {
  it("installs the newest stable release, finds it up to date, and init runs that copy", async () => {
    const site = await releaseSite();
    const { engine, onDisk } = await setUp(site.env);
    expect(await engine.updateYtDlp()).toEqual({ status: "DONE", version: "2099.01.01" });
    expect(await engine.initYtDlp()).toBe("2099.01.01");
    // The install above named no channel, yet asking for stable finds it current: leaving the
    // channel out means stable.
    expect(await engine.updateYtDlp("stable")).toEqual({
      status: "ALREADY_UP_TO_DATE",
      version: "2099.01.01",
    });

    site.publish({ tag: "2099.02.01" });
    expect(await engine.updateYtDlp()).toEqual({ status: "DONE", version: "2099.02.01" });
    expect(await engine.initYtDlp()).toBe("2099.02.01");
    // The version file holds the number on its first line and the channel on its second. The exact
    // list of names also shows that no temporary file stays behind in the folder.
    expect(await onDisk()).toEqual({
      copy: "#!/bin/sh\n# stable\necho 2099.02.01\n",
      version: "2099.02.01\nstable\n",
      names: ["version", "yt-dlp"],
    });
    // Three update calls asked once each: the install, the up-to-date answer and the second
    // install. The two `initYtDlp` calls asked nothing.
    expect(site.latestRequests("stable")).toBe(3);
    expect(site.latestRequests("nightly")).toBe(0);
    // The tag comes from the redirect's address; its HTML page is never read.
    expect(site.tagPageRequests()).toBe(0);
  });

  it("installs the other channel's build of the same number once the channel is switched", async () => {
    const site = await releaseSite();
    const { engine, onDisk } = await setUp(site.env);
    // Both channels carry the same number, so a comparison of versions alone would call the stable
    // copy current. Only the channel recorded beside the number can lead to the DONE below.
    site.publish({ tag: "2099.05.01" }, "stable");
    site.publish({ tag: "2099.05.01" }, "nightly");
    await engine.updateYtDlp("stable");

    expect(await engine.updateYtDlp("nightly")).toEqual({ status: "DONE", version: "2099.05.01" });
    expect(await onDisk()).toMatchObject({
      copy: "#!/bin/sh\n# nightly\necho 2099.05.01\n",
      version: "2099.05.01\nnightly\n",
    });
    expect(await engine.updateYtDlp("nightly")).toEqual({
      status: "ALREADY_UP_TO_DATE",
      version: "2099.05.01",
    });
    // Switching back installs again too, since the record now says nightly.
    expect(await engine.updateYtDlp("stable")).toEqual({ status: "DONE", version: "2099.05.01" });
    expect((await onDisk()).copy).toContain("# stable");
  });

  const invalid = "El servidor de versiones no indica una versión válida de yt-dlp.";
  // Each row builds its release from the repository address, which is known only once the site
  // runs. The tag is newer than the installed 2099.01.01, so the update cannot end early as up to
  // date. The exact message shows which check stopped it: 64 `f` characters, for example, are a
  // well-formed sum that does not match, and so differ from a sum that is absent.
  it.each<[string, (repository: string) => Release, string]>([
    [
      "a wrong checksum",
      () => ({ tag: "2099.03.01", sumOverride: "f".repeat(64) }),
      "La suma SHA-256 de la nueva versión de yt-dlp no coincide; se conserva la copia anterior.",
    ],
    [
      "a copy that does not run",
      () => ({ tag: "2099.03.01", body: "#!/bin/sh\nexit 3\n" }),
      "La nueva versión de yt-dlp no funciona en este equipo; se conserva la copia anterior.",
    ],
    [
      "sums without this platform's line",
      () => ({ tag: "2099.03.01", noSumLine: true }),
      `La versión 2099.03.01 no publica la suma SHA-256 de ${assetName}; no se instala.`,
    ],
    [
      "a Location on another host",
      () => ({
        tag: "2099.03.01",
        location: "https://evil.test/yt-dlp/yt-dlp/releases/tag/2099.03.01",
      }),
      invalid,
    ],
    ["a Location of ../", () => ({ tag: "2099.03.01", location: "../" }), invalid],
    [
      "a tag that climbs out of its folder",
      (repository) => ({
        tag: "2099.03.01",
        location: `${repository}/releases/tag/..%2F..%2Fengine`,
      }),
      invalid,
    ],
    [
      "a very long Location",
      (repository) => ({
        tag: "2099.03.01",
        location: `${repository}/releases/tag/${"9".repeat(5000)}`,
      }),
      invalid,
    ],
    [
      "a Location that names no tag",
      (repository) => ({ tag: "2099.03.01", location: `${repository}/releases` }),
      invalid,
    ],
    ["an answer without a redirect", () => ({ tag: "2099.03.01", latestStatus: 200 }), invalid],
    [
      "a 404",
      () => ({ tag: "2099.03.01", latestStatus: 404 }),
      "No se encontró la última versión de yt-dlp en el servidor (código 404).",
    ],
    [
      "a 403",
      () => ({ tag: "2099.03.01", latestStatus: 403 }),
      "No se tiene acceso al servidor de versiones (código 403).",
    ],
    [
      "a 503",
      () => ({ tag: "2099.03.01", latestStatus: 503 }),
      "El servidor de versiones respondió con el código 503.",
    ],
    [
      "sums over their 1 MiB cap",
      () => ({ tag: "2099.03.01", sumsBytes: 1024 * 1024 + 100 }),
      "La respuesta del servidor de versiones es demasiado grande.",
    ],
  ])("keeps the old copy after %s", async (_name, release, message) => {
    const site = await releaseSite();
    const { engine, onDisk } = await setUp(site.env);
    // Installs 2099.01.01, so that there is an old copy to keep.
    await engine.updateYtDlp();
    const before = await onDisk();

    site.publish(release(site.repositories.stable));
    // The rejection is turned into a value, so its cleaned text can be compared with the row's
    // message.
    const failure = await engine.updateYtDlp().catch((e: unknown) => e);
    expect(cleanError(failure)).toBe(message);
    // Copy, version file and folder names must all be as before, so a partial download left in the
    // folder fails the test as well.
    expect(await onDisk()).toEqual(before);
    // Equal bytes are not enough: the kept copy must still start and give its version.
    expect(await engine.initYtDlp()).toBe("2099.01.01");
  });

  it("keeps the old copy when the executable is over its cap", async () => {
    const site = await releaseSite();
    const dataDir = await tempDir();
    // Calling `updateEngine` directly lets the test pass `limits`, so a tiny script can go over
    // the cap. The first install below runs with the default limits.
    const options = { repository: site.repositories.stable, channel: "stable", dataDir } as const;
    await updateEngine(options);
    // The script has 10 + 16 + 65 = 91 bytes, over the 64-byte cap passed next. The row of hashes
    // is a shell comment, so it adds size without breaking the script.
    site.publish({ tag: "2099.03.01", body: `#!/bin/sh\necho 2099.03.01\n${"#".repeat(64)}\n` });
    const failure = await updateEngine({ ...options, limits: { asset: 64 } }).catch(
      (e: unknown) => e,
    );
    expect(cleanError(failure)).toBe("La respuesta del servidor de versiones es demasiado grande.");
    expect(await readFile(join(dataDir, "engine", "version"), "utf8")).toBe("2099.01.01\nstable\n");
    expect((await readdir(join(dataDir, "engine"))).sort()).toEqual(["version", "yt-dlp"]);
  });

  it("runs one update at a time: one fetch for one channel, the other channel after it", async () => {
    const site = await releaseSite();
    const { engine, onDisk } = await setUp(site.env);
    const gate = deferred();
    site.holdUntil(gate.promise);
    // No await stands between these three calls, so all of them are started before the gate opens.
    const daily = engine.updateYtDlp("stable");
    const pressed = engine.updateYtDlp("stable");
    const nightly = engine.updateYtDlp("nightly");
    gate.resolve();
    const done = { status: "DONE", version: "2099.01.01" };
    expect(await Promise.all([daily, pressed])).toEqual([done, done]);
    // The nightly request is neither dropped nor answered with the stable result that was under
    // way.
    expect(await nightly).toEqual({ status: "DONE", version: "2099.01.02.030405" });
    // One request served both stable calls, which is why they share the same outcome above.
    expect(site.latestRequests("stable")).toBe(1);
    expect(site.latestRequests("nightly")).toBe(1);
    // Nightly was asked for last and must be written last. Had the two channels run in the other
    // order, stable would be on disk here.
    expect((await onDisk()).version).toBe("2099.01.02.030405\nnightly\n");
  });

  it("refuses a channel it does not know, in Spanish", async () => {
    const site = await releaseSite();
    const { engine } = await setUp(site.env);
    // The cast gets the unknown name past the type checker, so the check at run time is what
    // answers.
    const failure = await engine.updateYtDlp("beta" as EngineChannel).catch((e: unknown) => e);
    expect(cleanError(failure)).toBe("Canal de yt-dlp desconocido: debe ser estable o nightly.");
    // No request at all: the channel is refused before the site is asked.
    expect(site.latestRequests()).toBe(0);
  });

  it("reads as the offline message when the release server cannot be reached", async () => {
    // Listening on port 0 makes the system pick a free port. Once the server is closed nothing
    // listens there, so a connection is refused quickly and the test need not wait for a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    const { engine } = await setUp({
      KESTRAV_ENGINE_RELEASES: `http://127.0.0.1:${port}/yt-dlp/yt-dlp`,
    });
    const failure = await engine.updateYtDlp().catch((e: unknown) => e);
    expect(cleanError(failure)).toBe("Sin conexión a internet o el sitio no responde.");
  });
});

describe("release details", () => {
  // Only the first entry of the returned list is checked. The platform counts as well as the
  // processor: arm64 gives three different names on linux, android and darwin.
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
    // The two lines use both separators found in checksum lists, two spaces and a space with a
    // star. `yt-dlp` is also the start of `yt-dlp_linux`, whose line comes first, so a prefix
    // match would return the sum of `a` characters for it.
    const sums = `${a}  yt-dlp_linux\n${"b".repeat(64)} *yt-dlp\n`;
    expect(sumFor(sums, "yt-dlp_linux")).toBe(a);
    expect(sumFor(sums, "yt-dlp")).toBe("b".repeat(64));
    expect(sumFor(sums, "yt-dlp_linux_aarch64")).toBeNull();
  });

  const repository = { origin: "https://github.com", path: "/yt-dlp/yt-dlp" };
  it.each<[string, string | null]>([
    ["https://github.com/yt-dlp/yt-dlp/releases/tag/2026.08.19", "2026.08.19"],
    ["/yt-dlp/yt-dlp/releases/tag/2026.08.20.233019", "2026.08.20.233019"],
    ["tag/2026.08.19", "2026.08.19"],
    ["https://github.com/yt-dlp/yt-dlp/releases/tag/2026.08.19/", null],
    ["https://github.com/yt-dlp/yt-dlp/releases/tag/2026.08.19?x=1", null],
    ["https://github.com/yt-dlp/yt-dlp/releases/tag/", null],
    ["https://github.com/yt-dlp/yt-dlp/releases", null],
    ["http://github.com/yt-dlp/yt-dlp/releases/tag/2026.08.19", null],
    ["https://evil/yt-dlp/yt-dlp/releases/tag/2026.08.19", null],
    ["https://github.com/other/yt-dlp/releases/tag/2026.08.19", null],
    ["https://github.com/yt-dlp/yt-dlp/releases/tag/a%2Fb", null],
    ["https://github.com/yt-dlp/yt-dlp/releases/tag/%E0%A4%A", null],
    ["https://github.com/yt-dlp/yt-dlp/releases/tag/..", null],
    ["../", null],
    [`https://github.com/yt-dlp/yt-dlp/releases/tag/${"1".repeat(65)}`, null],
    [`https://github.com/yt-dlp/yt-dlp/releases/tag/1${"?".repeat(3000)}`, null],
    ["http://[::1", null],
  ])("reads the Location %s as the tag %s", (location, tag) => {
    expect(tagFromLocation(location, repository)).toBe(tag);
  });

  // The length limit is inclusive: 64 characters pass and 65 do not. Single dots inside a tag are
  // fine, but a leading dot or two in a row are refused. `%j` prints the text as JSON, which keeps
  // the newline and the empty string visible in the test names.
  it.each<[string, string | null]>([
    ["2026.08.19", "2026.08.19"],
    ["v1.2-rc_3", "v1.2-rc_3"],
    [".hidden", null],
    ["a..b", null],
    ["a b", null],
    ["a\nb", null],
    ["", null],
    ["x".repeat(64), "x".repeat(64)],
    ["x".repeat(65), null],
  ])("takes %j as the tag %j", (text, tag) => {
    expect(parseTag(text)).toBe(tag);
  });

  // A file with only a number counts as stable. An unknown channel or a number that is no valid
  // tag makes the whole record null, so half of it is never used.
  it.each<[string | null, ReturnType<typeof parseInstalled>]>([
    ["2099.01.01\nnightly\n", { version: "2099.01.01", channel: "nightly" }],
    ["2099.01.01\nstable\n", { version: "2099.01.01", channel: "stable" }],
    ["2026.08.19", { version: "2026.08.19", channel: "stable" }],
    ["2099.01.01\nbeta\n", null],
    ["../x\nstable\n", null],
    [null, null],
  ])("reads the version file %j as %j", (text, installed) => {
    expect(parseInstalled(text)).toEqual(installed);
  });
});
