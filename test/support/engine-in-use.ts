import { execFileSync } from "node:child_process";
import { findOnPath } from "../../src/platform/node/find-on-path.js";

/** Says once, before the suites run, which yt-dlp they drive. */
export default function setup(): void {
  const engine = findOnPath("yt-dlp");
  if (engine === null) return void console.log("tests: no yt-dlp on PATH");
  const version = execFileSync(engine, ["--version"], { encoding: "utf8" }).trim();
  console.log(`tests: yt-dlp ${version} (${engine})`);
}
