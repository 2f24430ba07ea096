import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, mkdir, open, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException } from "../platform/channels.js";
import { droppedAs } from "../platform/dropped.js";
import { offlineMessage } from "../platform/http-client.js";
import { writeFileAtomic } from "../platform/node/atomic-write.js";
import { temps } from "../platform/node/temp-files.js";
import { managedEngineDir, managedEnginePath } from "./engine-locator.js";

export const officialReleases = "https://api.github.com/repos/yt-dlp/yt-dlp/releases/latest";

const limits = { releaseJson: 8 * 1024 * 1024, sums: 1024 * 1024, asset: 512 * 1024 * 1024 };
const timeouts = { small: 30_000, asset: 15 * 60_000, versionCheck: 60_000 };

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
  readonly releasesUrl: string;
  readonly dataDir: string | null;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
}

interface Release {
  readonly version: string;
  readonly assets: ReadonlyMap<string, string>;
}

function failure(code: string, message: string): PlatformException {
  return new PlatformException({ code, message });
}

/** The release server could not be reached, or did not answer in time. */
function networkFailure(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  return failure("NETWORK", offlineMessage);
}

async function get(url: string, timeoutMs: number): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { "user-agent": "Kestrav", accept: "application/vnd.github+json, */*" },
      signal: AbortSignal.timeout(timeoutMs),
      redirect: "follow",
    });
  } catch (error) {
    throw networkFailure(error);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(droppedAs("engine-update: cancel refused body", undefined));
    throw failure("HTTP", `El servidor de versiones respondió con el código ${response.status}.`);
  }
  return response;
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
    await response.body?.cancel().catch(droppedAs("engine-update: cancel failed body", undefined));
    throw networkFailure(error);
  }
  return Buffer.concat(chunks);
}

export function parseRelease(json: unknown): Release {
  const data = json as { tag_name?: unknown; assets?: unknown } | null;
  if (typeof data?.tag_name !== "string" || !Array.isArray(data.assets)) {
    throw failure("BAD_RELEASE", "El servidor de versiones no describe una versión de yt-dlp.");
  }
  const assets = new Map<string, string>();
  for (const asset of data.assets as { name?: unknown; browser_download_url?: unknown }[]) {
    if (typeof asset?.name === "string" && typeof asset.browser_download_url === "string") {
      assets.set(asset.name, asset.browser_download_url);
    }
  }
  return { version: data.tag_name, assets };
}

/** The SHA-256 that a "SHA2-256SUMS" file gives for one name. */
export function sumFor(sums: string, name: string): string | null {
  for (const line of sums.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64})\s+\*?(.+)$/.exec(line.trim());
    if (match && match[2] === name) return (match[1] ?? "").toLowerCase();
  }
  return null;
}

function runVersion(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(path, ["--version"], { timeout: timeouts.versionCheck }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout).trim()),
    );
  });
}

/** Installs or updates the app's own copy of yt-dlp; the old copy stays unless all checks pass. */
export async function updateEngine(
  options: UpdateOptions,
): Promise<{ status: string; version: string }> {
  if (options.dataDir === null) {
    throw failure("NO_DATA_DIR", "No se puede instalar yt-dlp: la app no tiene carpeta de datos.");
  }
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const release = parseRelease(
    JSON.parse(
      (
        await readCapped(await get(options.releasesUrl, timeouts.small), limits.releaseJson)
      ).toString("utf8"),
    ),
  );
  const assetName = assetNamesFor(platform, arch).find((name) => release.assets.has(name));
  if (!assetName)
    throw failure(
      "NO_ASSET",
      `La versión ${release.version} no trae yt-dlp para ${platform} ${arch}.`,
    );

  const dir = managedEngineDir(options.dataDir);
  const target = managedEnginePath(options.dataDir, platform);
  const versionFile = join(dir, "version");
  const installed = await readFile(versionFile, "utf8").catch(
    droppedAs("engine-update: read installed version", null),
  );
  const present = await runVersion(target).then(
    () => true,
    droppedAs("engine-update: run installed copy", false),
  );
  if (present && installed?.trim() === release.version) {
    return { status: "ALREADY_UP_TO_DATE", version: release.version };
  }

  const sumsUrl = release.assets.get("SHA2-256SUMS");
  if (!sumsUrl) throw failure("NO_SUMS", "La versión no publica sus sumas SHA-256; no se instala.");
  const sums = (await readCapped(await get(sumsUrl, timeouts.small), limits.sums)).toString("utf8");
  const expected = sumFor(sums, assetName);
  if (!expected)
    throw failure(
      "NO_SUMS",
      `La versión no publica la suma SHA-256 de ${assetName}; no se instala.`,
    );

  await mkdir(dir, { recursive: true, mode: 0o700 });
  const staged = await temps.reserve(dir);
  try {
    const hash = createHash("sha256");
    const file = await open(staged, "wx", 0o600);
    try {
      await readCapped(
        await get(release.assets.get(assetName) ?? "", timeouts.asset),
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
    await writeFileAtomic(versionFile, release.version, { mode: 0o600 });
    return { status: "DONE", version: release.version };
  } finally {
    await temps.release(staged);
  }
}
