import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Result, RunOptions } from "axe-core";
import type { Page } from "playwright-core";

export type Found = Pick<Result, "id" | "impact" | "help"> & { readonly targets: string[] };

let axeSource: string | null = null;

/**
 * Every axe fault on the page, with contrast checked everywhere but `contrastExceptions`,
 * the selectors whose colour the palette fixes below 4.5:1 (docs/decisions.md lists them).
 */
export async function axeFaults(
  page: Page,
  contrastExceptions: readonly string[],
): Promise<Found[]> {
  // A theme change fades the chosen mode's fill; contrast is read once it has settled.
  await page.evaluate(
    "Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished)).then(() => true)",
  );
  axeSource ??= await readFile(
    createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
    "utf8",
  );
  if (!(await page.evaluate("typeof window.axe === 'object'"))) await page.evaluate(axeSource);
  const exclude = contrastExceptions.map((selector) => [selector]);
  const rest: RunOptions = { rules: { "color-contrast": { enabled: false } } };
  const contrast: RunOptions = { runOnly: { type: "rule", values: ["color-contrast"] } };
  // One run at a time: axe refuses a second while the first is going.
  const results: Result[][] = await page.evaluate(`(async () => {
    const rest = await axe.run(document, ${JSON.stringify(rest)});
    const contrast = await axe.run(
      { include: [["html"]], exclude: ${JSON.stringify(exclude)} },
      ${JSON.stringify(contrast)},
    );
    return JSON.parse(JSON.stringify([rest.violations, contrast.violations]));
  })()`);
  return results.flat().map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    targets: v.nodes.map((node) => node.target.join(" ")),
  }));
}
