#!/usr/bin/env node
// Installs what `npm test` and `npm start` need when it is missing. Node built-ins only:
// this runs before node_modules exists.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function fail(message) {
  console.error(`kestrav: ${message}`);
  process.exit(1);
}

function checkNode() {
  const [major, minor] = process.versions.node.split(".").map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    fail(`Node.js 20.19 or newer is needed; this is ${process.versions.node}.`);
  }
}

function ensureNpmPackages() {
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".kestrav-installed");
  const wanted = createHash("sha256")
    .update(readFileSync(join(root, "package.json")))
    .update(existsSync(lock) ? readFileSync(lock) : "")
    .digest("hex");
  if (existsSync(marker) && readFileSync(marker, "utf8") === wanted) return;
  console.log("kestrav: installing npm packages (SQLite is compiled once, about two minutes)…");
  execFileSync(npm, [existsSync(lock) ? "ci" : "install", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
  });
  writeFileSync(marker, wanted);
}

// Programs the app or its tests drive, with the Debian package that provides each.
const systemTools = {
  start: [
    ["yt-dlp", "yt-dlp"],
    ["ffmpeg", "ffmpeg"],
  ],
  test: [
    ["yt-dlp", "yt-dlp"],
    ["ffmpeg", "ffmpeg"],
    ["ffprobe", "ffmpeg"],
    ["chromium", "chromium"],
    // The LAN test puts Kestrav's authority into a Chromium profile's certificate store.
    ["certutil", "libnss3-tools"],
  ],
};

// This runs before node_modules and dist exist, with Node's own modules only, so it keeps its
// own PATH lookup rather than the app's (src/platform/node/find-on-path.ts).
function onPath(command) {
  const dirs = (process.env.PATH ?? "").split(process.platform === "win32" ? ";" : ":");
  return dirs.some((dir) => dir && existsSync(join(dir, command)));
}

function apt(args) {
  execFileSync("apt-get", args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

function ensureSystemTools(purpose) {
  const missing = (systemTools[purpose] ?? []).filter(([command]) => !onPath(command));
  const packages = [...new Set(missing.map(([, pkg]) => pkg))];
  if (packages.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath("apt-get")) {
    const how = onPath("apt-get")
      ? `sudo apt-get install -y ${packages.join(" ")}`
      : onPath("pkg")
        ? `pkg install ${packages.join(" ")}`
        : `install ${packages.join(" ")} with your system's package manager`;
    fail(`missing ${missing.map(([c]) => c).join(", ")}. Run: ${how}`);
  }
  console.log(`kestrav: installing ${packages.join(" ")}…`);
  try {
    apt(["install", "-y", ...packages]);
  } catch {
    apt(["update"]);
    apt(["install", "-y", ...packages]);
  }
}

// The tests drive the yt-dlp users run: the newest release, from the Python package registry,
// in a virtual environment of the project's own. Debian's copy on PATH stays the fallback.
const testEngineDir = join(root, ".cache", "test-engine");
const testEngineStamp = join(testEngineDir, ".kestrav-checked");
const dayMs = 24 * 60 * 60 * 1000;

function quietly(command, args, options = {}) {
  execFileSync(command, args, { stdio: ["ignore", "ignore", "pipe"], ...options });
}

function makeVenv() {
  try {
    quietly("python3", ["-m", "venv", testEngineDir]);
    return;
  } catch {
    rmSync(testEngineDir, { recursive: true, force: true });
  }
  if (process.getuid?.() !== 0 || !onPath("apt-get")) throw new Error("python3 -m venv failed");
  console.log("kestrav: installing python3-venv…");
  apt(["install", "-y", "python3-venv"]);
  quietly("python3", ["-m", "venv", testEngineDir]);
}

function ensureTestEngine() {
  const engine = join(testEngineDir, "bin", "yt-dlp");
  if (existsSync(engine) && existsSync(testEngineStamp)) {
    if (Date.now() - statSync(testEngineStamp).mtimeMs < dayMs) return;
  }
  console.log("kestrav: fetching the current yt-dlp for the tests…");
  try {
    if (!existsSync(join(testEngineDir, "bin", "pip"))) makeVenv();
    quietly(join(testEngineDir, "bin", "pip"), ["install", "--quiet", "--upgrade", "yt-dlp"], {
      timeout: 5 * 60_000,
      env: { ...process.env, PIP_DISABLE_PIP_VERSION_CHECK: "1" },
    });
    writeFileSync(testEngineStamp, new Date().toISOString());
  } catch (error) {
    const kept = existsSync(engine) ? "the copy fetched before" : "the yt-dlp on PATH";
    console.log(
      `kestrav: could not fetch yt-dlp (${String(error.message).split("\n")[0]}); the tests use ${kept}.`,
    );
  }
}

// Builds when a source changed since the last build; the stamp is a hash of the sources.
function ensureBuilt() {
  const inputs = [
    "src",
    "web",
    "bench",
    "test/support",
    "test/e2e/screen-driver.ts",
    "scripts/bundle-server.mjs",
    "scripts/server-entry.mjs",
    "package.json",
    "package-lock.json",
    "tsconfig.json",
    "tsconfig.build.json",
    "vite.config.ts",
  ];
  const hash = createHash("sha256");
  const add = (path) => {
    const full = join(root, path);
    if (!existsSync(full)) return;
    if (statSync(full).isDirectory()) {
      for (const name of readdirSync(full).sort()) add(join(path, name));
    } else {
      hash.update(path).update(readFileSync(full));
    }
  };
  inputs.forEach(add);
  const wanted = hash.digest("hex");
  const stamp = join(root, "dist", ".build-stamp");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === wanted) return;
  console.log("kestrav: building…");
  execFileSync(npm, ["run", "--silent", "build"], { cwd: root, stdio: "inherit" });
  writeFileSync(stamp, wanted);
}

const purpose = process.argv[2] ?? "test";
checkNode();
ensureNpmPackages();
ensureSystemTools(purpose);
if (purpose === "test") ensureTestEngine();
ensureBuilt();
