/*
 * Checks the messages shown when a port can't be listened on, and a probe that tries a port before
 * the app uses it. The probe is run against real sockets: once while a server holds the port, and
 * once after that server has let it go.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { checkPortFree, ListenRefusal, listenFailureText } from "../../src/server/port-check.js";

describe("listenFailureText", () => {
  it.each<[string | null, string | null]>([
    [
      "EADDRINUSE",
      "El puerto 8737 ya está en uso: ¿hay otro Kestrav abierto? Ábrelo o usa --port.",
    ],
    ["EACCES", "No hay permiso para usar el puerto 8737. Elige otro con --port."],
    ["EPERM", "No hay permiso para usar el puerto 8737. Elige otro con --port."],
    ["EADDRNOTAVAIL", "La dirección 10.9.9.9 no es de este equipo. Elige otra con --host."],
    ["ENOTFOUND", "No se encuentra la dirección 10.9.9.9. Elige otra con --host."],
    ["EMFILE", null],
    [null, null],
  ])("says %s", (code, text) => {
    // Codes without a wording of their own, such as EMFILE, and a null code give null instead of a
    // general message.
    expect(listenFailureText(code, "10.9.9.9", 8737)).toBe(text);
  });
});

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function heldPort(): Promise<number> {
  const server = createServer();
  // Listed before it listens, so the hook closes it even if the test fails later.
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // address() gives a string for a pipe and null when not listening; the check also narrows the
  // type for `port`.
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return address.port;
}

describe("checkPortFree", () => {
  it("refuses a port another program listens on", async () => {
    const port = await heldPort();
    // One attempt, kept as a promise so that both its class and its message can be checked.
    const checked = checkPortFree("127.0.0.1", port);
    await expect(checked).rejects.toBeInstanceOf(ListenRefusal);
    await expect(checked).rejects.toThrow(
      `El puerto ${port} ya está en uso: ¿hay otro Kestrav abierto? Ábrelo o usa --port.`,
    );
  });

  it("lets a free port go again", async () => {
    const port = await heldPort();
    // pop takes the server off the list, so the hook won't close it again, and the wait makes sure
    // the port is free before it is probed.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    await checkPortFree("127.0.0.1", port);
    // Given back: the app's own listen then takes it.
    const again = createServer();
    servers.push(again);
    await new Promise<void>((resolve, reject) => {
      // If the probe still held the port, listening would fail with this event and so fail the
      // test.
      again.once("error", reject);
      again.listen(port, "127.0.0.1", resolve);
    });
  });
});
