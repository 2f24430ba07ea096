/*
 * Downloads images end to end with a DownloadEngine on the Node file system against a local HTTP
 * site, then checks the task's state, its Spanish status text, the requests the site saw and the
 * files left behind. A test hands setUp a route table, makes a task for one path, runs it and
 * inspects the result. The site closers are shared between tests and emptied after each one. Tests
 * about timing hold answers back with deferred promises and release them from the update callback.
 * The last group runs on a small mounted disk and is skipped when none can be mounted.
 */
import { createHash } from "node:crypto";
import { watch } from "node:fs";
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { DownloadMode, DownloadState, DownloadTask } from "../../src/models/download-task.js";
import { spaceReserve } from "../../src/platform/disk-space.js";
import { createInProcessChannels } from "../../src/platform/in-process-channels.js";
import {
  nodeFileSystem,
  nodeHttpClients,
  workerPageScanner,
  workerPageScanners,
} from "../../src/platform/node/index.js";
import { syncWriteBytes } from "../../src/platform/node/node-file-system.js";
import type { PageScanner } from "../../src/platform/html-document.js";
import { DownloadEngine, mobileUserAgent } from "../../src/services/download-engine.js";
import { imageSlots } from "../../src/services/image-job.js";
import { deferred } from "../support/deferred.js";
import { bytes, startRouteSite, type Routes } from "../support/route-site.js";
import { mountSmallDisk } from "../support/small-disk.js";
import { tempDir } from "../support/temp-dir.js";

/**
 * Holds the close function of each site that setUp has started during the current test.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the functions over, so the hook after the next test
  // does not close the same sites again.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/**
 * Builds one site, one engine and one folder for a test. A short deadlineMs makes stalled answers
 * end quickly, into replaces the temporary folder (the small disk uses it), and pageScanner can be
 * swapped for one with tight limits.
 */
async function setUp(
  routes: Routes,
  deadlineMs = 10_000,
  into?: string,
  pageScanner: PageScanner = workerPageScanner,
) {
  const site = await startRouteSite(routes);
  closers.push(site.close);
  const folder = into ?? (await tempDir());
  const engine = new DownloadEngine({
    messenger: createInProcessChannels().messenger,
    fileSystem: nodeFileSystem,
    http: nodeHttpClients({ deadlineMs }),
    pageScanner,
  });
  // Gives each task of one setUp its own id: 1_0, then 1_1. Tests that run two jobs at once on the
  // same engine need them distinct.
  let n = 0;
  // The origin can be overridden so that a test can put userinfo in front of the site's host.
  const task = (path: string, origin = site.url) =>
    new DownloadTask({
      id: `1_${n++}`,
      url: `${origin}${path}`,
      mode: DownloadMode.images,
      quality: "1080p",
      folder,
    });
  // Resolves to the same task object it was given, which the engine updates in place. The callback
  // gets no argument, so a test that follows progress must keep its own reference to the task.
  const run = async (t: DownloadTask, onUpdate: () => void = () => undefined) => {
    await engine.runTask(t, onUpdate);
    return t;
  };
  return { site, folder, engine, task, run };
}

/**
 * 4,000 bytes clears the minimum for images found on a page, where the batch test drops 2,999
 * bytes and keeps 3,000.
 */
const png = { type: "image/png", body: bytes(4000) };
const offlineText = "Error: Sin conexión a internet o el sitio no responde.";
/**
 * The default title matters to the assertions: a job's folder is named after the title and the
 * host in brackets.
 */
const html = (body: string, title = "Mis fotos") => ({
  body: `<!doctype html><title>${title}</title>${body}`,
});

describe("a link that is itself an image", () => {
  // Without an extension in the path, the served type supplies one, and a path ending in a slash
  // becomes "imagen". An extension already there stays, even if the type differs: foto.JPG served
  // as PNG. Names are percent-decoded twice where possible: %253F becomes %3F, then a question
  // mark, which is saved as an underscore. When a decoding step fails, the text from before it is
  // kept, so 100%25 gives 100% and %ZZ stays.
  it.each([
    ["/foto", "IMAGE/PNG;q=1", "foto.png"],
    ["/dir/foto.JPG", "image/png", "foto.JPG"],
    ["/dir/", "image/png", "imagen.png"],
    ["/", "image/webp", "imagen.webp"],
    ["/caf%C3%A9%253F.jpg", "image/jpeg", "café_.jpg"],
    ["/100%25.jpg", "image/jpeg", "100%.jpg"],
    ["/%2525.jpg", "image/jpeg", "%.jpg"],
    ["/%ZZ.jpg", "image/jpeg", "%ZZ.jpg"],
    ["/%FF", "image/jpeg", "%FF.jpg"],
  ])("%s served as %s is saved as %s", async (path, type, name) => {
    // A direct link accepts status 203 and a body of 10 bytes. Images found on a page are held to
    // stricter rules, as the batch test shows.
    const { task, run, folder } = await setUp({ [path]: { type, body: bytes(10), status: 203 } });
    const t = await run(task(path));
    // A direct link reports the singular "1 imagen", while a page that yields one image reports "1
    // imágenes".
    expect(t).toMatchObject({
      state: DownloadState.done,
      progress: 1,
      title: name,
      statusText: "Completado · 1 imagen",
      filepath: join(folder, name),
    });
    expect((await readFile(join(folder, name))).length).toBe(10);
  });

  it("never replaces a file: two jobs of one image at once keep both", async () => {
    const { task, run, folder } = await setUp({ "/foto.png": png });
    // Both jobs want foto.png in the same folder at the same moment. Either may win the plain
    // name, so the check looks at the folder and not at which task got which file.
    const [a, b] = await Promise.all([run(task("/foto.png")), run(task("/foto.png"))]);
    expect([a.state, b.state]).toEqual(["done", "done"]);
    expect((await readdir(folder)).sort()).toEqual(["foto (2).png", "foto.png"]);
  });

  // Neither type counts as a downloadable image here, so the body is scanned for images like any
  // page. It has none, which gives the "no images" error and an empty folder.
  it.each(["image/svg+xml", "image/jpg"])("reads %s as a page", async (type) => {
    const { task, run, folder } = await setUp({ "/x": { type, body: "<svg></svg>" } });
    const t = await run(task("/x"));
    expect(t.statusText).toBe("Error: No se encontraron imágenes en esa página.");
    expect(await readdir(folder)).toEqual([]);
  });
});

describe("the page request", () => {
  // 404 has a text of its own, 401 and 403 share one, and the other statuses tried here put their
  // code in the message.
  it.each([
    [500, "Error: El sitio rechazó la conexión (código 500)."],
    [404, "Error: Enlace no encontrado (404)."],
    [
      403,
      "Error: El sitio rechazó la conexión (403/401). Puede que bloquee descargas automáticas.",
    ],
    [
      401,
      "Error: El sitio rechazó la conexión (403/401). Puede que bloquee descargas automáticas.",
    ],
    [400, "Error: El sitio rechazó la conexión (código 400)."],
  ])("status %i reads %j", async (status, text) => {
    const { task, run } = await setUp({ "/p": { status, body: "x" } });
    expect((await run(task("/p"))).statusText).toBe(text);
  });

  it("sends exactly the browser identity and the language", async () => {
    const { task, run, site } = await setUp({ "/p": html("") });
    await run(task("/p"));
    const headers = site.requests[0]!.headers;
    expect(headers["user-agent"]).toBe(mobileUserAgent);
    expect(headers["accept-language"]).toBe("es,en;q=0.8");
    // The page request carries no Referer. The image requests that follow from a page do.
    expect(headers["referer"]).toBeUndefined();
  });

  it("follows five redirects and fails on the sixth", async () => {
    // Builds only the redirects, each pointing to the next number, so the caller adds the final
    // target. chain(5, "a") goes from a0 to a5 in five hops, which is allowed; chain(6, "b") needs
    // a sixth hop to reach b6 and fails.
    const chain = (length: number, prefix: string): Routes =>
      Object.fromEntries(
        Array.from({ length }, (_, i) => [
          `/${prefix}${i}`,
          { status: 302, headers: { location: `/${prefix}${i + 1}` }, body: "" },
        ]),
      );
    const routes: Routes = {
      ...chain(5, "a"),
      "/a5": { type: "image/png", body: bytes(10) },
      ...chain(6, "b"),
      "/b6": png,
    };
    const { task, run } = await setUp(routes);
    expect((await run(task("/a0"))).state).toBe(DownloadState.done);
    expect((await run(task("/b0"))).statusText).toBe(
      "Error: No se pudo abrir el enlace: demasiadas redirecciones.",
    );
  });

  it("gives up on an answer slower than the deadline", async () => {
    // A deadline of 300 ms in place of the default 10 seconds lets the stalled answer run out
    // quickly.
    const { task, run } = await setUp({ "/slow": { stall: true, body: "<title>x" } }, 300);
    expect((await run(task("/slow"))).statusText).toBe(
      "Error: Sin conexión a internet o el sitio no responde.",
    );
  });

  it("refuses a page over 32 MiB", async () => {
    // One byte past the limit, filled with the letter a so that the body is plain text and only
    // its length can be the reason to refuse it.
    const { task, run } = await setUp({ "/big": { body: bytes(32 * 1024 * 1024 + 1, 0x61) } });
    expect((await run(task("/big"))).statusText).toBe(
      "Error: La página es demasiado grande para analizarla.",
    );
  });

  it("says a page is too large when its tree outgrows the scanner, and reads the next one", async () => {
    // A million tags of five bytes come to about 5 MB, far below the 32 MiB limit, so the refusal
    // has to come from the scanner's 48 MB heap. With a single worker, the second page also shows
    // that scanning recovers after the overflow.
    const { task, run } = await setUp(
      {
        "/big": html("<img>".repeat(1_000_000)),
        "/ok.png": png,
        "/p": html('<img src="/ok.png">'),
      },
      10_000,
      undefined,
      workerPageScanners({ workers: 1, heapMb: 48 }),
    );
    // The first run must finish before the second starts, or the small page might be scanned
    // before the heap has overflowed.
    const big = await run(task("/big"));
    expect(big).toMatchObject({
      state: DownloadState.error,
      statusText: "Error: La página es demasiado grande para analizarla.",
    });
    expect((await run(task("/p"))).statusText).toBe("Completado · 1 imágenes");
  });

  // Byte 0x80 must come out as U+0080, so Latin-1 is taken literally here; windows-1252 would turn
  // it into a euro sign. Both bodies end inside the title element, whose text must still be used.
  it.each([
    [
      "Latin-1",
      "text/html; charset=iso-8859-1",
      new Uint8Array([...new TextEncoder().encode("<title>Caf"), 0xe9, 0x80]),
      "Café\u0080",
    ],
    [
      "no content type",
      null,
      new Uint8Array([...new TextEncoder().encode("<title>Ni"), 0xf1, 0x6f]),
      "Niño",
    ],
  ])("decodes a %s page", async (_name, type, body, title) => {
    const { task, run } = await setUp({ "/p": { type, body } });
    const t = await run(task("/p"));
    expect(t.title).toBe(title);
    expect(t.statusText).toBe("Error: No se encontraron imágenes en esa página.");
  });

  it("fails on a page that is not valid UTF-8", async () => {
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it. With UTF-8 named in the header,
    // the job must fail instead of going on with replacement characters.
    const { task, run } = await setUp({
      "/p": { type: "text/html; charset=utf-8", body: new Uint8Array([0x3c, 0xc3, 0x28]) },
    });
    expect((await run(task("/p"))).statusText).toBe(
      "Error: No se pudo leer la página: no es UTF-8 válido.",
    );
  });
});

describe("the page's charset", () => {
  const name = "Galería Ñandú";
  const utf8 = (text: string) => [...new TextEncoder().encode(text)];
  /** One byte a character: its code point, or the byte the table gives. */
  const singleByte =
    (table: Record<string, number[]> = {}) =>
    (text: string) =>
      [...text].flatMap((c) => table[c] ?? [c.charCodeAt(0)]);
  const latin1 = singleByte();
  // The euro sign needs an entry because its code point, U+20AC, does not fit in a byte: stored in
  // a Uint8Array it would be cut to 0xAC.
  const windows1252 = singleByte({ "€": [0x80] });
  // Covers only the characters of the Japanese title. The accented letters in the page's image
  // path keep their Latin-1 bytes, which Shift_JIS reads differently, so that case expects
  // plain.png alone.
  const shiftJis = singleByte({
    ギ: [0x83, 0x4d],
    ャ: [0x83, 0x83],
    ラ: [0x83, 0x89],
    リ: [0x83, 0x8a],
    ー: [0x81, 0x5b],
  });
  const utf16le = (text: string) => [...Buffer.from(text, "utf16le")];
  // Each page links two images to reveal how it was decoded. The path of plain.png is ASCII and
  // survives every case below, while ñandú.jpg is found only if its accented letters were read
  // correctly.
  const page = (encode: (text: string) => number[], head = "", title = name, tail = "") =>
    encode(
      `<!doctype html><html><head>${head}<title>${title}</title></head><body>` +
        `<img src="/fotos/ñandú.jpg"><img src="/fotos/plain.png">${tail}</body></html>`,
    );
  const utf8Meta = '<meta charset="utf-8">';
  // URL paths are percent-encoded as UTF-8 whatever the page's charset, so a correctly decoded
  // page asks for this one key in every encoding.
  const routes: Routes = {
    "/fotos/%C3%B1and%C3%BA.jpg": { type: "image/jpeg", body: bytes(4000) },
    "/fotos/plain.png": png,
  };
  // In the order sort() gives: ñ has a higher code unit than p.
  const both = ["plain.png", "ñandú.jpg"];
  const folderOf = (title: string) => `${title} (127.0.0.1)`;

  // Each row gives the content type, the page's bytes, then the expected title, folder and files.
  // A charset in the header beats the markup, and a meta counts only near the start: 1,024 spaces
  // before it push it out of reach, so UTF-8 bytes are read as Latin-1. There í, bytes C3 AD,
  // turns into Ã and a soft hyphen, which the title keeps and the folder name drops.
  it.each<[string, string | null, number[], string, string, string[]]>([
    [
      "a charset in the header, over the markup's",
      "text/html; charset=utf-8",
      page(utf8, '<meta charset="windows-1252">'),
      name,
      folderOf(name),
      both,
    ],
    ["a UTF-8 BOM", "text/html", [0xef, 0xbb, 0xbf, ...page(utf8)], name, folderOf(name), both],
    ["a UTF-16LE BOM, no header", null, [0xff, 0xfe, ...page(utf16le)], name, folderOf(name), both],
    ["a meta charset", "text/html", page(utf8, utf8Meta), name, folderOf(name), both],
    [
      "a meta http-equiv",
      "text/html",
      page(utf8, '<meta http-equiv="Content-Type" content="text/html; charset=utf-8">'),
      name,
      folderOf(name),
      both,
    ],
    [
      "a meta charset, on a page that a worker scans",
      "text/html",
      page(utf8, utf8Meta, name, `<p>${"relleno ".repeat(4096)}</p>`),
      name,
      folderOf(name),
      both,
    ],
    [
      "a meta past 1,024 bytes, ignored: Latin-1",
      "text/html",
      page(utf8, `<style>${" ".repeat(1024)}</style>${utf8Meta}`),
      "GalerÃ\u00ada Ã\u0091andÃº",
      folderOf("GalerÃa Ã\u0091andÃº"),
      ["plain.png"],
    ],
    [
      "windows-1252 named in a meta",
      "text/html",
      page(windows1252, "<meta charset=windows-1252>", `${name} €`),
      `${name} €`,
      folderOf(`${name} €`),
      both,
    ],
    [
      "Shift_JIS named in the header",
      "text/html; charset=Shift_JIS",
      page(shiftJis, "", "ギャラリー"),
      "ギャラリー",
      folderOf("ギャラリー"),
      ["plain.png"],
    ],
    ["no charset named: Latin-1", "text/html", page(latin1), name, folderOf(name), both],
    [
      "a title after 300,000 spaces, taken whole",
      "text/html",
      page(utf8, utf8Meta, `${" ".repeat(300_000)}${name}`),
      name,
      folderOf(name),
      both,
    ],
  ])("%s", async (_case, type, body, title, folderName, files) => {
    const { task, run, folder } = await setUp({
      ...routes,
      "/p": { type, body: new Uint8Array(body) },
    });
    const t = await run(task("/p"));
    expect(t.title).toBe(title);
    expect(t.statusText).toBe(`Completado · ${files.length} imágenes`);
    // The folder must be the only entry, so a stray file beside it fails the test too.
    expect(await readdir(folder)).toEqual([folderName]);
    expect((await readdir(join(folder, folderName))).sort()).toEqual(files);
  });
});

describe("the batch", () => {
  // Of these, a page keeps only answers with status 200, a supported image type and at least 3,000
  // bytes. The extension follows the served type, not the path: exact.gif is saved as exact.png.
  // The two paths ending in a slash both become "imagen", so the later one gets _2.
  const answers: Routes = {
    "/s203.png": { ...png, status: 203 },
    "/s206.png": { ...png, status: 206 },
    "/s304.png": { ...png, status: 304 },
    "/s401.png": { ...png, status: 401 },
    "/s500.png": { ...png, status: 500 },
    "/svg.png": { type: "image/svg+xml", body: bytes(4000) },
    "/ico.png": { type: "image/x-icon", body: bytes(4000) },
    "/small.png": { type: "image/png", body: bytes(2999) },
    "/exact.gif": { type: "IMAGE/PNG;q=1", body: bytes(3000) },
    "/a/foto.jpg": png,
    "/a/foto.large.jpg": png,
    "/a/.jpg": { type: "image/jpeg", body: bytes(3001) },
    "/b/": png,
    "/c/": png,
  };
  // Adds one image that has no entry in the table, which is why the total below is the number of
  // keys plus one.
  const imgs =
    Object.keys(answers)
      .map((p) => `<img src="${p}">`)
      .join("") + '<img src="/s404.png">';

  it("keeps only real images of some size, under clean unique names", async () => {
    const updates: number[] = [];
    const { task, run, folder, site } = await setUp({ ...answers, "/p": html(imgs) });
    const t = task("/p");
    await run(t, () => updates.push(t.progress));
    const jobFolder = join(folder, "Mis fotos (127.0.0.1)");
    expect(t).toMatchObject({
      state: DownloadState.done,
      progress: 1,
      filepath: jobFolder,
      statusText: "Completado · 6 imágenes",
      title: "Mis fotos",
    });
    expect((await readdir(jobFolder)).sort()).toEqual([
      "exact.png",
      "foto.large.png",
      "foto.png",
      "imagen.png",
      "imagen_2.png",
      "jpg.jpg",
    ]);
    expect((await stat(join(jobFolder, "exact.png"))).size).toBe(3000);
    const total = Object.keys(answers).length + 1;
    // Progress moves by one step for each image dealt with, saved or not. With 15 images the last
    // updates run 1/15, 2/15 and so on up to 1; the slice leaves out the closing update and
    // whatever came before the first step.
    expect(updates.slice(-total - 1, -1)).toEqual(
      Array.from({ length: total }, (_, i) => (i + 1) / total),
    );
    const imageRequest = site.requests.find((r) => r.path === "/a/foto.jpg")!;
    expect(imageRequest.headers["referer"]).toBe(t.url);
    expect(imageRequest.headers["user-agent"]).toBe(mobileUserAgent);
  });

  it("names clashing images in the order their answers arrive, without regard to case", async () => {
    // Holds back the second image until the status text reports one of two reviewed. Without this
    // the answers could arrive in either order, and the _2 could land on the other file.
    const second = deferred();
    const routes: Routes = {
      "/x/Foto.png": { ...png, after: Promise.resolve().then(() => undefined) },
      "/y/foto.jpg": { type: "image/jpeg", body: bytes(4000), after: second.promise },
      "/p": html('<img src="/x/Foto.png"><img src="/y/foto.jpg">'),
    };
    const { task, run, folder } = await setUp(routes);
    const t = task("/p");
    await run(t, () => {
      if (t.statusText.includes("1 de 2")) second.resolve();
    });
    // Foto and foto clash although case and extension both differ, so the later one is numbered.
    expect((await readdir(join(folder, "Mis fotos (127.0.0.1)"))).sort()).toEqual([
      "Foto.png",
      "foto_2.jpg",
    ]);
  });

  it("saves an image whose name holds a percent sign that cannot be decoded again", async () => {
    // These are paths from the direct link table, now sent through the page route, with bodies
    // large enough to pass the size minimum.
    const names = ["100%25.jpg", "%2525.jpg", "%ZZ.jpg", "%FF.jpg"];
    const { task, run, folder } = await setUp({
      ...Object.fromEntries(
        names.map((n) => [`/n/${n}`, { type: "image/jpeg", body: bytes(4000) }]),
      ),
      "/p": html(names.map((n) => `<img src="/n/${n}">`).join("")),
    });
    expect((await run(task("/p"))).statusText).toBe("Completado · 4 imágenes");
    expect((await readdir(join(folder, "Mis fotos (127.0.0.1)"))).sort()).toEqual([
      "%.jpg",
      "%FF.jpg",
      "%ZZ.jpg",
      "100%.jpg",
    ]);
  });

  it("keeps every picture of a script told apart by its query, and merges size variants", async () => {
    const jpeg = { type: "image/jpeg", body: bytes(4000) };
    // Ten addresses make seven files. The three dims queries name different pictures, and the
    // fourth differs from the first only by its fragment, so it is dropped. The two imrs pictures
    // both stay. The foto pair keeps the larger size, 600x400, and the photo pair, which differs
    // only in w, keeps the first address.
    const addresses = [
      "/images/dims?image_uri=a.jpg",
      "/images/dims?image_uri=b.jpg",
      "/images/dims?image_uri=c.jpg",
      "/images/dims?image_uri=a.jpg#otra",
      "/imrs.php?src=x.jpg&w=300",
      "/imrs.php?src=y.jpg&w=300",
      "/p/foto-300x200.jpg",
      "/p/foto-600x400.jpg",
      "/q/photo.jpg?w=300",
      "/q/photo.jpg?w=600",
    ];
    // A fragment is not sent in an HTTP request, so it is cut from the route key as well.
    const { task, run, folder, site } = await setUp({
      ...Object.fromEntries(addresses.map((a) => [a.replace(/#.*/, ""), jpeg])),
      "/p": html(addresses.map((a) => `<img src="${a}">`).join("")),
    });
    expect((await run(task("/p"))).statusText).toBe("Completado · 7 imágenes");
    expect((await readdir(join(folder, "Mis fotos (127.0.0.1)"))).sort()).toEqual([
      "dims.jpg",
      "dims_2.jpg",
      "dims_3.jpg",
      "foto-600x400.jpg",
      "imrs.jpg",
      "imrs_2.jpg",
      "photo.jpg",
    ]);
    // Six are in flight at once, so they may reach the site in any order.
    const requested = site.requests.map((r) => r.path).filter((p) => p !== "/p");
    // Seven requests for ten addresses: duplicates and variants are merged before anything is
    // fetched, not after.
    expect(requested.sort()).toEqual([
      "/images/dims?image_uri=a.jpg",
      "/images/dims?image_uri=b.jpg",
      "/images/dims?image_uri=c.jpg",
      "/imrs.php?src=x.jpg&w=300",
      "/imrs.php?src=y.jpg&w=300",
      "/p/foto-600x400.jpg",
      "/q/photo.jpg?w=300",
    ]);
  });

  it("says 1 imágenes in the plural when one image of many is saved", async () => {
    const { task, run } = await setUp({
      "/ok.png": png,
      "/p": html('<img src="/ok.png"><img src="/gone.png">'),
    });
    expect((await run(task("/p"))).statusText).toBe("Completado · 1 imágenes");
  });

  it("removes the empty folder when nothing is saved", async () => {
    const { task, run, folder } = await setUp({
      "/p": html('<img src="/gone.png"><img src="/gone2.jpg">'),
    });
    const t = await run(task("/p"));
    expect(t.statusText).toBe("Error: No se pudo descargar ninguna imagen de esa página.");
    // The job's own folder must be gone too, not just be empty.
    expect(await readdir(folder)).toEqual([]);
  });

  it("names the folder after the host when there is no title, and cuts long titles", async () => {
    // The title has 70 characters. The task keeps all of them, while the folder name keeps 60 and
    // then adds the host.
    const long = "T".repeat(70);
    const { task, run, folder } = await setUp({
      "/ok.png": png,
      "/a": html('<img src="/ok.png">', " "),
      "/b": html('<img src="/ok.png">', long),
    });
    const a = await run(task("/a"));
    expect(a.title).toBe("127.0.0.1");
    const b = await run(task("/b"));
    expect(b.title).toBe(long);
    expect((await readdir(folder)).sort()).toEqual([
      `127.0.0.1 (127.0.0.1)`,
      `${"T".repeat(60)} (127.0.0.1)`,
    ]);
  });

  it("keeps at most 1,000 code units of a page's huge title, never half an emoji", async () => {
    // One letter and 131,072 emoji of two code units each. The letter and 499 emoji make 999
    // units; one more emoji would reach 1,001, and cutting at exactly 1,000 would split its
    // surrogate pair.
    const huge = `a${"🎬".repeat(128 * 1024)}`;
    const ogTitle = `<meta property="og:title" content="${"O".repeat(10 * 1024 * 1024)}">`;
    const { task, run } = await setUp({
      "/ok.png": png,
      "/p": html(`${ogTitle}<img src="/ok.png">`, huge),
    });
    // Collects the title at each update, so an overlong one shown only for a moment, such as the
    // 10 MiB og:title, would fail the test as well.
    const titles: string[] = [];
    const t = task("/p");
    await run(t, () => void titles.push(t.title));
    expect(t.state).toBe(DownloadState.done);
    expect(t.title).toBe(`a${"🎬".repeat(499)}`);
    expect(Math.max(...titles.map((title) => title.length))).toBeLessThanOrEqual(1000);
  }, 30_000);

  it("takes the next folder name when one is taken", async () => {
    const { task, run, folder } = await setUp({
      "/ok.png": png,
      "/p": html('<img src="/ok.png">', "Fotos"),
    });
    await mkdir(join(folder, "Fotos (127.0.0.1)"));
    const t = await run(task("/p"));
    // The number is inserted before the last dot of the name, as it would be before a file
    // extension. Here that dot belongs to the host.
    expect(t.filepath).toBe(join(folder, "Fotos (127.0.0 (2).1)"));
  });

  it("loses no file when the same page runs twice at once", async () => {
    const many = Array.from({ length: 20 }, (_, i) => `/i/${i}.png`);
    const routes: Routes = Object.fromEntries(many.map((p) => [p, png]));
    routes["/p"] = html(many.map((p) => `<img src="${p}">`).join(""));
    const { task, run, folder } = await setUp(routes);
    // Both jobs want the same folder name at once. Each must end up with a folder of its own
    // holding all 20 files, so that neither mixes with or overwrites the other.
    const [a, b] = await Promise.all([run(task("/p")), run(task("/p"))]);
    expect([a.statusText, b.statusText]).toEqual([
      "Completado · 20 imágenes",
      "Completado · 20 imágenes",
    ]);
    expect(a.filepath).not.toBe(b.filepath);
    for (const t of [a, b]) expect(await readdir(t.filepath!)).toHaveLength(20);
    expect(await readdir(folder)).toHaveLength(2);
  });

  it("works with a host that refuses requests without the page as Referer", async () => {
    // The page's address is known only once the site is listening, so it is filled in after setUp.
    // The guarded route reads the variable at request time, which is why it must be set before the
    // run starts.
    let pageUrl = "";
    const guarded = (headers: { referer?: string }) =>
      headers.referer === pageUrl ? png : { status: 403, body: "no" };
    const { task, run } = await setUp({ "/g.png": guarded, "/p": html('<img src="/g.png">') });
    const t = task("/p");
    pageUrl = t.url;
    expect((await run(t)).statusText).toBe("Completado · 1 imágenes");
  });

  it("sends the page as Referer without its userinfo or fragment, and encoded", async () => {
    const { task, run, site } = await setUp({
      "/fotos/%E6%97%A5%E6%9C%AC?q=1": html('<img src="/i.png">'),
      "/i.png": png,
    });
    // The task's URL holds userinfo, unencoded Japanese characters, a query and a fragment. The
    // expected Referer keeps the query, encodes the path as UTF-8 and drops the userinfo and the
    // fragment.
    const t = task("/fotos/日本?q=1#arriba", site.url.replace("//", "//ana:clave@"));
    expect((await run(t)).statusText).toBe("Completado · 1 imágenes");
    const image = site.requests.find((r) => r.path === "/i.png")!;
    expect(image.headers["referer"]).toBe(`${site.url}/fotos/%E6%97%A5%E6%9C%AC?q=1`);
  });

  it("does not save an image over 64 MiB, nor one slower than the deadline", async () => {
    // The first body is one byte over 64 MiB and the second stalls past the 2-second deadline.
    // Neither may stop the third image from being saved or leave a partial file beside it.
    const routes: Routes = {
      "/huge.png": { type: "image/png", body: bytes(64 * 1024 * 1024 + 1) },
      "/stall.png": { type: "image/png", stall: true, body: "x" },
      "/ok.png": png,
      "/p": html('<img src="/huge.png"><img src="/stall.png"><img src="/ok.png">'),
    };
    const { task, run, folder } = await setUp(routes, 2000);
    const t = await run(task("/p"));
    expect(t.statusText).toBe("Completado · 1 imágenes");
    expect(await readdir(join(folder, "Mis fotos (127.0.0.1)"))).toEqual(["ok.png"]);
  });

  it("on a cancel at 40 of 100, finishes the requests in flight and sends no more", async () => {
    const paths = Array.from({ length: 100 }, (_, i) => `/c/${i}.png`);
    const routes: Routes = Object.fromEntries(paths.map((p) => [p, png]));
    routes["/p"] = html(paths.map((p) => `<img src="${p}">`).join(""));
    const { task, run, site, engine, folder } = await setUp(routes);
    const t = task("/p");
    const reviewed: number[] = [];
    await run(t, () => {
      const m = /· (\d+) de 100 revisadas/.exec(t.statusText);
      if (m) reviewed.push(Number(m[1]));
      // The update callback is synchronous, so the cancel is started here and not awaited.
      if (m?.[1] === "40") void engine.cancelTask(t);
    });
    const requested = site.requests.filter((r) => r.path.startsWith("/c/")).length;
    expect(t).toMatchObject({ state: DownloadState.cancelled, statusText: "Cancelado" });
    // The count still reaches 100 after the cancel: the 55 images that are never requested are
    // counted as reviewed too.
    expect(reviewed.at(-1)).toBe(100);
    // The 40th finishes while five others hold their slots; the 46th finds the cancel.
    expect(requested).toBe(45);
    // A cancel does not discard finished work: the 40 images already reviewed and the five in
    // flight all stay in the folder.
    expect(await readdir(join(folder, "Mis fotos (127.0.0.1)"))).toHaveLength(45);
  });
});

/** Resolves once a file in `folder` holds `size` bytes or more, woken by the folder's events. */
async function untilAFileHolds(folder: string, size: number): Promise<void> {
  // Does nothing until the loop sets it, so an event that fires early has no effect.
  let wake: () => void = () => undefined;
  const watcher = watch(folder, () => wake());
  try {
    for (;;) {
      // The promise must exist before the sizes are read. A write that lands during the reading
      // then resolves it, and the loop looks again; created afterwards, it could miss that event
      // and wait forever.
      const changed = new Promise<void>((resolve) => (wake = resolve));
      // A file may vanish between readdir and stat, so a failed stat counts as size 0 instead of
      // ending the wait.
      const sizes = await Promise.all(
        (await readdir(folder)).map((name) =>
          stat(join(folder, name)).then(
            (s) => s.size,
            () => 0,
          ),
        ),
      );
      if (sizes.some((held) => held >= size)) return;
      await changed;
    }
  } finally {
    // An open watcher would keep the process alive, so it is closed even when reading the folder
    // throws.
    watcher.close();
  }
}

describe("an image body on its way to the disk", () => {
  // Past the part a small image is held in memory for, so the first half must reach the disk.
  const half = 2 * syncWriteBytes;
  // The values run 0, 31, 62 up to 248, then 28, and repeat after 251 bytes. A varied pattern lets
  // the final comparison notice misplaced bytes that a constant fill would hide.
  const body = new Uint8Array(2 * half).map((_, i) => (i * 31) % 251);
  const jobFolder = (folder: string) => join(folder, "Mis fotos (127.0.0.1)");

  /** An image served in two halves, and the moment its request arrives. */
  const paused = () => {
    const rest = deferred<"rest" | "cut">();
    const requested = deferred();
    // A route given as a function runs when its request comes in, which is how the arrival is
    // signalled. The second half then waits for "rest" to send it or "cut" to break off.
    const reply = () => {
      requested.resolve();
      return { type: "image/png", body, halves: rest.promise };
    };
    return { rest, requested: requested.promise, reply };
  };

  it("is on the disk before its second half is sent, and saved whole", async () => {
    const big = paused();
    const { task, run, folder } = await setUp({
      "/big.png": big.reply,
      "/p": html('<img src="/big.png">'),
    });
    // Not awaited yet: the job cannot finish before the second half is released further down.
    const done = run(task("/p"));
    // The folder must exist before it can be watched, and by the time the image is requested the
    // job has made it.
    await big.requested;
    await untilAFileHolds(jobFolder(folder), half);
    // Released only once half the body is on disk, so an engine that held the whole image in
    // memory would never get this far.
    big.rest.resolve("rest");
    const t = await done;
    expect(t.statusText).toBe("Completado · 1 imágenes");
    expect(await readdir(jobFolder(folder))).toEqual(["big.png"]);
    const saved = await readFile(join(jobFolder(folder), "big.png"));
    expect(saved.equals(Buffer.from(body))).toBe(true);
  });

  // On a page the broken image is skipped and the other one still completes the job, in the job's
  // own folder. On a direct link the break is the job's result, and the file would lie straight in
  // the download folder, so a different folder is watched.
  it.each([
    ["a page", "/p", jobFolder, "Completado · 1 imágenes", ["ok.png"]],
    ["a link that is one image", "/cut.png", (f: string) => f, offlineText, []],
  ])("cut off halfway leaves no file, on %s", async (_name, path, watched, status, left) => {
    const cut = paused();
    const { task, run, folder } = await setUp({
      "/cut.png": cut.reply,
      "/ok.png": png,
      "/p": html('<img src="/cut.png"><img src="/ok.png">'),
    });
    const done = run(task(path));
    await cut.requested;
    await untilAFileHolds(watched(folder), half);
    cut.rest.resolve("cut");
    expect((await done).statusText).toBe(status);
    expect(await readdir(watched(folder))).toEqual(left);
  });

  it("over 64 MiB on a link that is one image, ends as before and leaves no file", async () => {
    const { task, run, folder } = await setUp({
      "/huge.png": { type: "image/png", body: bytes(64 * 1024 * 1024 + 1) },
    });
    // On a direct link the size limit is reported to the user, whereas a page silently leaves the
    // image out.
    expect((await run(task("/huge.png"))).statusText).toBe(
      "Error: No se pudo guardar la imagen: pesa más de 64 MiB.",
    );
    expect(await readdir(folder)).toEqual([]);
  });
});

/**
 * Mounted with a top-level await because skipIf needs its answer while the tests are being
 * collected, before any hook runs.
 */
const mounted = await mountSmallDisk(8);
if (!mounted.disk) console.warn(`Skipping the full-disk image tests: ${mounted.why}.`);
afterAll(async () => {
  await mounted.disk?.unmount();
});

describe.skipIf(!mounted.disk)("a disk that fills", () => {
  const disk = () => mounted.disk!;
  const reserve = spaceReserve(8 * 1024 * 1024);
  // The tests of this group share one disk, so it is emptied after each of them, filler included.
  afterEach(async () => {
    await disk().clear();
  });

  /** Every file on the disk with its length, folders marked with a slash. */
  const onDisk = async () =>
    Promise.all(
      (await readdir(disk().dir, { recursive: true })).sort().map(async (name) => {
        const info = await stat(join(disk().dir, name));
        return info.isDirectory() ? `${name}/` : `${name} ${info.size}`;
      }),
    );

  it.each([
    ["a page of images", "/p", imageSlots],
    ["a link that is one image", "/i/0.png", 1],
  ])("%s with less room than the reserve saves nothing", async (_name, path, requested) => {
    const images = Array.from({ length: 20 }, (_, i) => `/i/${i}.png`);
    const routes: Routes = Object.fromEntries(images.map((p) => [p, png]));
    routes["/p"] = html(images.map((p) => `<img src="${p}">`).join(""));
    // Leaves half the reserve free. A 4,000-byte image might still fit physically, but the job
    // must refuse to use the reserved space.
    const filler = await disk().fill(reserve / 2);
    const fillerSize = (await stat(filler)).size;
    const { task, run, site } = await setUp(routes, 10_000, disk().dir);
    const t = await run(task(path));
    expect(t).toMatchObject({
      state: DownloadState.error,
      statusText: "Error: No queda espacio en el disco.",
    });
    // Only the filler may remain, at its old size: a page job must also take away the folder it
    // made.
    expect(await onDisk()).toEqual([`filler ${fillerSize}`]);
    // The first answer finds the disk full while the other slots are in flight; none follow.
    expect(site.requests.filter((r) => r.path.startsWith("/i/"))).toHaveLength(requested);
  });

  const size = 256 * 1024;
  const digest = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
  // Each image is filled with its own value, 1 to 12, so a digest shows whether a file holds the
  // right image and not merely the right length.
  const served = Array.from({ length: 12 }, (_, i) => bytes(size, i + 1));
  it.each([
    ["one after another", true],
    ["all at once", false],
  ])("keeps only whole images when they come %s", async (_name, inTurn) => {
    // One gate for each image. When they come in turn, an image is answered only once its gate
    // opens; otherwise the gates are not attached to the routes and have no effect.
    const gates = served.map(() => deferred());
    const routes: Routes = Object.fromEntries(
      served.map((body, i) => [
        `/i/${i}.png`,
        { type: "image/png", body, after: inTurn ? gates[i]!.promise : undefined },
      ]),
    );
    routes["/p"] = html(served.map((_, i) => `<img src="/i/${i}.png">`).join(""));
    // Room for three and a half images above the reserve, 896 KiB. Three take 768 KiB; a fourth
    // would need 1,024 KiB and cut into the reserve.
    await disk().fill(reserve + 3.5 * size);
    const { task, run, site } = await setUp(routes, 10_000, disk().dir);
    const t = task("/p");
    // Opened by hand, because the other gates open only after an image has been reviewed and the
    // job would otherwise stand still.
    gates[0]!.resolve();
    await run(t, () => {
      const m = /· (\d+) de \d+ revisadas/.exec(t.statusText);
      // Once n images are reviewed, gate n opens, which belongs to the next image since the gates
      // count from 0. After the twelfth there is no such gate, hence the optional call.
      if (m) gates[Number(m[1])]?.resolve();
    });
    const jobFolder = join(disk().dir, "Mis fotos (127.0.0.1)");
    // When nothing was saved the job's folder is gone, and that counts as an empty list.
    const saved = await readdir(jobFolder).catch(() => []);
    for (const name of saved) {
      expect(name).toMatch(/^\d+\.png$/);
      // parseInt stops at the dot, so 7.png is compared with the body served as number 7.
      expect(digest(await readFile(join(jobFolder, name)))).toBe(digest(served[parseInt(name)]!));
    }
    // When all images come at once, how many fit depends on timing, so the expected text is
    // derived from the folder. What must hold either way is that the count matches the files.
    expect(t.statusText).toBe(
      saved.length
        ? `Completado · ${saved.length} imágenes`
        : "Error: No queda espacio en el disco.",
    );
    // Each remaining file must have the full 256 KiB, so a partly written image under any name
    // would show up here.
    expect((await onDisk()).filter((entry) => !entry.startsWith("filler "))).toEqual(
      saved.length
        ? [
            "Mis fotos (127.0.0.1)/",
            ...saved.sort().map((n) => `Mis fotos (127.0.0.1)/${n} ${size}`),
          ]
        : [],
    );
    if (inTurn) {
      expect(saved).toHaveLength(3);
      // Six start at once, each saved image frees a slot for one more, and the first refusal
      // stops the rest.
      expect(site.requests.filter((r) => r.path.startsWith("/i/"))).toHaveLength(imageSlots + 3);
    }
  });
});
