/*
 * Checks the snack that follows a paste with skipped pieces and the one that follows a clear, on a
 * phone-sized screen. A small route site supplies a gallery that completes and a page that stalls,
 * while a loopback address supplies the failure. Cards are listed newest first, so card 0 is the
 * latest one sent. The title lists taken before and after a clear, an undo or a restart can
 * therefore be compared whole.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bytes, startRouteSite, type RouteSite } from "../support/route-site.js";
import { appDirs, artifacts, launchChromium } from "./app-process.js";
import { screenOpener } from "./opened-screens.js";
import { card, submit } from "./screen-driver.js";

let browser: Browser;
let pages: RouteSite;

beforeAll(async () => {
  const png = { type: "image/png", body: bytes(5000) };
  // The stalled page keeps its task at "Analizando enlace…", which gives the second test a task
  // that a clear must leave alone.
  pages = await startRouteSite({
    "/galeria": { body: '<title>Galería</title><img src="/a.png"><img src="/b.png">' },
    "/a.png": png,
    "/b.png": png,
    "/espera": { stall: true, body: "<title>x" },
  });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // Either may still be unset here if the set-up failed, whatever the declared types say.
  await browser?.close();
  await pages?.close();
});

/**
 * The browser is passed as a function because it does not exist until `beforeAll` has run. With a
 * scale factor of 2, a picture of the screen is 780×1688 pixels.
 */
const open = screenOpener(() => browser, {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
});

/**
 * Reads what is on the page at that moment without waiting, so callers first wait for a text that
 * shows the list has settled.
 */
const titles = (page: Page) => page.locator(".task-card .task-title").allInnerTexts();

/** Shows the snack in both themes, light first, for a look at the phone layout. */
async function shootBothThemes(page: Page, name: string) {
  const snack = page.locator(".snack");
  await snack.waitFor();
  const dark = page.getByRole("button", { name: "Oscuro" });
  const light = page.getByRole("button", { name: "Claro" });
  // The visible button names the theme a tap leads to, so "Oscuro" means the page is light now.
  // The theme in use is shot first and the page is left in the other one. `isVisible` does not
  // wait, but the snack has already been waited for.
  if (await dark.isVisible()) {
    await page.screenshot({ path: `${artifacts}${name}-light-390.png` });
    await dark.click();
    // The button's new name shows that the switch has happened; without this wait the picture
    // could still show the old theme.
    await light.waitFor();
    await page.screenshot({ path: `${artifacts}${name}-dark-390.png` });
  } else {
    await page.screenshot({ path: `${artifacts}${name}-dark-390.png` });
    await light.click();
    await dark.waitFor();
    await page.screenshot({ path: `${artifacts}${name}-light-390.png` });
  }
}

describe("the snacks of a paste and of a clear, at 390×844", () => {
  it("names a skipped piece, and one tap on its button sends it with https://", async () => {
    const { page } = await open(await appDirs());
    // One good link and one piece without a scheme: the link becomes a task and the piece goes to
    // the snack.
    await submit(page, `${pages.url}/galeria www.ejemplo.com/video`, "Imágenes", 1);
    const snack = page.locator(".snack");
    await snack
      .getByText("Se omitió: www.ejemplo.com/video (no empieza con http:// o https://)")
      .waitFor();
    await snack.getByRole("button", { name: "Agregar https://" }).waitFor();
    await shootBothThemes(page, "snack-skipped");

    // Neither piece has a scheme, so no task starts. The form shows its own error, and the snack
    // names both pieces, in the plural.
    await submit(page, "127.0.0.1:9/uno.html 127.0.0.2:9/dos");
    await page.getByText("Pega un enlace válido (debe empezar con http:// o https://).").waitFor();
    await snack
      .getByText(
        "Se omitieron: 127.0.0.1:9/uno.html y 127.0.0.2:9/dos (no empiezan con http:// o https://)",
      )
      .waitFor();
    const box = await snack.getByRole("button", { name: "Agregar https://" }).boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    await snack.getByRole("button", { name: "Agregar https://" }).click();
    // The gallery from the first paste plus the two links the button has just sent.
    await page.getByText(" · 3 total", { exact: false }).waitFor();
    // The pieces are sent in the order they were pasted, so the second one ends up on top.
    expect((await titles(page)).slice(0, 2)).toEqual([
      "https://127.0.0.2:9/dos",
      "https://127.0.0.1:9/uno.html",
    ]);
    expect(await page.getByLabel("Enlace del video o página").inputValue()).toBe("");
  }, 60_000);

  it("undoes a clear in place, and a restart inside the 8 s finds the cards still there", async () => {
    const dirs = await appDirs();
    const first = await open(dirs);
    await submit(first.page, `${pages.url}/galeria`, "Imágenes", 1);
    await card(first.page, 0).getByText("Completado · 2 imágenes").waitFor({ timeout: 30_000 });
    await submit(first.page, "http://127.0.0.1:9/falla", undefined, 2);
    await card(first.page, 0)
      .getByText(/^Error: /)
      .waitFor({ timeout: 30_000 });
    await submit(first.page, `${pages.url}/espera`, undefined, 3);
    await card(first.page, 0).getByText("Analizando enlace…").waitFor();
    // From the top: the stalled page, the failed link, the completed gallery. A clear takes the
    // last two, which is why one title, `before.slice(0, 1)`, is expected to remain.
    const before = await titles(first.page);

    await first.page.getByRole("button", { name: "Limpiar terminadas" }).click();
    const snack = first.page.locator(".snack");
    await snack.getByText("Se quitaron 2 tareas terminadas").waitFor();
    await snack.getByRole("button", { name: "Deshacer" }).waitFor();
    expect(await titles(first.page)).toEqual(before.slice(0, 1));
    // These pictures use up part of the 8 s, as the kill has to come before the undo time is over.
    await shootBothThemes(first.page, "snack-undo");
    // The app is killed before the 8 s are over.
    const exited = new Promise((resolve) => first.app.child.once("exit", resolve));
    // SIGKILL leaves the app no chance to tidy up, so the next start finds just what was already
    // on disk. The exit listener is added before the signal so that the event cannot be missed.
    first.app.child.kill("SIGKILL");
    // The old process must be gone before another one starts on the same folders.
    await exited;

    const second = await open(dirs);
    // The stalled task did not survive the kill as a running one: it comes back as an error, so
    // none is in progress and all three count as finished.
    await second.page.getByText("0 en curso · 3 total").waitFor();
    expect(await titles(second.page)).toEqual(before);
    await card(second.page, 0).getByText("Error: Se interrumpió al cerrar Kestrav.").waitFor();

    // Three tasks go this time instead of two, since the interrupted one has ended as well, and
    // the list is left empty until the undo.
    await second.page.getByRole("button", { name: "Limpiar terminadas" }).click();
    await second.page.getByText("Aún no hay descargas.").waitFor();
    await second.page.locator(".snack").getByText("Se quitaron 3 tareas terminadas").waitFor();
    await second.page.locator(".snack").getByRole("button", { name: "Deshacer" }).click();
    await second.page.getByText("0 en curso · 3 total").waitFor();
    expect(await titles(second.page)).toEqual(before);
  }, 90_000);
});
