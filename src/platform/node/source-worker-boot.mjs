// Runs a TypeScript worker when the app runs from its sources (tests, development); the built
// app starts its compiled workers directly.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
