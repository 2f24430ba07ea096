import { spawn } from "node:child_process";
import { networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { composeApp, nodeAdapters } from "./compose-app.js";
import { readConfig, type KestravConfig } from "./config.js";
import { dropped, droppedAs, traceDroppedTo } from "./platform/dropped.js";
import { settingsDir } from "./platform/node/json-settings-store.js";
import { termuxStartLines } from "./platform/node/termux.js";
import { StartRefusal } from "./platform/start-refusal.js";
import { startServer } from "./server/http-server.js";
import { phonePagePath } from "./server/phone-routes.js";
import { asListenRefusal, checkPortFree } from "./server/port-check.js";
import {
  lanAddresses,
  unlistedLine,
  type LanListing,
  type ListInterfaces,
} from "./server/served-address.js";
import { memorySessions, openSessionStore, UnusableToken } from "./server/session-store.js";
import { helpText, parseArgs, UsageError, type StartOptions } from "./start-options.js";

export { parseArgs } from "./start-options.js";

/** Loopback stays plain http; any other address is a network and gets HTTPS. */
export function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Opens the address where there is a desktop; tells whether it tried. */
function openBrowser(url: string): boolean {
  const command =
    process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  const hasDesktop =
    process.platform !== "linux" ||
    Boolean(process.env["DISPLAY"] || process.env["WAYLAND_DISPLAY"]);
  if (!hasDesktop) return false;
  try {
    spawn(command, [url], { stdio: "ignore", detached: true })
      .on("error", (error) => dropped("start: open browser", error))
      .unref();
    return true;
  } catch {
    // The opener cannot start here; the caller prints the address to open instead.
    return false;
  }
}

// The certificate code is a tenth of the server and only the LAN mode needs it.
async function lanTls(options: StartOptions, config: KestravConfig, lan: LanListing) {
  const { lanCertificate } = await import("./server/lan-certificate.js");
  return lanCertificate({
    certFile: options.cert,
    keyFile: options.key,
    configDir: settingsDir(config.configDir),
    addresses: lan.addresses,
  });
}

async function printQr(url: string): Promise<void> {
  const { qrColoursFor, terminalQr, uncolouredQrNote } = await import("./server/terminal-qr.js");
  const colours = qrColoursFor(process.stdout, process.env);
  if (colours.kind === "none") console.log(uncolouredQrNote(colours.background));
  console.log(terminalQr(url, colours).join("\n"));
}

/** What the start asks of the system, as ports a test can replace. */
export interface StartPorts {
  readonly listInterfaces: ListInterfaces;
}

export async function main(
  argv: readonly string[],
  ports: StartPorts = { listInterfaces: networkInterfaces },
): Promise<void> {
  const options = parseArgs(argv);
  if (options.help) {
    process.stdout.write(helpText());
    return;
  }
  const config = readConfig(process.env);
  if (config.debug) traceDroppedTo((line) => console.error(line));
  const adapters = await nodeAdapters(config);
  await checkPortFree(options.host, options.port);
  const {
    app,
    controller,
    screenPorts,
    native,
    history,
    server: parts,
  } = composeApp(config, adapters);

  const webRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "web");
  const lan = lanAddresses(options.host, ports.listInterfaces);
  const tls = isLoopback(options.host) ? null : await lanTls(options, config, lan);
  const configDir = settingsDir(config.configDir);
  const sessions = await openSessionStore(configDir, {
    newToken: options.newToken,
    saves: adapters.saveNotices.report("session"),
  }).catch((error: unknown) => {
    if (error instanceof UnusableToken) throw error;
    dropped("start: sessions", error);
    console.error(
      `Kestrav: no se pueden guardar las sesiones en ${configDir}; valen hasta cerrar.`,
    );
    return memorySessions();
  });
  const server = await startServer({
    ...parts,
    host: options.host,
    port: options.port,
    webRoot,
    lanAddresses: lan.addresses,
    ...(tls ? { tls } : {}),
    ...(tls?.authority ? { authority: tls.authority } : {}),
    sessions,
  }).catch((error: unknown) => {
    throw asListenRefusal(error, options.host, options.port);
  });
  // What a crash left behind is cleared before anyone can start a download.
  await Promise.all([
    native.ready,
    adapters.settings().catch(droppedAs("start: settings", null)),
    adapters.dataLock
      .announce(`${new URL(server.url).origin}/`)
      .catch(droppedAs("start: announce address", undefined)),
  ]);
  console.log(`Kestrav: ${server.url}`);
  // In the same turn as the line, before any request is read: the history is back for the
  // first screen, and the engine's spawn is not in the line's way.
  app.start();
  const phonePage = `${new URL(server.url).origin}${phonePagePath}`;
  if (lan.unlisted !== null) console.error(unlistedLine(options.host, lan.unlisted));
  if (tls) console.log(`Huella SHA-256 del certificado: ${tls.fingerprint}`);
  if (tls?.authority) {
    console.log(
      `Huella SHA-256 de la autoridad de Kestrav: ${tls.authority.fingerprint} · para ` +
        `instalarla en el teléfono: ${phonePage}`,
    );
  }
  // Only the printed address matters; a wildcard listen also has public IPv6 addresses.
  const shownHost = new URL(server.url).hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (tls?.outside.includes(shownHost)) {
    console.log(
      `La autoridad de Kestrav solo avala direcciones privadas, localhost y nombres .local: ` +
        `con ${shownHost} el teléfono avisará. Ábrelo con una dirección privada de este ` +
        "equipo, o da tu propio certificado con --cert y --key.",
    );
  }
  await controller.prefsLoaded;
  console.log(`Las descargas van a ${controller.folder}`);
  for (const line of termuxStartLines(process.env, config.directories.publicRoot === null))
    console.log(line);
  const opened = options.open && openBrowser(server.url);
  console.log(opened ? "Se abrió el navegador." : "Abre esta dirección en el navegador.");
  if (lan.addresses.length > 0) {
    console.log(
      "En la red local: cualquier dispositivo de tu red puede abrirla; solo entra quien tenga la dirección completa o su código QR.",
    );
    if (tls?.authority) {
      console.log(
        `Para que el teléfono la abra sin avisos y pueda instalar Kestrav, instala antes su autoridad: ${phonePage}`,
      );
    }
    await printQr(server.url);
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    app.dispose();
    screenPorts.close();
    const bounded = new Promise((resolve) => setTimeout(resolve, 10_000).unref());
    await Promise.race([native.shutdown(), bounded]);
    await Promise.race([
      server.close().catch(droppedAs("stop: server", undefined)),
      new Promise((r) => setTimeout(r, 3000).unref()),
    ]);
    history.close();
    await adapters.dataLock.withdraw().catch(droppedAs("stop: address", undefined));
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
  // Only once Ctrl+C stops the app cleanly.
  console.log("Pulsa Ctrl+C para salir.");
}

/**
 * The command line: a start that cannot go on prints its one line, never a stack, and exits
 * 2 for a command line to type again, 1 for anything else.
 */
export async function run(argv: readonly string[]): Promise<void> {
  try {
    await main(argv);
  } catch (error) {
    dropped("start", error);
    const why = error instanceof Error ? error.message : String(error);
    console.error(
      error instanceof StartRefusal
        ? why
        : `Kestrav no pudo arrancar: ${why.replace(/\.?$/, ".")} Con KESTRAV_DEBUG=1 se ve el detalle.`,
    );
    process.exit(error instanceof UsageError ? 2 : 1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void run(process.argv.slice(2));
}
