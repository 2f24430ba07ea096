/*
 * Runs the project's own ESLint setup on one-line modules to prove which folders may import what.
 * Each row gives a pretended path, a snippet and the number of no-restricted-imports reports
 * expected. Rows that expect 0 matter as much as the others, since they show that the rule does
 * not block permitted imports.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const eslint = new ESLint();

async function restrictedImports(filePath: string, code: string): Promise<number> {
  // The path need not exist. ESLint uses it to choose the configuration that applies to the text.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  // Gives -1 when ESLint returns no result. No row expects that, so a path left out of linting
  // fails instead of passing as 0.
  return result?.messages.filter((m) => m.ruleId === "no-restricted-imports").length ?? -1;
}

type Row = [file: string, code: string, violations: number];

function boundary(rows: Row[]) {
  it.each(rows)("%s with %s has %i violation(s)", async (filePath, code, count) => {
    expect(await restrictedImports(filePath, code)).toBe(count);
  });
}

// Node modules count with or without the "node:" prefix, and packages such as undici count too.
// The platform's interface may be imported, its Node implementation may not.
describe("the core's import boundary", () =>
  boundary([
    ["src/services/x.ts", 'import { readFile } from "node:fs";', 1],
    ["src/models/x.ts", 'import { join } from "path";', 1],
    ["src/app/x.ts", 'import { nodeFileSystem } from "../platform/node/index.js";', 1],
    ["src/theme/x.ts", 'import { request } from "undici";', 1],
    ["src/services/x.ts", 'import { startHost } from "../host/engine-host.js";', 1],
    ["src/services/x.ts", 'import type { FileSystem } from "../platform/file-system.js";', 0],
    ["src/platform/node/x.ts", 'import { readFile } from "node:fs";', 0],
  ]));

// The screen may reach into src/protocol and nowhere else in src among these rows; a type-only
// import counts as well. The protocol folder is itself kept from importing models, since the
// screen would otherwise pull them in through it.
describe("the screen's import boundary", () =>
  boundary([
    ["web/src/x.ts", 'import { applyPatch } from "../../src/protocol/patch.js";', 0],
    [
      "web/src/components/x.tsx",
      'import type { TaskView } from "../../../src/protocol/protocol.js";',
      0,
    ],
    ["web/src/x.ts", 'import { store } from "./store.js";', 0],
    ["web/src/x.ts", 'import { DownloadMode } from "../../src/models/download-task.js";', 1],
    ["web/src/x.ts", 'import { buildKestravTheme } from "../../src/theme/kestrav-theme.js";', 1],
    ["web/src/components/x.tsx", 'import type { PageView } from "../../../src/server/view.js";', 1],
    ["src/protocol/x.ts", 'import { diffViews } from "./patch.js";', 0],
    ["src/protocol/x.ts", 'import { DownloadMode } from "../models/download-task.js";', 1],
  ]));
