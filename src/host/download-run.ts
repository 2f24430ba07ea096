import { mkdir, mkdtemp, readFile, rm, stat, symlink, unlink } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException, type ChannelMap } from "../platform/channels.js";
import type { NativeEvent } from "../services/native-channel.js";
import type { ParsedDownload } from "./download-request.js";
import { lineSplitter } from "./line-splitter.js";
import { endGroup, spawnGroup } from "./process-group.js";
import { downloadArguments, parseProgressLine, parseResultFile } from "./ytdlp-arguments.js";

export interface DownloadTools {
  readonly ytdlp: string;
  readonly ffmpeg: string | null;
  /** Where each download gets its working directory, away from the downloads folder. */
  readonly workRoot: string;
  readonly emit: (event: NativeEvent) => void;
}

export interface RunningDownload {
  readonly result: Promise<ChannelMap>;
  /** Ends the whole process group, waits for it, and removes the partial files. */
  cancel(): Promise<void>;
}

export const engineMissingMessage =
  "No se encontró yt-dlp. Pulsa el botón de actualizar de la cabecera para instalarlo.";

// yt-dlp expands $VAR and ~ in its paths and strips their edges.
const readLiterally = (path: string) =>
  !/[$]/.test(path) && path.trim() === path && !path.startsWith("~");

const movePattern = /^\[MoveFiles\] Moving file "(.*)" to "(.*)"$/;

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Progress lines with yt-dlp's column padding squeezed out, so "of ~ 3MiB" reads "of ~3MiB". */
function tidy(line: string): string {
  return line.replace(/\s+/g, " ").replace(/~ /g, "~").trim();
}

export async function startDownload(
  request: ParsedDownload,
  tools: DownloadTools,
): Promise<RunningDownload> {
  await mkdir(tools.workRoot, { recursive: true });
  const work = await mkdtemp(join(tools.workRoot, "dl-"));
  if (!readLiterally(work)) {
    await rm(work, { recursive: true, force: true });
    throw new PlatformException({
      code: "BAD_WORKDIR",
      message: `No se puede usar la carpeta de trabajo ${work}.`,
    });
  }
  const temp = join(work, "partial");
  await mkdir(temp);
  let home = request.folder;
  if (!readLiterally(home)) {
    home = join(work, "home");
    await symlink(request.folder, home, "dir");
  }
  const resultFile = join(work, "result.txt");

  const child = spawnGroup(
    tools.ytdlp,
    downloadArguments(request, { home, temp, resultFile, ffmpeg: tools.ffmpeg }),
    {
      cwd: work,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, PYTHONUNBUFFERED: "1", PYTHONIOENCODING: "utf-8", PYTHONUTF8: "1" },
    },
  );

  let cancelled = false;
  let lastError: string | null = null;
  let lastMove: { from: string; to: string } | null = null;
  let title: string | null = null;

  const onLine = (raw: string) => {
    const progress = parseProgressLine(raw);
    if (progress) {
      const event: NativeEvent = {
        id: request.id,
        line: tidy(progress.line),
        progress: progress.progress,
        eta: progress.eta,
      };
      if (progress.title !== null && progress.title !== title) {
        title = progress.title;
        tools.emit({ ...event, title });
      } else tools.emit(event);
      return;
    }
    if (raw.startsWith("ERROR:")) lastError = raw;
    const move = movePattern.exec(raw);
    if (move) lastMove = { from: move[1] ?? "", to: move[2] ?? "" };
    tools.emit({ id: request.id, line: raw });
  };
  for (const stream of [child.stdout, child.stderr]) {
    const split = lineSplitter(onLine);
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => split.push(chunk));
    stream?.on("end", () => split.end());
  }

  const exited = new Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
    spawnError?: Error;
  }>((resolve) => {
    child.once("error", (spawnError) => resolve({ code: null, signal: null, spawnError }));
    child.once("close", (code, signal) => resolve({ code, signal }));
  });

  const cleanUp = async () => {
    // A move across disks copies first; if its source is still here, the copy is partial.
    const move = lastMove;
    if (cancelled && move && (await exists(move.from)))
      await unlink(move.to).catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  };

  const result = exited.then(async ({ code, signal, spawnError }) => {
    try {
      if (spawnError) {
        const missing = ["ENOENT", "EACCES", "ENOEXEC"].includes(
          (spawnError as NodeJS.ErrnoException).code ?? "",
        );
        throw new PlatformException({
          code: "ENGINE_MISSING",
          message: missing ? engineMissingMessage : spawnError.message,
        });
      }
      if (cancelled)
        throw new PlatformException({ code: "CANCELLED", message: "Descarga cancelada." });
      if (code !== 0) {
        const status = signal ? `la señal ${signal}` : `el código ${code}`;
        throw new PlatformException({
          code: "DOWNLOAD_FAILED",
          message: lastError ?? `yt-dlp terminó con ${status}.`,
        });
      }
      const written = parseResultFile(await readFile(resultFile, "utf8").catch(() => ""));
      const reply: Record<string, string> = {};
      const finalTitle = written.title ?? title;
      if (finalTitle) reply["title"] = finalTitle;
      if (written.filepath) {
        const viaLink = home !== request.folder && written.filepath.startsWith(`${home}/`);
        reply["filepath"] = viaLink
          ? request.folder + written.filepath.slice(home.length)
          : written.filepath;
      }
      return reply;
    } finally {
      await cleanUp();
    }
  });

  return {
    result,
    async cancel() {
      cancelled = true;
      await endGroup(child, exited);
      await result.catch(() => undefined);
    },
  };
}
