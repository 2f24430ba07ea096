#!/usr/bin/env node
// `npm start`: the app in this one process. A tree unchanged since the last install and build,
// by the stat stamp, starts at once; any other first runs the bootstrap, which installs and
// builds what is missing, in a child whose output is the user's.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { root, unchangedSinceBuild } from "./build-stamp.mjs";

if (!unchangedSinceBuild()) {
  try {
    execFileSync(process.execPath, [join(root, "scripts", "bootstrap.mjs"), "start"], {
      stdio: "inherit",
    });
  } catch (error) {
    // The bootstrap has said why.
    process.exit(typeof error?.status === "number" ? error.status : 1);
  }
}

const { run } = await import(pathToFileURL(join(root, "dist", "src", "main.js")).href);
await run(process.argv.slice(2));
