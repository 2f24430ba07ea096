// dist/src/main.js, copied there by scripts/bundle-server.mjs with the cache's real name: runs
// the bundled server through the V8 code cache made at build time.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Script } from "node:vm";

const bundle = fileURLToPath(new URL("./server.cjs", import.meta.url));
// Named after the bundle's hash: V8 checks a cache against the source's length only.
const cacheFile = fileURLToPath(new URL("./server.v8cache", import.meta.url));

let cachedData;
try {
  cachedData = readFileSync(cacheFile);
} catch {
  // Compiled from the source.
}
// A function expression, which the bundler wrapped; esbuild writes ASCII only, so latin1
// reads it without decoding.
const source = readFileSync(bundle, "latin1");
/** The compiled server; the build writes its cache once a start has run. */
export const serverScript = new Script(source, { filename: bundle, cachedData });
const module = { exports: {} };
serverScript.runInThisContext()(
  module.exports,
  createRequire(bundle),
  module,
  bundle,
  fileURLToPath(new URL(".", import.meta.url)),
  import.meta.url,
);

// Another Node, or other V8 flags, than the build's refuses the cache; a new one is written
// from what this start compiled.
if (cachedData && serverScript.cachedDataRejected) {
  setTimeout(() => {
    try {
      const temp = `${cacheFile}.${process.pid}`;
      writeFileSync(temp, serverScript.createCachedData());
      renameSync(temp, cacheFile);
    } catch {
      // A read-only install starts without the cache.
    }
  }, 5000).unref();
}

export const { main, run, parseArgs, isLoopback } = module.exports;
