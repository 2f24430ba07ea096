import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const eslint = new ESLint();

async function restrictedImports(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return result?.messages.filter((m) => m.ruleId === "no-restricted-imports").length ?? -1;
}

describe("the core's import boundary", () => {
  it.each([
    ["src/services/x.ts", 'import { readFile } from "node:fs";', 1],
    ["src/models/x.ts", 'import { join } from "path";', 1],
    ["src/app/x.ts", 'import { nodeFileSystem } from "../platform/node/index.js";', 1],
    ["src/theme/x.ts", 'import { request } from "undici";', 1],
    ["src/services/x.ts", 'import { startHost } from "../host/engine-host.js";', 1],
    ["src/services/x.ts", 'import type { FileSystem } from "../platform/file-system.js";', 0],
    ["src/platform/node/x.ts", 'import { readFile } from "node:fs";', 0],
  ])("%s with %s has %i violation(s)", async (filePath, code, count) => {
    expect(await restrictedImports(filePath, `${code}\nexport {};\n`)).toBe(count);
  });
});
