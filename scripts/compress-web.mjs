#!/usr/bin/env node
// Runs after `vite build`. Writes brotli and gzip copies of the screen's text files beside
// them, so the server sends them without compressing on every request; names Vite's hashed
// outputs for the server, which sends them as immutable; and writes the home screen's shell
// into the service worker, whose bytes then change with every build that changes the shell.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const root = fileURLToPath(new URL("..", import.meta.url));
const web = join(root, "dist", "web");
const publicDir = join(root, "web", "public");

/** Files that shrink: images and fonts here are compressed already. */
const compressible = /\.(js|css|html|json|webmanifest|svg|txt|mjs)$/;
/** Below this a compressed copy saves less than its headers cost. */
const smallest = 512;

function filesUnder(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full));
    else found.push(relative(web, full).split(sep).join("/"));
  }
  return found;
}

const fromPublic = new Set(
  (function list(dir, base = "") {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? list(join(dir, entry.name), `${base}${entry.name}/`)
        : [`${base}${entry.name}`],
    );
  })(publicDir),
);

// What Vite made from the sources carries a content hash in its name; the pages and the
// public folder's files keep theirs.
const manifest = JSON.parse(readFileSync(join(web, ".vite", "manifest.json"), "utf8"));
const hashed = [
  ...new Set(Object.values(manifest).flatMap((chunk) => [chunk.file, ...(chunk.css ?? [])])),
]
  .filter((file) => !file.endsWith(".html") && !fromPublic.has(file))
  .sort();

/** The files the home page loads, by following its entry's static and dynamic imports. */
function shellOf(entry) {
  const seen = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return [];
    seen.add(key);
    return [
      chunk.file,
      ...(chunk.css ?? []),
      ...(chunk.assets ?? []),
      ...(chunk.imports ?? []).flatMap(visit),
      ...(chunk.dynamicImports ?? []).flatMap(visit),
    ];
  };
  return visit(entry).filter((file) => !file.endsWith(".html"));
}

const shellAssets = [...new Set(shellOf("index.html"))].sort().map((file) => `/${file}`);
// Fetched network-first by the worker, kept for when the app is away. The screen drawn then
// is the banner alone: the manifest, the icon and the logo would only cost a first load more.
const shellPages = ["/index.html"];
for (const path of [...shellAssets, ...shellPages]) statSync(join(web, path.slice(1)));

const build = createHash("sha256");
for (const path of [...shellAssets, ...shellPages]) {
  build.update(path).update(readFileSync(join(web, path.slice(1))));
}
const buildId = build.digest("hex").slice(0, 16);

const workerFile = join(web, "sw.js");
const worker = readFileSync(workerFile, "utf8");
const slot = 'var shell = { build: "dev", assets: [], pages: [] };';
if (!worker.includes(slot)) throw new Error("sw.js has no shell line to fill");
writeFileSync(
  workerFile,
  worker.replace(
    slot,
    `var shell = ${JSON.stringify({ build: buildId, assets: shellAssets, pages: shellPages })};`,
  ),
);

writeFileSync(join(web, ".kestrav-assets.json"), `${JSON.stringify({ build: buildId, hashed })}\n`);

for (const file of filesUnder(web)) {
  if (/\.(br|gz)$/.test(file)) rmSync(join(web, file));
}
for (const file of filesUnder(web)) {
  if (!compressible.test(file)) continue;
  const bytes = readFileSync(join(web, file));
  if (bytes.length < smallest) continue;
  const brotli = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gzip = gzipSync(bytes, { level: 9 });
  if (brotli.length < bytes.length) writeFileSync(join(web, `${file}.br`), brotli);
  if (gzip.length < bytes.length) writeFileSync(join(web, `${file}.gz`), gzip);
}
