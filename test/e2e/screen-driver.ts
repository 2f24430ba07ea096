import type { Page } from "playwright-core";

export const card = (page: Page, index: number) => page.locator(".task-card").nth(index);

/** Starts one link; with `total`, waits until the list holds that many cards. */
export async function submit(
  page: Page,
  text: string,
  mode?: "Video" | "Audio" | "Imágenes",
  total?: number,
) {
  if (mode) {
    await page.getByRole("radio", { name: mode }).click();
    await page.getByRole("radio", { name: mode, checked: true }).waitFor();
  }
  await page.getByLabel("Enlace del video o página").fill(text);
  await page.getByRole("button", { name: "Descargar" }).click();
  if (total !== undefined) await page.getByText(new RegExp(` · ${total} total$`)).waitFor();
}
