// What a build is made from, and a cheap stamp of it: every input file's path, size and
// modification time, read by stat alone, never by its contents. Node built-ins only: this
// runs before node_modules exists.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The files and folders a build reads. */
export const buildInputs = [
  "src",
  "web",
  "bench",
  "test/support",
  "test/e2e/screen-driver.ts",
  "scripts/bundle-server.mjs",
  "scripts/bundle-stubs",
  "scripts/compress-web.mjs",
  "scripts/server-entry.mjs",
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  "tsconfig.build.json",
  "vite.config.ts",
];

// Besides the inputs: what the install and the build left, so that a lost one counts as a
// change; and this Node.js's addon ABI, which another SQLite driver may need.
const outputs = ["node_modules/.kestrav-installed", "dist/src/main.js", "dist/web/index.html"];

const stampFile = join(root, "dist", ".start-stamp");

/** The stamp of the tree as it is now. */
export function statStamp() {
  const hash = createHash("sha256");
  hash.update(
    `${process.versions.modules} ${process.getBuiltinModule?.("node:sqlite") !== undefined}\n`,
  );
  const add = (path) => {
    const full = join(root, path);
    let stats;
    try {
      stats = statSync(full);
    } catch {
      hash.update(`${path} -\n`);
      return;
    }
    if (stats.isDirectory()) {
      for (const name of readdirSync(full).sort()) add(join(path, name));
    } else {
      hash.update(`${path} ${stats.size} ${stats.mtimeMs}\n`);
    }
  };
  [...buildInputs, ...outputs].forEach(add);
  return hash.digest("hex");
}

/** Whether the tree is as it was when the last install and build finished. */
export function unchangedSinceBuild() {
  return existsSync(stampFile) && readFileSync(stampFile, "utf8") === statStamp();
}

/** Recorded once the install and the build are known to match the sources. */
export function recordStamp() {
  writeFileSync(stampFile, statStamp());
}
