// One screen types links of 100 KB as fast as the app answers, for 400 patches, while a second
// screen has stopped reading its socket; against the same run with no second screen. Each run
// is a process of its own. The heap and external memory are read after a full collection at
// the end, with both screens still there. A third kind of run lifts the bound on unsent bytes,
// as the app was before it had one.
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { startServer } from "../src/server/http-server.js";
import { screenProtocol } from "../src/server/socket-gate.js";
import { memoryApp } from "../test/support/memory-app.js";
import { alternate, median, printFigure, ratios } from "./support/pairs.js";
import { peakRssOf, runSelf } from "./support/run.js";

const patches = 400;
const textBytes = 100_000;

type Kind = "alone" | "paused" | "unbounded";

interface MemoryRun {
  heap: number;
  peakRss: number;
  /** Whether the app ended the paused screen before the typing stopped. */
  ended: boolean;
}

async function signIn(origin: string, token: string) {
  const session = await fetch(`${origin}/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ token }),
  });
  const cookie = (session.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const { key } = (await session.json()) as { key: string };
  return { cookie, key };
}

/** In the child: the app on a real server, the typing screen, and maybe the paused one. */
async function run(kind: Kind): Promise<MemoryRun> {
  const { hub, server: parts } = memoryApp();
  let ended = false;
  const disconnect = hub.disconnect.bind(hub);
  hub.disconnect = (id) => ((ended = true), disconnect(id));
  const server = await startServer({
    ...parts,
    host: "127.0.0.1",
    port: 0,
    webRoot: fileURLToPath(new URL("../web", import.meta.url)),
    lanAddresses: [],
    ...(kind === "unbounded" ? { screenLimits: { unsentBytes: Infinity } } : {}),
  });
  const origin = `http://127.0.0.1:${server.port}`;
  const { cookie, key } = await signIn(origin, server.token);
  const open = async () => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${server.port}/ws`,
      [screenProtocol, `key.${key}`],
      {
        headers: { cookie, origin },
      },
    );
    await new Promise((resolve) => socket.once("message", resolve));
    return socket;
  };
  const paused = kind === "alone" ? null : await open();
  paused?.pause();
  const typing = await open();
  const long = "https://v.test/".padEnd(textBytes, "x");
  for (let i = 0; i < patches; i++) {
    const text = `${long}${i}`;
    const answered = new Promise((resolve) => typing.once("message", resolve));
    typing.send(JSON.stringify({ type: "input", text, selStart: 0, selEnd: 0 }));
    await answered;
  }
  globalThis.gc?.();
  const usage = process.memoryUsage();
  const result = {
    heap: usage.heapUsed + usage.external,
    peakRss: peakRssOf("self") ?? NaN,
    ended,
  };
  typing.terminate();
  paused?.terminate();
  await server.close();
  return result;
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(0);

const [mode, kindArg] = process.argv.slice(2);
if (mode === "run" && kindArg) {
  console.log(JSON.stringify(await run(kindArg as Kind)));
} else {
  const self = fileURLToPath(import.meta.url);
  const runOf = (kind: Kind) => () => runSelf<MemoryRun>(self, ["run", kind], ["--expose-gc"]);
  console.log(
    `paused screen, ${patches} patches of ${textBytes / 1000} KB to a typing screen, with and without a paused one`,
  );
  const paired = await alternate(runOf("paused"), runOf("alone"));
  const heaps = paired.ours.map((r) => r.heap);
  const peaks = paired.ours.map((r) => r.peakRss);
  printFigure(
    "heap and external, paused screen vs none",
    ratios(
      heaps,
      paired.reference.map((r) => r.heap),
    ),
    1.1,
  );
  printFigure(
    "peak RSS, paused screen vs none",
    ratios(
      peaks,
      paired.reference.map((r) => r.peakRss),
    ),
    1.1,
  );
  const unbounded = [
    await runOf("unbounded")(),
    await runOf("unbounded")(),
    await runOf("unbounded")(),
  ];
  console.log(
    `    (paused screen ended in ${paired.ours.filter((r) => r.ended).length} of ${paired.ours.length} runs;` +
      ` heap and external ${mb(median(heaps))} MB, none ${mb(median(paired.reference.map((r) => r.heap)))} MB,` +
      ` unbounded ${mb(median(unbounded.map((r) => r.heap)))} MB;` +
      ` peak RSS ${mb(median(peaks))} MB, none ${mb(median(paired.reference.map((r) => r.peakRss)))} MB,` +
      ` unbounded ${mb(median(unbounded.map((r) => r.peakRss)))} MB)`,
  );
}
