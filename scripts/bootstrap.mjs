#!/usr/bin/env node
// Installs what `npm test` and `npm start` need when it is missing. Node built-ins only:
// this runs before node_modules exists.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildInputs, recordStamp, root } from "./build-stamp.mjs";
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function fail(message) {
  console.error(`kestrav: ${message}`);
  process.exit(1);
}

// Under Termux, Android's Linux userland, the user owns the prefix and installs with `pkg`.
const termux =
  Boolean(process.env.TERMUX_VERSION) || (process.env.PREFIX ?? "").includes("com.termux");

/** Node.js's own SQLite, from 22.13 on; older ones need better-sqlite3, a native addon. */
const ownSqlite = process.getBuiltinModule?.("node:sqlite") !== undefined;

function checkNode() {
  const [major, minor] = process.versions.node.split(".").map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    fail(`Node.js 20.19 or newer is needed; this is ${process.versions.node}.`);
  }
}

/** Whether `command --version` runs; a compiler named by CC may be a path or carry flags. */
function runs(command) {
  const [file, ...flags] = command.trim().split(/\s+/);
  if (!file) return false;
  try {
    execFileSync(file, [...flags, "--version"], { stdio: "ignore", timeout: 30_000 });
    return true;
  } catch {
    return false;
  }
}

/** What node-gyp needs to compile better-sqlite3 and this machine lacks, in Spanish. */
function missingBuildTools() {
  const missing = [];
  const cc = process.env.CC ? [process.env.CC] : ["cc", "gcc", "clang"];
  const cxx = process.env.CXX ? [process.env.CXX] : ["c++", "g++", "clang++"];
  if (!cc.some(runs) || !cxx.some(runs)) missing.push("un compilador de C y C++");
  if (!["python3", "python"].some(runs)) missing.push("python");
  if (!runs("make")) missing.push("make");
  return missing;
}

function spanishList(items) {
  return items.length < 2 ? items.join("") : `${items.slice(0, -1).join(", ")} y ${items.at(-1)}`;
}

// npm cannot skip one package's install script; where node:sqlite serves, every script but
// better-sqlite3's runs, so that no compiler is asked for an addon that would not be used.
function installWithoutSqliteAddon(lock, args) {
  execFileSync(npm, [...args, "--ignore-scripts"], { cwd: root, stdio: "inherit" });
  const packages = JSON.parse(readFileSync(lock, "utf8")).packages ?? {};
  const scripted = Object.entries(packages)
    .filter(([path, entry]) => path && entry.hasInstallScript)
    .map(([path]) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length))
    .filter((name) => name !== "better-sqlite3");
  const names = [...new Set(scripted)];
  if (names.length > 0) execFileSync(npm, ["rebuild", ...names], { cwd: root, stdio: "inherit" });
}

const betterSqliteAddon = join(
  "node_modules",
  "better-sqlite3",
  "build",
  "Release",
  "better_sqlite3.node",
);

function ensureNpmPackages() {
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".kestrav-installed");
  const wanted = createHash("sha256")
    .update(readFileSync(join(root, "package.json")))
    .update(existsSync(lock) ? readFileSync(lock) : "")
    // Another Node.js line may want another SQLite driver, and addons of its own ABI.
    .update(`${process.versions.modules} ${ownSqlite}`)
    .digest("hex");
  if (existsSync(marker) && readFileSync(marker, "utf8") === wanted) return;
  const args = [existsSync(lock) ? "ci" : "install", "--no-audit", "--no-fund"];
  console.log(
    ownSqlite
      ? "kestrav: installing npm packages…"
      : "kestrav: installing npm packages (SQLite is compiled when no binary is at hand, about two minutes)…",
  );
  try {
    if (ownSqlite && existsSync(lock)) installWithoutSqliteAddon(lock, args);
    else execFileSync(npm, args, { cwd: root, stdio: "inherit" });
  } catch (error) {
    fail(
      `npm no pudo instalar los paquetes (${error.status === null ? "se cortó" : `salió con ${error.status}`}); el motivo está en sus mensajes de arriba.`,
    );
  }
  // better-sqlite3 is optional, so npm goes on without it when it could not be built.
  if (!ownSqlite && !existsSync(join(root, betterSqliteAddon))) {
    const missing = missingBuildTools();
    const how = termux
      ? "pkg install clang python make"
      : "sudo apt-get install build-essential python3";
    fail(
      missing.length > 0
        ? `no se pudo compilar SQLite para Node.js ${process.versions.node}: ${missing.length > 1 ? "faltan" : "falta"} ${spanishList(missing)}. ${missing.length > 1 ? "Instálalos" : "Instálalo"} (${how}) y vuelve a empezar, o usa Node.js 22.13 o más nuevo, que trae SQLite.`
        : `no se pudo compilar SQLite (better-sqlite3) para Node.js ${process.versions.node}; \`npm install better-sqlite3 --foreground-scripts\` dice por qué. Con Node.js 22.13 o más nuevo no hace falta.`,
    );
  }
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
  // Termux has apt-get too, but its own front end is the one its users run.
  if (termux || !isRoot || !onPath("apt-get")) {
    const how = termux
      ? `pkg install ${packages.join(" ")}`
      : onPath("apt-get")
        ? `sudo apt-get install -y ${packages.join(" ")}`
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
  buildInputs.forEach(add);
  const wanted = hash.digest("hex");
  const stamp = join(root, "dist", ".build-stamp");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === wanted) return;
  console.log("kestrav: building…");
  execFileSync(npm, ["run", "--silent", "build"], { cwd: root, stdio: "inherit" });
  writeFileSync(stamp, wanted);
}

const purpose = process.argv[2] ?? "test";
try {
  checkNode();
  ensureNpmPackages();
  ensureSystemTools(purpose);
  if (purpose === "test") ensureTestEngine();
  ensureBuilt();
  // `npm start` then finds the tree unchanged by its modification times alone.
  recordStamp();
} catch (error) {
  // A command that failed has said why above; a stack trace here would only bury it.
  if (error?.code === "ENOENT" && error.path) fail(`no se encontró ${error.path}.`);
  const command = String(error?.message ?? error)
    .split("\n")[0]
    .replace(/^Command failed: /, "");
  fail(`falló ${command}; el motivo está en sus mensajes de arriba.`);
}
