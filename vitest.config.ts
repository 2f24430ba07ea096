import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { defineConfig } from "vitest/config";

// The yt-dlp that `npm test` fetched goes first on PATH; without it, or with
// TEST_ENGINE=system, the one on PATH runs.
const testEngineBin = join(import.meta.dirname, ".cache", "test-engine", "bin");
const fetched =
  process.env["TEST_ENGINE"] !== "system" && existsSync(join(testEngineBin, "yt-dlp"));
const path = fetched
  ? `${testEngineBin}${delimiter}${process.env["PATH"] ?? ""}`
  : (process.env["PATH"] ?? "");
process.env["PATH"] = path;

export default defineConfig({
  test: {
    include: ["test/**/*.test.{ts,tsx}"],
    globalSetup: ["test/support/engine-in-use.ts"],
    env: { PATH: path },
  },
});
