/*
 * Runs the app as a child process and checks what a person at a terminal gets: the text, the
 * stream it is written to and the exit code. Runs that end by themselves go through `ran`, for the
 * built main script and the `bin` command alike. Starts that stay up go through `startApp` and are
 * put in `running`, so that they are stopped even when a test fails. The main script comes from
 * `dist`, so a build has to exist first.
 */
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { unchangedSinceBuild } from "../../scripts/build-stamp.mjs";
import { helpText } from "../../src/start-options.js";
import { darkTerminal, drawTerminal, readQr } from "../support/terminal-image.js";
import { appDirs, startApp, type AppDirs, type RunningApp } from "./app-process.js";

/**
 * These paths are resolved from this module, so they hold whatever folder the tests are run from.
 */
const built = new URL("../../dist/src/main.js", import.meta.url).pathname;
const bin = new URL("../../bin/kestrav.mjs", import.meta.url).pathname;
const npmStart = new URL("../../scripts/start.mjs", import.meta.url).pathname;
// A tree changed since its last bootstrap makes npm start's script build it again, under the
// other tests' feet; `npm test` bootstraps first, so there it always runs.
const builtAndUnchanged = unchangedSinceBuild();

/** One run of a command to its end: its exit code and what it wrote. */
async function ran(script: string, args: readonly string[], dirs: AppDirs) {
  // Uses the same Node.js that runs the tests. `dirs.env` is spread last, so its folders win over
  // variables of the same name inherited from the shell.
  const child = spawn(process.execPath, [script, ...args], {
    env: { ...process.env, ...dirs.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (data: Buffer) => (stdout += data.toString()));
  child.stderr.on("data", (data: Buffer) => (stderr += data.toString()));
  // "close" comes after both output pipes have ended, while "exit" can come with text still
  // unread. The code is null if a signal ended the process.
  const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
  return { code, stdout, stderr };
}

const running: RunningApp[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so the next test starts with nothing
  // to stop.
  await Promise.all(running.splice(0).map((app) => app.stop()));
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

const scripts = [
  ["the built app", built],
  ["the kestrav command", bin],
] as const;

describe("the command line", () => {
  // Two scripts with three argument lists each give six cases. In the last list the port is
  // invalid, which shows that a request for help wins over a bad value.
  it.each(
    scripts.flatMap(([name, script]) =>
      [["--help"], ["-h"], ["--port", "x", "-h"]].map((args) => [name, script, args] as const),
    ),
  )(
    "%s %j prints the options in Spanish and exits 0",
    async (_, script, args) => {
      const dirs = await appDirs();
      const result = await ran(script, args, dirs);
      // The expected text comes from the app's own `helpText`, so this proves that it is printed,
      // not what it says; the next line pins one option's wording.
      expect(result).toEqual({ code: 0, stdout: helpText(), stderr: "" });
      expect(result.stdout).toContain("  --port P      el puerto (8737); 0 elige uno libre\n");
    },
    30_000,
  );

  // The rows cover an unknown option, a missing value, a port that is no number, one above 65535,
  // and an option given without its partner. Where a value is wrong, the message repeats it.
  it.each([
    [["--foo"], "Opción desconocida: --foo. Usa --help para ver las opciones."],
    [["--port"], "--port necesita un número de 0 a 65535, como --port 8737."],
    [
      ["--port", "abc"],
      "--port abc no es un puerto: usa un número de 0 a 65535 (0 elige uno libre).",
    ],
    [
      ["--port", "70000"],
      "--port 70000 no es un puerto: usa un número de 0 a 65535 (0 elige uno libre).",
    ],
    [
      ["--cert", "mio.pem"],
      "--cert va con --key: da también la clave privada del certificado con --key.",
    ],
    [["--host"], "--host necesita una dirección o un nombre, como --host 0.0.0.0."],
  ])(
    "%j is one Spanish line, no stack, exit 2, from the app and the command alike",
    async (args, line) => {
      const dirs = await appDirs();
      for (const [, script] of scripts) {
        const result = await ran(script, ["--no-open", ...args], dirs);
        // An exact match on stderr rules out a stack trace or a second line, and stdout must stay
        // empty.
        expect(result).toEqual({ code: 2, stdout: "", stderr: `${line}\n` });
      }
    },
    30_000,
  );

  it.each(["a plain server", "another Kestrav, on other folders"])(
    "a start on a port that %s holds says what to do, and exits 1",
    async (holder) => {
      let port: number;
      if (holder === "a plain server") {
        const server = createServer();
        servers.push(server);
        // Port 0 lets the system pick a free port. The server goes on listening until `afterEach`,
        // so the port stays taken during both runs below.
        await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
        port = (server.address() as { port: number }).port;
      } else {
        // This app has folders of its own, so the port is what the two starts compete for.
        const first = await startApp(await appDirs());
        running.push(first);
        port = Number(new URL(first.origin).port);
      }
      const dirs = await appDirs();
      for (const [, script] of scripts) {
        const result = await ran(script, ["--no-open", "--port", String(port)], dirs);
        // The text is the same for both holders, and so it asks whether another Kestrav is open
        // instead of stating it.
        expect(result).toEqual({
          code: 1,
          stdout: "",
          stderr: `El puerto ${port} ya está en uso: ¿hay otro Kestrav abierto? Ábrelo o usa --port.\n`,
        });
      }
    },
    30_000,
  );

  it.skipIf(!builtAndUnchanged)(
    "npm start's script, on a built and unchanged tree, is the app itself, in one process",
    async () => {
      const dirs = await appDirs();
      const app = await startApp(dirs, [], { script: npmStart });
      running.push(app);
      await app.line(/^Pulsa Ctrl\+C para salir\.$/);
      const recorded = JSON.parse(
        await readFile(join(dirs.env.KESTRAV_DATA_DIR!, "kestrav.address"), "utf8"),
      ) as { pid: number; address: string };
      // The app records its own process id, and `app.child` is the process started from the
      // script. Equal ids show that the script became the app without starting a second Node.js.
      expect(recorded).toEqual({ pid: app.child.pid, address: `${app.origin}/` });
      expect((await fetch(`${app.origin}/`)).status).toBe(200);
      // Nothing of the bootstrap: no install, no build, no second Node.js.
      expect(app.errors()).toBe("");
      // The `m` flag makes `^` match at the start of any line, so a prefixed message anywhere in
      // the output fails the test.
      expect(app.output()).not.toMatch(/^kestrav:/m);
    },
    30_000,
  );

  it("in LAN mode prints a QR code that a camera reads as the printed address", async () => {
    const app = await startApp(await appDirs(), ["--host", "0.0.0.0"]);
    running.push(app);
    // The code is printed above this line, so once it has arrived the whole drawing can be read.
    await app.line(/^Pulsa Ctrl\+C para salir\.$/);
    const lines = app.output().split("\n");
    // The output is a pipe here: no colours, drawn for a dark terminal, and it says so.
    const note = lines.indexOf(
      "El código QR sale claro sobre oscuro, para una terminal de fondo oscuro; si la cámara no lo lee, escribe la dirección en el teléfono.",
    );
    // `indexOf` gives -1 when the note is missing, and 0 would mean that nothing was printed above
    // it.
    expect(note).toBeGreaterThan(0);
    const code = lines.slice(note + 1, lines.indexOf("Pulsa Ctrl+C para salir."));
    expect(code.length).toBeGreaterThan(10);
    // The printed characters are drawn as a dark terminal would show them and decoded from that
    // image, so the drawing is tested as well as the address in it.
    const image = drawTerminal(code.join("\n"), darkTerminal);
    expect(readQr(image)).toBe(app.url);
  }, 30_000);
});
