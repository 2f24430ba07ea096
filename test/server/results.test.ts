/*
 * Runs a real server over a temporary folder and checks what its result, picture and web root
 * routes answer for files, folders, links, ranges and ZIPs, also when the disk changes in the
 * middle of an answer. Tests put files in place, enter them in the shared `results`, `listings` or
 * `thumbnails` maps, and ask over HTTP under the handle `at` gives for an id. The server looks in
 * those maps on each request, so entries may come after it has started. The first hook signs in
 * once, and later requests send that cookie.
 */
import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import {
  appendFile,
  mkdir,
  mkdtemp,
  rename,
  rm,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { resultListing, type CardPicture, type ResultListing } from "../../src/app/task-result.js";
import { DownloadMode, DownloadState, DownloadTask } from "../../src/models/download-task.js";
import { nodeFileSystem } from "../../src/platform/node/index.js";
import type { ResultView } from "../../src/protocol/protocol.js";
import { startServer, type RunningServer } from "../../src/server/http-server.js";
import { ResultHandles } from "../../src/server/result-handles.js";
import { ScreenHub } from "../../src/server/screen-hub.js";
import { keptConnection } from "../support/kept-connection.js";
import { rawRequest, type RawAnswer } from "../support/raw-request.js";

let dir: string;
let server: RunningServer;
/**
 * Empty until the first hook signs in. The request helpers read it when called, so they must not
 * run before that, except for the sign-in itself.
 */
let cookie = "";
const results = new Map<string, ResultListing>();
/**
 * The server gets this same instance. With another one, the addresses built by `at` would mean
 * nothing to it.
 */
const handles = new ResultHandles();
/** A result's address, as the keyed socket names it to a screen. */
const at = (id: string) => `/results/${handles.of(id)}`;
/** Tasks listed as the app lists them, from the disk. */
const listings = new Map<string, DownloadTask>();
const thumbnails = new Map<string, CardPicture>();
/**
 * The root is the whole temporary folder, which also holds secret.txt. A link to that file thus
 * points inside the root, so a check of the root alone would not refuse it.
 */
const single = (path: string): ResultListing => ({
  title: "t",
  root: dir,
  folder: dir,
  isFolder: false,
  gone: false,
  files: [{ name: basename(path), path }],
  failed: [],
});
/**
 * Put wherever a request must not reach; finding it in an answer means the wrong file was read.
 */
const secret = "the bytes of another file";

async function ask(
  path: string,
  method = "GET",
  body?: string,
): Promise<{ status: number; body: string; cookie: string; type: string }> {
  const answer = await rawRequest(server.port, path, {
    method,
    headers: { cookie, "content-type": "application/json" },
    ...(body === undefined ? {} : { body }),
  });
  // Only the name and value before the first ";" are kept, since attributes such as a path are not
  // sent back in a request.
  return {
    status: answer.status,
    body: answer.bytes.toString(),
    cookie: String(answer.headers["set-cookie"]).split(";")[0] ?? "",
    type: String(answer.headers["content-type"] ?? ""),
  };
}

const result = async (id: string) => {
  // Asks for the first listed file. An id without files falls back to the name "x", so a request
  // is still made.
  const [file] = results.get(id)?.files ?? [];
  const { status, body } = await ask(`${at(id)}/files/${encodeURIComponent(file?.name ?? "x")}`);
  return `${status} ${body}`;
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kestrav-test-"));
  const webRoot = join(dir, "web");
  await mkdir(webRoot);
  await writeFile(join(webRoot, "index.html"), "<title>app</title>");
  await writeFile(join(webRoot, "login.html"), "<title>login</title>");
  await writeFile(join(webRoot, "viewer.html"), "<title>viewer</title>");
  await writeFile(join(dir, "secret.txt"), secret);
  // Dotfiles inside the web root itself: a server that gave out whatever lies there would give
  // these.
  await writeFile(join(webRoot, ".env"), secret);
  await mkdir(join(webRoot, ".git"));
  await writeFile(join(webRoot, ".git", "config"), secret);
  await writeFile(join(webRoot, "app.js"), "ok");
  server = await startServer({
    host: "127.0.0.1",
    port: 0,
    webRoot,
    hub: new ScreenHub(),
    // A task in `listings` wins and is read from the disk again at each request, so changes to its
    // folder show up. Otherwise the fixed listing is used, and null stands for a task without a
    // result.
    results: async (id) => {
      const task = listings.get(id);
      return task ? resultListing(task, nodeFileSystem) : (results.get(id) ?? null);
    },
    thumbnail: (id) => thumbnails.get(id) ?? null,
    resultHandles: handles,
    theme: () => ({ mode: "dark", colours: {} }),
    lanAddresses: [],
  });
  // Has to follow the start, which provides both the port and the token that is traded for the
  // cookie.
  cookie = (await ask("/session", "POST", JSON.stringify({ token: server.token }))).cookie;
});

afterAll(async () => {
  // Closed before the folder goes, so nothing is being served from it. The "?." covers a setup
  // that failed before the server started.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("a card's picture", () => {
  it.each<[string, string, string, ((path: string) => Promise<void>) | null]>([
    ["a kept thumbnail", "2_0.webp", "200 image/webp RIFF", (path) => writeFile(path, "RIFF")],
    ["a first saved image", "foto.png", "200 image/png png", (path) => writeFile(path, "png")],
    ["no picture", "none.jpg", "404", null],
    ["a link to another file", "2_3.jpg", "404", (path) => symlink(join(dir, "secret.txt"), path)],
    ["a file that is no image", "notas.txt", "404", (path) => writeFile(path, secret)],
  ])("that is %s answers %s", async (_name, name, answer, place) => {
    // The count grows only when a picture is stored. The "no picture" case gets 2_2 and stores
    // nothing, so the case after it uses 2_2 again and finds it unused.
    const id = `2_${thumbnails.size}`;
    const path = join(dir, name);
    if (place) {
      await place(path);
      thumbnails.set(id, { root: dir, path });
    }
    const { status, body, type } = await ask(`${at(id)}/thumb`);
    // An empty part is left out before joining. The short "404" in the table stands for the full
    // plain text answer, which is the same whatever the reason.
    expect([status, type, body].filter(Boolean).join(" ")).toBe(
      answer === "404" ? "404 text/plain; charset=utf-8 No encontrado" : answer,
    );
  });
});

describe("a done task's result", () => {
  it.each<[string, string, (path: string) => Promise<void>]>([
    ["a file", "200 png", (path) => writeFile(path, "png")],
    [
      "a link to another file",
      "404 No encontrado",
      (path) => symlink(join(dir, "secret.txt"), path),
    ],
    ["a link to nothing", "404 No encontrado", (path) => symlink(join(dir, "none"), path)],
  ])("that is %s answers %s", async (_name, answer, place) => {
    const id = `1_${results.size}`;
    const path = join(dir, `${id}.png`);
    await place(path);
    // The link is listed like any ordinary file, so it is the reading of the file that has to
    // refuse it, not the listing.
    results.set(id, single(path));
    expect(await result(id)).toBe(answer);
  });

  it("never gives the target of a link swapped in and out while it is asked for", async () => {
    const path = join(dir, "swapped.png");
    await writeFile(path, "png");
    results.set("2_0", single(path));
    let asking = true;
    const swapping = (async () => {
      // Even rounds put the link in place and odd ones the real file. Each is built under a new
      // name and then renamed over the path, which on POSIX systems swaps it in one step, so a
      // request meets one or the other and never a half-written file.
      for (let n = 0; asking; n++) {
        const next = join(dir, `next-${n}`);
        if (n % 2) await writeFile(next, "png");
        else await symlink(join(dir, "secret.txt"), next);
        await rename(next, path);
      }
    })();
    const answers = new Set<string>();
    try {
      for (let i = 0; i < 300; i++) answers.add(await result("2_0"));
    } finally {
      // In a finally, because the swapping would go on for ever if a request threw. Waiting for it
      // means no rename is still running when the folder is removed.
      asking = false;
      await swapping;
    }
    // Which of the two answers comes depends on timing, so both are allowed in any mix. Anything
    // else, above all the secret's bytes, is left in the list and fails.
    expect([...answers].filter((a) => a !== "200 png" && a !== "404 No encontrado")).toEqual([]);
  });
});

describe("the web root", () => {
  it.each([
    ["/app.js", 200],
    ["/.env", 404],
    ["/.git/config", 404],
    ["/%2eenv", 404],
  ])("answers %s with %i, never a dotfile", async (path, status) => {
    // "/%2eenv" is "/.env" once decoded, so the dot has to be looked for after decoding.
    const answer = await ask(path);
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body).not.toContain(secret);
  });
});

function askRaw(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Gives the raw bytes and headers, which the range, ZIP and header checks need; `ask` turns the
  // body into text.
  return rawRequest(server.port, path, { headers: { cookie, ...headers } });
}

function zipEntries(bytes: Buffer): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` the archive moves on only when asked. The call at the bottom starts it,
    // and each entry asks for the next once its own stream has ended, so entries are read one at a
    // time and "end" comes after the last is stored.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const entries: Record<string, string> = {};
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (failed, stream) => {
          if (failed) return reject(failed);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            entries[entry.fileName] = Buffer.concat(chunks).toString();
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(entries));
      zip.readEntry();
    });
  });
}

describe("a result's viewer and its bytes", () => {
  const video = "x".repeat(50) + "y".repeat(50);
  let folder: string;
  beforeAll(async () => {
    folder = join(dir, "Galería (a.test)");
    await mkdir(folder);
    await writeFile(join(folder, "a.png"), "image a");
    await writeFile(join(folder, "b.png"), "image b");
    await writeFile(join(folder, "notas.html"), "<script>alert(1)</script>");
    await writeFile(join(dir, "clip.mp4"), video);
    results.set("5_0", single(join(dir, "clip.mp4")));
    results.set("5_1", {
      title: "Galería",
      root: dir,
      folder,
      isFolder: true,
      gone: false,
      files: ["a.png", "b.png", "notas.html"].map((name) => ({ name, path: join(folder, name) })),
      failed: [],
    });
  });

  it.each<[string, number, string | null, string]>([
    ["a file's page", 200, "5_0", ""],
    ["a folder's page", 200, "5_1", ""],
    ["the page of a task without a result", 404, "9_9", ""],
    ["the page of a handle never given", 404, null, ""],
    ["the info of a task without a result", 404, "9_9", "/info"],
    ["a name that is a path", 404, "5_1", "/files/..%2Fclip.mp4"],
    ["a file outside the folder's listing", 404, "5_1", "/files/clip.mp4"],
    ["the ZIP of a single file", 404, "5_0", "/zip"],
  ])("answers %s with %i", async (_name, status, id, rest) => {
    // 22 characters is the length of 16 random bytes in base64url, the same form as the last guess
    // in the next test, so it isn't turned away for its length alone.
    const page = id === null ? `/results/${"A".repeat(22)}` : at(id);
    expect((await askRaw(`${page}${rest}`)).status).toBe(status);
  });

  it("opens nothing by a task's id, nor by a handle it never gave, with the cookie alone", async () => {
    // Gives the task a picture, so that a 404 from its thumb route is due to the address and not
    // to there being nothing to show.
    thumbnails.set("5_1", { root: dir, path: join(folder, "a.png") });
    const routes = ["", "/info", "/files/a.png", "/files/clip.mp4", "/zip", "/thumb"];
    // "5%5F1" decodes to "5_1", so an encoded id is tried as well as a plain one.
    const guesses = ["5_0", "5_1", "5_2", "5%5F1", randomBytes(16).toString("base64url")];
    const answers = new Set<string>();
    for (const guess of guesses) {
      for (const route of routes) {
        const answer = await askRaw(`/results/${guess}${route}`);
        answers.add(`${answer.status} ${answer.bytes.toString()}`);
      }
    }
    // Five guesses on six routes make thirty answers, and the set folds them into one. A real id
    // therefore can't be told from one that was made up.
    expect([...answers]).toEqual(["404 No encontrado"]);
    // The same routes answer once the address is the handle the socket gave.
    const given = await Promise.all(
      routes.map(async (r) => (await askRaw(`${at("5_1")}${r}`)).status),
    );
    // The one 404 is clip.mp4, which belongs to the other task and isn't listed in this folder.
    expect(given).toEqual([200, 200, 200, 404, 200, 200]);
  });

  it("describes the result for its page, sizes and kinds included", async () => {
    const info = JSON.parse((await askRaw(`${at("5_1")}/info`)).bytes.toString()) as ResultView;
    expect(info).toMatchObject({
      title: "Galería",
      folder,
      isFolder: true,
      gone: false,
      theme: "dark",
    });
    expect(info.files.map((f) => [f.name, f.kind, f.sizeText])).toEqual([
      ["a.png", "image", "7.0 B"],
      ["b.png", "image", "7.0 B"],
      ["notas.html", "other", "25.0 B"],
    ]);
  });

  it("describes a list's folder: its entries, and the ones that failed as a card shows them", async () => {
    const list = join(dir, "Lista (v.test)");
    await mkdir(list);
    await writeFile(join(list, "Uno [a] 720p.mp4"), "video");
    await writeFile(join(list, "Dos [b].mp3"), "audio");
    const task = new DownloadTask({
      id: "5_2",
      url: "https://v.test/lista",
      mode: DownloadMode.video,
      quality: "720p",
      folder: dir,
    });
    task.state = DownloadState.done;
    task.filepath = list;
    // The first title hides a right-to-left override, which could make the text around it read in
    // another order. It must be gone from the answer. The second has no title, and null has to
    // come through as null.
    task.failedEntries = [
      { index: 3, title: "Clip\u202e tres", reason: "Enlace no encontrado (404)." },
      { index: 4, title: null, reason: "No queda espacio en el disco." },
    ];
    listings.set(task.id, task);
    const info = JSON.parse((await askRaw(`${at("5_2")}/info`)).bytes.toString()) as ResultView;
    expect(info).toMatchObject({ isFolder: true, gone: false });
    // In order of name, although "Uno" was written to the disk before "Dos".
    expect(info.files.map((f) => [f.name, f.kind])).toEqual([
      ["Dos [b].mp3", "audio"],
      ["Uno [a] 720p.mp4", "video"],
    ]);
    expect(info.failed).toEqual([
      { index: 3, title: "Clip tres", reason: "Enlace no encontrado (404)." },
      { index: 4, title: null, reason: "No queda espacio en el disco." },
    ]);
    // A single file has an empty list here, not an absent one, so a page can read it without a
    // check.
    const one = JSON.parse((await askRaw(`${at("5_0")}/info`)).bytes.toString()) as ResultView;
    expect(one.failed).toEqual([]);
  });

  it("streams media inline with ranges, unsandboxed, so a player can seek", async () => {
    // A range includes both its ends: 45 to 54 is ten bytes. The x's fill 0 to 49 and the y's 50
    // to 99, so five of each come back, and an error of one at either end would show.
    const part = await askRaw(`${at("5_0")}/files/clip.mp4`, { range: "bytes=45-54" });
    expect(part.status).toBe(206);
    expect(part.bytes.toString()).toBe("xxxxxyyyyy");
    expect(part.headers).toMatchObject({
      "content-range": "bytes 45-54/100",
      "accept-ranges": "bytes",
      "content-type": "video/mp4",
      "x-content-type-options": "nosniff",
    });
    expect(String(part.headers["content-security-policy"])).not.toContain("sandbox");
    // The last byte of a 100 byte file is 99, so a range that starts at 100 has nothing to give.
    expect((await askRaw(`${at("5_0")}/files/clip.mp4`, { range: "bytes=100-" })).status).toBe(416);
  });

  // These addresses are built while tests are collected, before any hook has run. It works because
  // a handle can be had for an id that has no result yet, and stays the same afterwards.
  it.each([
    [
      "a download of media",
      `${at("5_0")}/files/clip.mp4?download=1`,
      'attachment; filename="clip.mp4"',
    ],
    ["a page from the web", `${at("5_1")}/files/notas.html`, 'attachment; filename="notas.html"'],
  ])("sends %s as a sandboxed attachment under its own name", async (_name, path, disposition) => {
    const answer = await askRaw(path);
    // Only the start of the header is compared, so more parameters may follow the plain file name.
    expect(String(answer.headers["content-disposition"])).toMatch(new RegExp(`^${disposition}`));
    expect(String(answer.headers["content-security-policy"])).toMatch(/^sandbox/);
  });

  it("zips every file of an image folder", async () => {
    const answer = await askRaw(`${at("5_1")}/zip`);
    expect(answer.headers["content-type"]).toBe("application/zip");
    expect(await zipEntries(answer.bytes)).toEqual({
      "a.png": "image a",
      "b.png": "image b",
      "notas.html": "<script>alert(1)</script>",
    });
  });
});

describe("a file that changes while it is sent", () => {
  // 8 MiB is far more than one read from the disk takes, so the body goes out in many pieces and a
  // change can land between them.
  const big = Buffer.alloc(8 * 1024 * 1024, 1);
  // Returns a function, so that the bytes are added when the connection helper calls it and not
  // when the request is set up.
  const grow = (path: string) => () => appendFile(path, "bytes written later");

  it.each<[string, string, string, Record<string, string>, number]>([
    ["a whole file", "grows.mp4", "files", {}, 200],
    ["a range to its end", "grows-range.mp4", "files", { range: "bytes=0-" }, 206],
    ["a card's picture", "grows.jpg", "thumb", {}, 200],
  ])(
    "gives %s exactly its Content-Length, and the next answer on the connection stays whole",
    async (_name, name, route, headers, status) => {
      const path = join(dir, name);
      await writeFile(path, big);
      const id = `7_${results.size}`;
      results.set(id, single(path));
      thumbnails.set(id, { root: dir, path });
      const address = route === "files" ? `${at(id)}/files/${name}` : `${at(id)}/thumb`;
      const connection = await keptConnection(server.port);
      try {
        const first = await connection.get(address, { cookie, ...headers }, grow(path));
        expect(first.status).toBe(status);
        // Compares every byte: the ones added later must not appear, and none of the first may be
        // lost.
        expect(first.body.equals(big)).toBe(true);
        // Bytes sent beyond the Content-Length would be read as the start of this next answer. A
        // clean "ok" on the same connection shows that there were none.
        const next = await connection.get("/app.js", { cookie });
        expect([next.status, next.body.toString()]).toEqual([200, "ok"]);
      } finally {
        connection.close();
      }
    },
  );

  it("gives an empty file an empty body, whatever is written to it after", async () => {
    const path = join(dir, "empty.mp4");
    await writeFile(path, "");
    results.set("7_9", single(path));
    const connection = await keptConnection(server.port);
    try {
      // With a length of zero there is no last byte to read up to, so this is a case apart. The
      // text appended later must not end up in the body.
      const first = await connection.get(`${at("7_9")}/files/empty.mp4`, { cookie }, grow(path));
      expect([first.status, first.headers["content-length"], first.body.length]).toEqual([
        200,
        "0",
        0,
      ]);
      const next = await connection.get("/app.js", { cookie });
      expect([next.status, next.body.toString()]).toEqual([200, "ok"]);
    } finally {
      connection.close();
    }
  });

  it("drops the connection when the file is cut short, rather than leave it waiting", async () => {
    const path = join(dir, "shrinks.mp4");
    await writeFile(path, big);
    results.set("7_8", single(path));
    const connection = await keptConnection(server.port);
    // The headers have promised 8,388,608 bytes and the file now ends at 1,000. The rest can't be
    // sent any more, and closing is the only way left to tell the client that the body is
    // incomplete.
    const answer = connection.get(`${at("7_8")}/files/shrinks.mp4`, { cookie }, () =>
      truncate(path, 1000),
    );
    await expect(answer).rejects.toThrow("the server closed the connection");
  });

  it("ends a ZIP whose image went away while it was sent, and goes on serving", async () => {
    const folder = join(dir, "Se va");
    await mkdir(folder);
    await writeFile(join(folder, "a.png"), big);
    await writeFile(join(folder, "b.png"), "image b");
    results.set("7_7", {
      title: "Se va",
      root: dir,
      folder,
      isFolder: true,
      gone: false,
      files: ["a.png", "b.png"].map((name) => ({ name, path: join(folder, name) })),
      failed: [],
    });
    // True when the answer breaks off, false when it ends in good order. A good end would make an
    // incomplete archive look whole.
    const cut = await new Promise<boolean>((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: server.port,
          path: `${at("7_7")}/zip`,
          headers: { host: `127.0.0.1:${server.port}`, cookie },
        },
        (res) => {
          // Not reading holds the server back while it is still busy with the 8 MiB of a.png.
          // b.png is removed in that time, and only then does reading go on.
          res.pause();
          void rm(join(folder, "b.png")).then(() => res.resume());
          // The body has to be consumed for an end or an error to come. After the explicit pause,
          // adding this listener doesn't start the flow.
          res.on("data", () => undefined);
          res.on("end", () => resolve(false));
          res.on("error", () => resolve(true));
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(cut).toBe(true);
    // One broken answer must not take the process down with it.
    expect((await askRaw("/app.js")).status).toBe(200);
  });
});

describe("a folder under the downloads root swapped for a link", () => {
  let root: string;
  let elsewhere: string;
  beforeAll(async () => {
    // The downloads root lies deeper than the temporary folder, so `elsewhere` is outside it,
    // unlike the link targets of the earlier tests.
    root = join(dir, "Descargas", "Kestrav");
    elsewhere = join(dir, "ajena");
    for (const folder of [join(root, "Galería"), join(root, "Lista", "Galería")]) {
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, "a.png"), "image a");
    }
    // The same a.png sits at both levels, so whichever folder is swapped for a link, the listed
    // path still leads to a real file, now with the secret in it.
    for (const folder of [elsewhere, join(elsewhere, "Galería")]) {
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, "a.png"), secret);
    }
  });

  const listed = (id: string, path: string) => {
    const task = new DownloadTask({
      id,
      url: "https://fotos.test/",
      mode: DownloadMode.images,
      quality: "720p",
      folder: root,
    });
    task.state = DownloadState.done;
    task.filepath = path;
    listings.set(id, task);
    // The picture is the same a.png, so its route goes through the swapped folder too.
    thumbnails.set(id, { root, path: join(path, "a.png") });
  };
  const answers = async (id: string) =>
    Promise.all(
      [at(id), `${at(id)}/info`, `${at(id)}/files/a.png`, `${at(id)}/zip`, `${at(id)}/thumb`].map(
        async (path) => {
          const answer = await askRaw(path);
          // Reports a leak by name, whatever the status, so a failed comparison shows which of the
          // five routes gave it.
          if (answer.bytes.includes(secret)) return "secret";
          return answer.status;
        },
      ),
    );

  it.each([
    ["the image folder itself", "8_0", "Galería", "Galería"],
    ["a folder further up", "8_1", "Lista/Galería", "Lista"],
  ])("answers 404 when %s is a link", async (_name, id, folder, swapped) => {
    listed(id, join(root, folder));
    // All five work before the swap, so the 404s afterwards can only come from the link.
    expect(await answers(id)).toEqual([200, 200, 200, 200, 200]);
    await rename(join(root, swapped), join(dir, `aparte-${id}`));
    // Swapping "Lista" changes a folder above the listed one: Lista/Galería/a.png then runs
    // through the link into elsewhere/Galería/a.png. Its last folder is a real one, so checking
    // that alone would not notice.
    await symlink(
      swapped === "Lista" ? elsewhere : join(elsewhere, "Galería"),
      join(root, swapped),
    );
    expect(await answers(id)).toEqual([404, 404, 404, 404, 404]);
  });

  it("never gives a file through a folder swapped in and out while it is asked for", async () => {
    const folder = join(root, "Vaivén");
    const away = join(dir, "vaivén-aparte");
    await mkdir(folder);
    await writeFile(join(folder, "a.png"), "image a");
    listed("8_2", folder);
    // Shows that the path serves its file before the swapping starts, so a run made up of 404s
    // isn't due to a bad setup.
    expect((await askRaw(`${at("8_2")}/files/a.png`)).bytes.toString()).toBe("image a");
    let asking = true;
    const swapping = (async () => {
      // Each round moves the real folder away, puts a link in its place, removes the link and
      // moves the folder back. rm takes away the link and not what it points to, and after a full
      // round the folder is real again.
      while (asking) {
        await rename(folder, away);
        await symlink(join(elsewhere, "Galería"), folder);
        await rm(folder);
        await rename(away, folder);
      }
    })();
    const seen = new Set<string>();
    try {
      for (let i = 0; i < 300; i++) {
        const answer = await askRaw(`${at("8_2")}/files/a.png`);
        seen.add(`${answer.status} ${answer.bytes.toString()}`);
      }
    } finally {
      // Stops the loop even when a request throws, and waits for the round under way, so the
      // folder is back before the next step.
      asking = false;
      await swapping;
    }
    // Between two steps the folder isn't there at all, so a 404 is as good an answer as the image.
    // What must not come is a 200 with other bytes.
    expect([...seen].filter((a) => a !== "200 image a" && !a.startsWith("404 "))).toEqual([]);
  });
});
