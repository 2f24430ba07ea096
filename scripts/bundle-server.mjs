#!/usr/bin/env node
// Runs after `tsc` and `vite build`. Start-up time goes mostly to finding, reading and
// compiling hundreds of module files, so the server becomes one script, dist/src/server.cjs,
// compiled through a V8 code cache made here; dist/src/main.js becomes the loader that runs
// it. The page-scan worker, started by path, is bundled on its own beside it; better-sqlite3's
// addon is loaded from node_modules by its path. The modules tsc wrote under dist/src stay
// for the benchmarks that import them.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist", "src");
// Optional speed-ups that ws asks for inside a try; not installed here. better-sqlite3, an
// optional dependency, is bundled where it is installed and otherwise looked for at run time,
// where it is missing too.
const external = [
  "bufferutil",
  "utf-8-validate",
  ...(existsSync(join(root, "node_modules", "better-sqlite3", "package.json"))
    ? []
    : ["better-sqlite3"]),
];
const common = {
  bundle: true,
  platform: "node",
  target: "node20",
  external,
  logLevel: "warning",
  metafile: true,
  minifyWhitespace: true,
  minifySyntax: true,
};

// tsc writes no CommonJS sources; the modules under dist/src that import one need it beside.
for (const entry of readdirSync(join(root, "src"), { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || !entry.name.endsWith(".cjs")) continue;
  const from = join(entry.parentPath, entry.name);
  copyFileSync(from, join(out, relative(join(root, "src"), from)));
}

const server = await build({
  ...common,
  entryPoints: [join(root, "src", "main.ts")],
  alias: { semver: join(root, "scripts", "bundle-stubs", "semver.cjs") },
  outfile: join(out, "server.cjs"),
  format: "cjs",
  // The loader hands in the address of main.js, which the server places its files beside.
  define: { "import.meta.url": "__entryUrl" },
  // Wrapped here, not by the loader, so that the source is not copied once more at start.
  banner: { js: "(function (exports, require, module, __filename, __dirname, __entryUrl) {" },
  footer: { js: "})" },
});
// The loader runs the bundle as a plain script, which has no import() of its own.
for (const [file, output] of Object.entries(server.metafile.outputs)) {
  const dynamic = output.imports.filter((i) => i.external && i.kind === "dynamic-import");
  if (dynamic.length > 0) {
    throw new Error(`${file}: import() of ${dynamic.map((i) => i.path).join(", ")}`);
  }
}

await build({
  ...common,
  entryPoints: [join(root, "src", "platform", "node", "page-scan-worker.ts")],
  outfile: join(out, "page-scan-worker.js"),
  format: "esm",
});

const bundle = join(out, "server.cjs");
const source = readFileSync(bundle);
const cacheName = `server-${createHash("sha256").update(source).digest("hex").slice(0, 16)}.v8cache`;
for (const name of readdirSync(out)) {
  if (/^server-[0-9a-f]+\.v8cache$/.test(name)) rmSync(join(out, name));
}
rmSync(join(out, "main.js.map"), { force: true });

const entry = readFileSync(join(root, "scripts", "server-entry.mjs"), "utf8");
if (!entry.includes('"./server.v8cache"')) throw new Error("server-entry.mjs names no cache");
writeFileSync(
  join(out, "main.js"),
  entry.replace('"./server.v8cache"', JSON.stringify(`./${cacheName}`)),
);

// The cache holds what a start compiles: the bundle's top level and a start to listening, in
// temp folders, with no engine to find and no network.
const scratch = mkdtempSync(join(tmpdir(), "kestrav-bundle-"));
try {
  const env = {
    ...process.env,
    KESTRAV_PUBLIC_ROOT: join(scratch, "Download"),
    KESTRAV_DATA_DIR: join(scratch, "data"),
    KESTRAV_DOCUMENTS_DIR: join(scratch, "docs"),
    KESTRAV_CONFIG_DIR: join(scratch, "config"),
    KESTRAV_YTDLP: join(scratch, "no-yt-dlp"),
    KESTRAV_ENGINE_RELEASES: "http://127.0.0.1:9/yt-dlp/yt-dlp",
    KESTRAV_ENGINE_NIGHTLY: "http://127.0.0.1:9/yt-dlp/yt-dlp-nightly-builds",
  };
  const warm = `
    import { writeFileSync } from "node:fs";
    const { main, serverScript } = await import(${JSON.stringify(pathToFileURL(join(out, "main.js")).href)});
    await main(["--port", "0", "--no-open"]);
    writeFileSync(${JSON.stringify(join(out, cacheName))}, serverScript.createCachedData());
    process.exit(0);
  `;
  execFileSync(process.execPath, ["--input-type=module", "-e", warm], {
    env,
    cwd: scratch,
    stdio: ["ignore", "ignore", "inherit"],
  });
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
