/*
 * Works the home screen the way a user does, for tests that need downloads in a known state.
 * `submit` puts in one link, and `fillEveryState` chains such calls, waiting for each card to
 * reach its state before the next link goes in.
 */
import type { Page } from "playwright-core";

/**
 * New cards go on top, so index 0 is the one submitted last.
 */
export const card = (page: Page, index: number) => page.locator(".task-card").nth(index);

/** Starts one link; with `total`, waits until the list holds that many cards. */
export async function submit(
  page: Page,
  text: string,
  mode?: "Video" | "Audio" | "Imágenes",
  total?: number,
) {
  // Without a mode the earlier choice stays. The wait makes sure the choice has been taken before
  // the link is sent.
  if (mode) {
    await page.getByRole("radio", { name: mode }).click();
    await page.getByRole("radio", { name: mode, checked: true }).waitFor();
  }
  await page.getByLabel("Enlace del video o página").fill(text);
  await page.getByRole("button", { name: "Descargar" }).click();
  // The separator and the `$` keep " · 8 total" from matching a list of 18.
  if (total !== undefined) await page.getByText(new RegExp(` · ${total} total$`)).waitFor();
}

/**
 * Seven cards, one in each state a card shows: from the top, queued, downloading, analyzing,
 * downloading, cancelled, failed (on `failing`) and done. The media site serves /slow/.
 */
export async function fillEveryState(
  page: Page,
  sites: { readonly media: string; readonly pages: string },
  failing = "http://127.0.0.1:9/falla",
) {
  // States that last come first and the passing ones at the end, so all seven hold together when
  // this returns.
  await submit(page, `${sites.pages}/galeria`, "Imágenes", 1);
  await card(page, 0).getByText("Completado · 3 imágenes").waitFor({ timeout: 30_000 });
  await submit(page, failing, undefined, 2);
  await card(page, 0)
    .getByText(/^Error: /)
    .waitFor({ timeout: 30_000 });
  await submit(page, `${sites.media}/slow/long.mp4`, "Video", 3);
  await card(page, 0)
    .getByText(/^Descargando/)
    .waitFor({ timeout: 30_000 });
  await card(page, 0).getByRole("button", { name: "Cancelar" }).click();
  await card(page, 0).getByText("Cancelado").waitFor({ timeout: 30_000 });
  await submit(page, `${sites.media}/slow/long.mp4`, "Audio", 4);
  await card(page, 0)
    .getByText(/^Descargando/)
    .waitFor({ timeout: 30_000 });
  await submit(page, `${sites.pages}/espera`, "Imágenes", 5);
  await card(page, 0).getByText("Analizando enlace…").waitFor();
  await submit(page, `${sites.media}/slow/long.mp4`, "Video", 6);
  await card(page, 0)
    .getByText(/^Descargando/)
    .waitFor({ timeout: 30_000 });
  // Three downloads are already busy here, so this one stays queued; together they are the "4 en
  // curso" below.
  await submit(page, `${sites.media}/dash/manifest.mpd`, "Video", 7);
  await card(page, 0).getByText("En cola…").waitFor();
  await page.getByText("4 en curso · 7 total").waitFor();
}
