/*
 * Drives the sessions part of the controller on a fixed clock: cookies are imported as text,
 * summed up per site in the panel's state, kept in cookies.txt and used by later downloads. The
 * first test follows the whole path from a refused download through the import to a retry that
 * succeeds. The others cover a refused import, the removal of a site and the wording of expiry
 * dates, which depends on the clock passed in.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { expiryText, spanishDate } from "../../src/app/sessions-controller.js";
import { oneTapFix } from "../../src/app/one-tap-fix.js";
import { DownloadMode, DownloadState, isFinished } from "../../src/models/download-task.js";
import { solidPng } from "../support/png.js";
import { startRouteSite, type Reply } from "../support/route-site.js";
import { controllerHarness } from "./controller-harness.js";

const cleanups: (() => Promise<void>)[] = [];
// splice(0) empties the shared list while handing over its entries, so a cleanup of one test is
// not run again after the next.
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

/**
 * Month 5 is June, as Date.UTC counts from 0, so the clock stands at noon on 1 June 2026. The
 * expiry texts below are worded against this moment.
 */
async function startApp(nowMs = Date.UTC(2026, 5, 1, 12)) {
  const h = await controllerHarness({ deadlineMs: 30_000, nowMs });
  cleanups.push(() => h.stop());
  h.controller.start();
  // start() is not awaited. The folder is empty until the controller has settled on one, and that
  // is the sign that the tests can go on.
  await h.until(() => h.controller.folder !== "");
  return h;
}

const secret = "VALOR-SECRETO-5521";
/**
 * One line of a cookies.txt in the Netscape format: seven fields split by tabs, with the expiry in
 * Unix seconds as the fifth.
 */
const line = (domain: string, expires: string, name: string, value: string) =>
  [domain, "FALSE", "/", "FALSE", expires, name, value].join("\t");

/**
 * Wraps a reply so that it is given only to a request whose Cookie header carries the secret;
 * others get 403. The page and its picture are both wrapped, so the retry has to send the cookie
 * twice.
 */
const members = (reply: Reply) => (headers: { cookie?: string }) =>
  (headers.cookie ?? "").includes(`s=${secret}`) ? reply : { status: 403, body: "no" };

describe("the Sesiones panel", () => {
  it("offers Añadir sesión on a sign-in wall, opens the panel, and Reintentar then gets in", async () => {
    const site = await startRouteSite({
      "/members": members({
        body: '<!doctype html><title>Solo miembros</title><img src="/members/a.png">',
      }),
      "/members/a.png": members({ type: "image/png", body: solidPng(40, 40, [1, 2, 3]) }),
    });
    cleanups.push(site.close);
    const app = await startApp();
    const from = { screen: "s1" };
    app.controller.chooseMode(DownloadMode.images);
    app.controller.editInput(`${site.url}/members`);
    await app.controller.submit(from);
    const failed = app.controller.tasks[0]!;
    await app.until(() => isFinished(failed.state));
    expect([failed.state, failed.failureKind, oneTapFix(failed)]).toEqual([
      DownloadState.error,
      "needsSignIn",
      "addSession",
    ]);

    // The fix opens the panel on the screen that asked for it, hence the same origin object in the
    // list.
    await app.controller.applyFix(failed.id, from);
    expect(app.screen.state.sessionPanels).toEqual([from]);

    // 1925035200 is noon UTC on 1 January 2031. At noon the calendar day stays the same in time
    // zones several hours away on either side.
    await app.controller.sessions.importText(line("127.0.0.1", "1925035200", "s", secret));
    expect(app.controller.sessions.state).toEqual({
      sites: [{ site: "127.0.0.1", cookies: "1 cookie", expires: "hasta el 1 de enero de 2031" }],
      notice: { text: "Cookies añadidas de 1 sitio: 127.0.0.1.", error: false },
      busy: false,
      browsers: [],
      browser: null,
    });
    expect(await readFile(join(app.env.KESTRAV_CONFIG_DIR, "cookies.txt"), "utf8")).toContain(
      secret,
    );

    await app.controller.retryTask(failed.id, from);
    // The list is read again after the retry, so the checks rest on the task now at the top and
    // not on the object that failed.
    const retried = app.controller.tasks[0]!;
    await app.until(() => isFinished(retried.state));
    expect([retried.state, retried.statusText]).toEqual([
      DownloadState.done,
      "Completado · 1 imágenes",
    ]);
  });

  it("refuses a bad paste with its line, keeps the file, and removes a site", async () => {
    const app = await startApp();
    const sessions = app.controller.sessions;
    // An expiry of 0 marks a cookie that lasts as long as the browser session, while 1000 is a
    // moment in 1970 and so has passed. The leading dot of ".a.test" does not appear in the site's
    // name.
    await sessions.importText(
      [line(".a.test", "0", "s", secret), line("b.test", "1000", "t", secret)].join("\n"),
    );
    const file = join(app.env.KESTRAV_CONFIG_DIR, "cookies.txt");
    const before = await readFile(file);
    expect(sessions.state.sites).toEqual([
      {
        site: "a.test",
        cookies: "1 cookie",
        expires: "solo mientras dure la sesión del navegador",
      },
      { site: "b.test", cookies: "1 cookie", expires: "caducadas" },
    ]);

    // The first line is valid and the second has three fields: "c.test", "FALSE" and "/". One bad
    // line refuses the whole paste, so c.test must not show up among the sites.
    await sessions.importText(`${line("c.test", "0", "s", secret)}\nc.test\tFALSE\t/\n`);
    expect(sessions.state.notice).toEqual({
      text: "No se pudo importar el archivo de cookies: línea 2: tiene 3 campos y se esperan 7 separados por tabuladores.",
      error: true,
    });
    // Both reads are raw buffers, so the file has to be the same byte for byte.
    expect(await readFile(file)).toEqual(before);
    expect(sessions.state.sites.map((s) => s.site)).toEqual(["a.test", "b.test"]);

    await sessions.removeSite("a.test");
    expect(sessions.state.sites.map((s) => s.site)).toEqual(["b.test"]);
    expect(sessions.state.notice).toEqual({
      text: "Se quitaron las cookies de a.test.",
      error: false,
    });
    // The panel's state may hold site names, counts and dates, but no cookie value: it is searched
    // as one string to cover nested fields too.
    expect(JSON.stringify(sessions.state)).not.toContain(secret);
  });

  it.each<[number | null, string]>([
    [null, "solo mientras dure la sesión del navegador"],
    [Date.UTC(2026, 0, 1, 12), "caducadas"],
    [Date.UTC(2027, 2, 3, 12), "hasta el 3 de marzo de 2027"],
  ])("writes an expiry of %s as %j", (ms, text) => {
    expect(expiryText(ms, Date.UTC(2026, 5, 1, 12))).toBe(text);
  });

  it("names every month in Spanish", () => {
    // The middle of the month at noon keeps a time zone from moving the date into another month.
    // Splitting "15 de enero de 2026" at " de " leaves the month at index 1.
    const names = Array.from({ length: 12 }, (_, m) => spanishDate(Date.UTC(2026, m, 15, 12)));
    expect(names.map((d) => d.split(" de ")[1])).toEqual([
      "enero",
      "febrero",
      "marzo",
      "abril",
      "mayo",
      "junio",
      "julio",
      "agosto",
      "septiembre",
      "octubre",
      "noviembre",
      "diciembre",
    ]);
  });
});
