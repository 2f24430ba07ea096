import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, mkdir, open, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException } from "../platform/channels.js";
import { droppedAs } from "../platform/dropped.js";
import { offlineMessage } from "../platform/http-client.js";
import { writeFileAtomic } from "../platform/node/atomic-write.js";
import { temps } from "../platform/node/temp-files.js";
import type { EngineChannel } from "../services/native-channel.js";
import { managedEngineDir, managedEnginePath } from "./engine-locator.js";

/** Where each channel's releases are published. */
export const officialRepositories: Readonly<Record<EngineChannel, string>> = {
  stable: "https://github.com/yt-dlp/yt-dlp",
  nightly: "https://github.com/yt-dlp/yt-dlp-nightly-builds",
};

export interface UpdateLimits {
  /** The Location of the latest release, in characters. */
  readonly location: number;
  readonly sums: number;
  readonly asset: number;
}

const defaultLimits: UpdateLimits = { location: 2048, sums: 1024 * 1024, asset: 512 * 1024 * 1024 };
const timeouts = { small: 30_000, asset: 15 * 60_000, versionCheck: 60_000 };
/** Downloads go from the release's address to a download host: one or two hops in practice. */
const mostRedirects = 5;

/** Release assets that run here, best first. The plain "yt-dlp" needs a Python 3. */
export function assetNamesFor(platform: NodeJS.Platform, arch: string): string[] {
  if (platform === "win32") return arch === "x64" ? ["yt-dlp.exe"] : ["yt-dlp_x86.exe"];
  if (platform === "darwin") return ["yt-dlp_macos", "yt-dlp"];
  if (platform === "linux" && arch === "x64") return ["yt-dlp_linux", "yt-dlp"];
  if (platform === "linux" && arch === "arm64") return ["yt-dlp_linux_aarch64", "yt-dlp"];
  if (platform === "linux" && arch === "arm") return ["yt-dlp_linux_armv7l", "yt-dlp"];
  return ["yt-dlp"];
}

export interface UpdateOptions {
  /** The channel's repository address, as https://github.com/yt-dlp/yt-dlp. */
  readonly repository: string;
  readonly channel: EngineChannel;
  readonly dataDir: string | null;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly limits?: Partial<UpdateLimits>;
}

export interface UpdateResult {
  readonly status: "DONE" | "ALREADY_UP_TO_DATE";
  readonly version: string;
  readonly channel: EngineChannel;
}

function failure(code: string, message: string): PlatformException {
  return new PlatformException({ code, message });
}

const badRelease = () =>
  failure("BAD_RELEASE", "El servidor de versiones no indica una versión válida de yt-dlp.");

/** The release server could not be reached, or did not answer in time. */
function networkFailure(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  return failure("NETWORK", offlineMessage);
}

function discard(response: Response): Promise<void> {
  return (
    response.body?.cancel().catch(droppedAs("engine-update: cancel unread body", undefined)) ??
    Promise.resolve()
  );
}

const isRedirect = (status: number) => status >= 300 && status < 400 && status !== 304;

/**
 * GETs `url`. With `follow`, redirects are followed by hand: never to another scheme than
 * http and https, never from https down to http, and a few hops at most. Without it, a
 * redirect comes back as it is, for its Location to be read.
 */
async function get(url: URL, timeoutMs: number, follow: boolean): Promise<Response> {
  const signal = AbortSignal.timeout(timeoutMs);
  let at = url;
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await fetch(at, {
        headers: { "user-agent": "Kestrav" },
        signal,
        redirect: "manual",
      });
    } catch (error) {
      throw networkFailure(error);
    }
    if (isRedirect(response.status) && follow) {
      await discard(response);
      const next = nextHop(at, response.headers.get("location"));
      if (next === null || hop >= mostRedirects) {
        throw failure(
          "BAD_REDIRECT",
          "El servidor de versiones redirige a una dirección no válida.",
        );
      }
      at = next;
      continue;
    }
    if (!response.ok && !isRedirect(response.status)) {
      await discard(response);
      throw httpFailure(response.status);
    }
    return response;
  }
}

/**
 * Each starts with "No se " where the status alone would be read as a link's 404 or 403, so
 * that the cleaned text stays about the release server.
 */
function httpFailure(status: number): PlatformException {
  const text =
    status === 404 || status === 410
      ? `No se encontró la última versión de yt-dlp en el servidor (código ${status}).`
      : status === 401 || status === 403
        ? `No se tiene acceso al servidor de versiones (código ${status}).`
        : `El servidor de versiones respondió con el código ${status}.`;
  return failure("HTTP", text);
}

function nextHop(from: URL, location: string | null): URL | null {
  if (location === null) return null;
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    // Not an address at all: the caller says the redirect is not a valid one.
    return null;
  }
  if (next.protocol !== "https:" && next.protocol !== "http:") return null;
  if (from.protocol === "https:" && next.protocol !== "https:") return null;
  return next;
}

async function readCapped(
  response: Response,
  cap: number,
  onChunk?: (chunk: Uint8Array) => Promise<void>,
): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of response.body ?? []) {
      size += chunk.byteLength;
      if (size > cap)
        throw failure("TOO_LARGE", "La respuesta del servidor de versiones es demasiado grande.");
      if (onChunk) await onChunk(chunk);
      else chunks.push(chunk);
    }
  } catch (error) {
    await discard(response);
    throw networkFailure(error);
  }
  return Buffer.concat(chunks);
}

export interface Repository {
  readonly origin: string;
  /** Its path, without a trailing slash: "/yt-dlp/yt-dlp". */
  readonly path: string;
}

/** A channel's repository address; null when it is not an http or https one of its own. */
export function parseRepository(address: string): Repository | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Told to the user as an address that is not valid.
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "")
    return null;
  return { origin: url.origin, path: url.pathname.replace(/\/+$/, "") };
}

const releasesOf = (repository: Repository) => `${repository.origin}${repository.path}/releases`;

/**
 * A release tag as this app takes it: a short run of letters, digits, dots, dashes and
 * underscores, starting with a letter or digit. yt-dlp's tags are dates ("2026.08.19") and,
 * for nightly builds, dates with a time ("2026.08.20.233019"). It names a path segment and
 * goes into a file, so nothing else passes.
 */
export function parseTag(text: string): string | null {
  return /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/.test(text) && !text.includes("..") ? text : null;
}

/**
 * The tag named by the Location that `<repository>/releases/latest` answers with: it must be
 * `<repository>/releases/tag/<tag>` on the same origin, and nothing else.
 */
export function tagFromLocation(
  location: string | null,
  repository: Repository,
  maxLength = defaultLimits.location,
): string | null {
  if (location === null || location.length > maxLength) return null;
  let url: URL;
  try {
    url = new URL(location, `${releasesOf(repository)}/latest`);
  } catch {
    // Not an address: no tag.
    return null;
  }
  const prefix = `${repository.path}/releases/tag/`;
  if (url.origin !== repository.origin || url.search !== "" || url.hash !== "") return null;
  if (!url.pathname.startsWith(prefix)) return null;
  let tag: string;
  try {
    tag = decodeURIComponent(url.pathname.slice(prefix.length));
  } catch {
    // A broken escape is no tag.
    return null;
  }
  return parseTag(tag);
}

/** The SHA-256 that a "SHA2-256SUMS" file gives for one name. */
export function sumFor(sums: string, name: string): string | null {
  for (const line of sums.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64})\s+\*?(.+)$/.exec(line.trim());
    if (match && match[2] === name) return (match[1] ?? "").toLowerCase();
  }
  return null;
}

interface Installed {
  readonly version: string;
  readonly channel: EngineChannel;
}

/**
 * The `version` file beside the managed copy: its tag, then its channel on a second line.
 * A file of one line was written before there were channels, so its copy is a stable one.
 */
export function parseInstalled(text: string | null): Installed | null {
  const [version = "", channel = "stable"] = (text ?? "").trim().split(/\r?\n/);
  const tag = parseTag(version.trim());
  const kind = channel.trim();
  if (tag === null || (kind !== "stable" && kind !== "nightly")) return null;
  return { version: tag, channel: kind };
}

function runVersion(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(path, ["--version"], { timeout: timeouts.versionCheck }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout).trim()),
    );
  });
}

/** The newest release's tag, read from the redirect of `<repository>/releases/latest`. */
async function latestTag(repository: Repository, limits: UpdateLimits): Promise<string> {
  const response = await get(new URL(`${releasesOf(repository)}/latest`), timeouts.small, false);
  // The redirect's target is an HTML page; only its address is of use.
  await discard(response);
  if (!isRedirect(response.status)) throw badRelease();
  const tag = tagFromLocation(response.headers.get("location"), repository, limits.location);
  if (tag === null) throw badRelease();
  return tag;
}

/**
 * Installs or updates the app's own copy of yt-dlp from one channel; the old copy stays
 * unless every check passes.
 */
export async function updateEngine(options: UpdateOptions): Promise<UpdateResult> {
  if (options.dataDir === null) {
    throw failure("NO_DATA_DIR", "No se puede instalar yt-dlp: la app no tiene carpeta de datos.");
  }
  const repository = parseRepository(options.repository);
  if (repository === null) {
    throw failure("BAD_CONFIG", "La dirección de las versiones de yt-dlp no es válida.");
  }
  const { channel } = options;
  const limits = { ...defaultLimits, ...options.limits };
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const tag = await latestTag(repository, limits);

  const dir = managedEngineDir(options.dataDir);
  const target = managedEnginePath(options.dataDir, platform);
  const versionFile = join(dir, "version");
  const installed = parseInstalled(
    await readFile(versionFile, "utf8").catch(
      droppedAs("engine-update: read installed version", null),
    ),
  );
  const present = await runVersion(target).then(
    () => true,
    droppedAs("engine-update: run installed copy", false),
  );
  if (present && installed?.version === tag && installed.channel === channel) {
    return { status: "ALREADY_UP_TO_DATE", version: tag, channel };
  }

  const download = (name: string) =>
    new URL(`${releasesOf(repository)}/download/${encodeURIComponent(tag)}/${name}`);
  const sums = (
    await readCapped(await get(download("SHA2-256SUMS"), timeouts.small, true), limits.sums)
  ).toString("utf8");
  // The sums list every asset of the release, so they tell which of ours it has.
  const names = assetNamesFor(platform, arch);
  const assetName = names.find((name) => sumFor(sums, name) !== null);
  const expected = assetName === undefined ? null : sumFor(sums, assetName);
  if (assetName === undefined || expected === null) {
    throw failure(
      "NO_SUMS",
      `La versión ${tag} no publica la suma SHA-256 de ${names[0] ?? "yt-dlp"}; no se instala.`,
    );
  }

  await mkdir(dir, { recursive: true, mode: 0o700 });
  const staged = await temps.reserve(dir);
  try {
    const hash = createHash("sha256");
    const file = await open(staged, "wx", 0o600);
    try {
      await readCapped(
        await get(download(assetName), timeouts.asset, true),
        limits.asset,
        async (chunk) => {
          hash.update(chunk);
          await file.write(chunk);
        },
      );
    } finally {
      await file.close();
    }
    if (hash.digest("hex") !== expected) {
      throw failure(
        "CHECKSUM",
        "La suma SHA-256 de la nueva versión de yt-dlp no coincide; se conserva la copia anterior.",
      );
    }
    await chmod(staged, 0o700);
    await runVersion(staged).catch(() => {
      throw failure(
        "NOT_RUNNABLE",
        "La nueva versión de yt-dlp no funciona en este equipo; se conserva la copia anterior.",
      );
    });
    await rename(staged, target);
    await writeFileAtomic(versionFile, `${tag}\n${channel}\n`, { mode: 0o600 });
    return { status: "DONE", version: tag, channel };
  } finally {
    await temps.release(staged);
  }
}
