/*
 * Serves the results of download tasks over HTTP: a viewer page, the JSON that describes a result,
 * single files with byte ranges, the card picture and a ZIP of a folder. A request names a handle,
 * which is turned into a task id and then into a listing or a picture; a miss at either step
 * answers 404. File bytes are reached through openResult, which yields an open handle and its
 * size, and fileSpan then streams from that handle. Where an opened file is not streamed after
 * all, the route has to close the handle itself.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { CardPicture, ListedFile, ResultListing } from "../app/task-result.js";
import { humanSize, plainText } from "../models/download-task.js";
import { droppedAs } from "../platform/dropped.js";
import { lookUnder } from "../platform/node/path-under.js";
import type { ResultKind, ResultView, ThemeName } from "../protocol/protocol.js";
import { attachmentHeaders, inlineHeaders, resultType } from "./access.js";
import { parseRange } from "./byte-range.js";
import { fileSpan } from "./file-span.js";
import { openResult } from "./open-result.js";
import type { ResultHandles } from "./result-handles.js";

export interface ResultSource {
  /** The task each address names: a result is never reached by its task id. */
  readonly handles: Pick<ResultHandles, "taskOf">;
  /** A done task's result by task id; null for any other id. */
  readonly results: (id: string) => Promise<ResultListing | null>;
  /** The file of a task's card picture by task id; null when it has none. */
  readonly thumbnail: (id: string) => CardPicture | null;
  /**
   * A function, so the info route reads the palette in force at the time of the request.
   */
  readonly theme: () => { readonly mode: ThemeName; readonly colours: Record<string, string> };
  readonly webRoot: string;
}

/**
 * The inline flag is tested first, so a video type that may not be shown inline is "other". What
 * remains after video and audio counts as an image; a new inline type of another sort would need
 * its own case here.
 */
function kindOf(name: string): ResultKind {
  const { type, inline } = resultType(name);
  if (!inline) return "other";
  return type.startsWith("video/") ? "video" : type.startsWith("audio/") ? "audio" : "image";
}

/**
 * Gives the name twice: a plain ASCII fallback and the exact one in UTF-8. For `año "1".mp4` the
 * fallback is `a_o _1_.mp4`, since a quote or backslash would break the quoted string, and the
 * second is `a%C3%B1o%20%221%22.mp4`.
 */
function disposition(kind: "inline" | "attachment", name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export async function registerResultRoutes(app: FastifyInstance, source: ResultSource) {
  // Read once at registration: a missing viewer.html makes the registration fail, and a later edit
  // of it is not picked up.
  const viewerHtml = await readFile(join(source.webRoot, "viewer.html"), "utf8");
  const notFound = (reply: FastifyReply) =>
    reply.code(404).type("text/plain; charset=utf-8").send("No encontrado");

  // An address the socket never gave answers as a missing result does.
  const taskOf = (request: FastifyRequest) =>
    source.handles.taskOf((request.params as { handle?: string }).handle ?? "");
  // A failed lookup becomes null like an unknown handle, so the routes have one case to answer
  // with 404.
  const listing = async (request: FastifyRequest) => {
    const id = taskOf(request);
    return id === null
      ? null
      : source.results(id).catch(droppedAs("result-routes: list result", null));
  };

  app.get("/results/:handle", async (request, reply) => {
    if ((await listing(request)) === null) return notFound(reply);
    return reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .send(viewerHtml);
  });

  app.get("/results/:handle/info", async (request, reply) => {
    const result = await listing(request);
    if (result === null) return notFound(reply);
    const files = await Promise.all(
      result.files.map(async (file) => {
        const found = await lookUnder(result.root, file.path).catch(
          droppedAs("result-routes: file size", null),
        );
        // A file that is gone or no longer a regular one stays in the list with size 0 instead of
        // failing the whole answer.
        const size = found?.kind === "file" ? found.stats.size : 0;
        return { name: file.name, sizeText: humanSize(size), kind: kindOf(file.name) };
      }),
    );
    const { mode, colours } = source.theme();
    const view: ResultView = {
      title: result.title,
      // Shown, never used as a path: a folder named after a page's title is made as plain.
      folder: plainText(result.folder),
      isFolder: result.isFolder,
      gone: result.gone,
      files,
      failed: result.failed,
      theme: mode,
      colours,
    };
    return reply.header("cache-control", "no-store").send(view);
  });

  app.get("/results/:handle/files/:name", async (request, reply) => {
    const result = await listing(request);
    const { name = "" } = request.params as { name?: string };
    // The name only picks an entry of the task's own listing; it never becomes a path.
    const file = result?.files.find((entry) => entry.name === name);
    if (!result || !file) return notFound(reply);
    // Only the exact text "1" counts; a repeated parameter arrives as an array and does not match.
    const download = (request.query as { download?: string }).download === "1";
    return sendFile(request, reply, result.root, file, download, () => notFound(reply));
  });

  app.get("/results/:handle/thumb", async (request, reply) => {
    const id = taskOf(request);
    const picture = id === null ? null : source.thumbnail(id);
    const opened = picture === null ? null : await openResult(picture.root, picture.path);
    if (opened === null) return notFound(reply);
    const { type } = resultType(picture?.path ?? "");
    if (!type.startsWith("image/")) {
      // No stream takes over the handle on this path, so it would stay open without this.
      await opened.handle.close();
      return notFound(reply);
    }
    reply.headers(inlineHeaders);
    reply.header("content-type", type);
    reply.header("cache-control", "private, max-age=86400");
    reply.header("content-length", opened.size);
    return reply.send(fileSpan(opened.handle, 0, opened.size));
  });

  app.get("/results/:handle/zip", async (request, reply) => {
    const result = await listing(request);
    if (result === null || !result.isFolder || result.files.length === 0) return notFound(reply);
    const { default: yazl } = await import("yazl");
    const zip = new yazl.ZipFile();
    // yazl's output is a PassThrough, typed as the bare stream interface.
    const output = zip.outputStream as Readable;
    // A file gone or cut short midway leaves the ZIP unfinished: the connection is dropped.
    const fail = (error: Error) => output.destroy(error);
    zip.on("error", fail);
    // The file being read when the answer ends early is closed with it.
    let reading: Readable | null = null;
    output.on("close", () => reading?.destroy());
    for (const file of result.files) {
      // Images are compressed already; each is opened only when its turn comes.
      zip.addReadStreamLazy(file.name, { compress: false }, (done) => {
        // Opening here, at the entry's turn, keeps a large folder from holding a descriptor for
        // each image at once.
        openResult(result.root, file.path).then(
          (opened) => {
            if (!opened) return fail(new Error(`${file.name} ya no está`));
            // Kept in the outer variable so that the close listener destroys the stream now in
            // use. Its errors are passed on by hand because piping does not forward them.
            reading = fileSpan(opened.handle, 0, opened.size).on("error", fail);
            done(null, reading);
          },
          (error: Error) => fail(error),
        );
      });
    }
    // Tells yazl that no more entries come; without it the archive would never be finished.
    zip.end();
    // "a/b/Fotos" gives "Fotos"; without a slash, lastIndexOf is -1 and the slice starts at 0,
    // keeping the whole name. A trailing slash leaves nothing, hence the fallback.
    const folderName = result.folder.slice(result.folder.lastIndexOf("/") + 1) || "imagenes";
    reply.headers(attachmentHeaders);
    reply.header("content-type", "application/zip");
    reply.header("content-disposition", disposition("attachment", `${folderName}.zip`));
    return reply.send(output);
  });
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  file: ListedFile,
  download: boolean,
  missing: () => FastifyReply,
) {
  const opened = await openResult(root, file.path);
  if (opened === null) return missing();
  const { type, inline } = resultType(file.name);
  const shown = inline && !download;
  reply.headers(shown ? inlineHeaders : attachmentHeaders);
  reply.header("content-type", type);
  reply.header("accept-ranges", "bytes");
  reply.header("content-disposition", disposition(shown ? "inline" : "attachment", file.name));
  // Checked against the size of the file already open, so the headers and the bytes sent speak of
  // the same file.
  const range = parseRange(request.headers.range, opened.size);
  if (range.kind === "unsatisfiable") {
    await opened.handle.close();
    return reply.code(416).header("content-range", `bytes */${opened.size}`).send();
  }
  if (range.kind === "whole") {
    reply.header("content-length", opened.size);
    return reply.send(fileSpan(opened.handle, 0, opened.size));
  }
  const { start, end } = range;
  reply.code(206);
  reply.header("content-range", `bytes ${start}-${end}/${opened.size}`);
  // Both ends are inclusive: bytes 0 to 499 of 1000 are 499 - 0 + 1 = 500 bytes.
  reply.header("content-length", end - start + 1);
  return reply.send(fileSpan(opened.handle, start, end - start + 1));
}
