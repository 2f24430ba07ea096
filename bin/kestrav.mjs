#!/usr/bin/env node
// The installed command: the same entry point as `npm start`, once the app is built.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const entry = new URL("../dist/src/main.js", import.meta.url);
if (!existsSync(fileURLToPath(entry))) {
  console.error(
    "kestrav: the app is not built yet; run `npm start` (or `npm run build`) in its folder.",
  );
  process.exit(1);
}
const { main } = await import(entry.href);
await main(process.argv.slice(2)).catch((error) => {
  console.error(`kestrav: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
