#!/usr/bin/env node
// The installed command: the same entry point as `npm start`, once the app is built.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const entry = new URL("../dist/src/main.js", import.meta.url);
if (!existsSync(fileURLToPath(entry))) {
  const folder = fileURLToPath(new URL("..", import.meta.url));
  console.error(`Kestrav aún no está compilado: ejecuta npm start una vez en ${folder}`);
  process.exit(1);
}
const { run } = await import(entry.href);
await run(process.argv.slice(2));
