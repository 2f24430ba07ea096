/*
 * Drives the node HTTP client against servers on the local machine, over real connections. setUp
 * starts a site and a client for most tests and puts their closing on a shared list, which a hook
 * empties after each test. The tests cover the limits and counts of a body, the error that comes
 * out when a body is cut off or its sink fails, and when a connection is used again or replaced.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { cleanError } from "../../src/models/download-task.js";
import {
  BodyTooLargeError,
  type BodySink,
  type HttpClient,
} from "../../src/platform/http-client.js";
import { nodeHttpClients } from "../../src/platform/node/index.js";
import { bytes, startRouteSite, type Routes } from "../support/route-site.js";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice takes the entries out of the list as it hands them over, so the next test doesn't close
  // them again.
  await Promise.all(closers.splice(0).map((close) => close()));
});

async function setUp(routes: Routes) {
  const site = await startRouteSite(routes);
  // nodeHttpClients gives a function that makes clients, hence the second call.
  const client: HttpClient = nodeHttpClients({ deadlineMs: 5000 })();
  // The test of cut-off bodies closes one of these itself, so closing has to bear a second call.
  closers.push(site.close, () => client.close());
  const get = (path: string) => client.get(`${site.url}${path}`, { "User-Agent": "prueba" });
  return { site, client, get };
}

const offline = "Sin conexión a internet o el sitio no responde.";

describe("the node HTTP client", () => {
  it("gives the whole body and tells its running count as it comes", async () => {
    const body = new Uint8Array(300_000).map((_, i) => i % 251);
    const { get } = await setUp({ "/b": { type: "image/png", body } });
    const answer = await get("/b");
    expect(answer).toMatchObject({ status: 200, headers: { "content-type": "image/png" } });
    const counts: number[] = [];
    // The limit is exactly the length of the body, which must still be let through.
    const read = await answer.read(body.byteLength, (received) => counts.push(received));
    expect(Buffer.from(read).equals(Buffer.from(body))).toBe(true);
    expect(counts.at(-1)).toBe(body.byteLength);
    // The counts may never go down. The copy is needed because sort works in place, and the
    // comparison because the default one sorts numbers as text, with 100000 before 65536.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
  });

  it.each([
    [10, 10, "reads"],
    [11, 10, "refuses"],
  ])("a body of %i bytes against a limit of %i %s", async (size, limit, outcome) => {
    const { get } = await setUp({ "/b": { body: bytes(size) } });
    const read = (await get("/b")).read(limit);
    if (outcome === "reads") await expect(read).resolves.toHaveLength(size);
    else await expect(read).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  // The one action under test gets both ends and cuts one of them.
  it.each<[string, (ends: { site: () => Promise<void>; client: () => Promise<void> }) => unknown]>([
    ["the site drops the connection", (ends) => ends.site()],
    ["the client is closed", (ends) => ends.client()],
  ])("a body cut off because %s fails with the offline text", async (_name, cut) => {
    const { site, client, get } = await setUp({ "/s": { stall: true, body: "<html>" } });
    const answer = await get("/s");
    // Not awaited, so that the read is already waiting for more when the connection goes.
    const read = answer.read(1000);
    await cut({ site: site.close, client: () => client.close() });
    const error = await read.catch((e: unknown) => e);
    expect(cleanError(error)).toBe(offline);
  });

  // A sink may fail by throwing at once or by a promise that rejects, and both must reach the
  // caller.
  it.each<[string, (error: Error) => BodySink]>([
    [
      "throws",
      (error) => ({
        write: () => {
          throw error;
        },
      }),
    ],
    ["rejects", (error) => ({ write: () => Promise.reject(error) })],
  ])("passes on the error of a sink that %s, and drops the body", async (_name, sinkFor) => {
    const { get } = await setUp({ "/b": { type: "image/png", body: bytes(100_000) } });
    const full = new Error("No queda espacio en el disco.");
    // toBe asks for the same error object, not one wrapped around it. The limit is ten times the
    // body, so the size can't be what fails.
    await expect((await get("/b")).writeTo(sinkFor(full), 1_000_000)).rejects.toBe(full);
  });

  it("sends the next request on the same connection once a body is read", async () => {
    const { site, get } = await setUp({ "/a": { body: "uno" }, "/b": { body: "dos" } });
    const texts: string[] = [];
    // Each body is read to its end before the next request, which is what frees the connection for
    // it.
    for (const path of ["/a", "/b"])
      texts.push(Buffer.from(await (await get(path)).read(10)).toString());
    expect(texts).toEqual(["uno", "dos"]);
    const [first, second] = site.requests;
    // Without this check, two missing ports would count as equal below.
    expect(first?.port).toBeGreaterThan(0);
    expect(second?.port).toBe(first?.port);
  });

  it("sends a request again on a fresh connection when a kept one was reset", async () => {
    const served = new Set<Socket>();
    const ports: number[] = [];
    const server: Server = createServer((req, res) => {
      // Noted before the reset, so that the failed try counts as well.
      ports.push(req.socket.remotePort ?? 0);
      // The second request on a kept connection finds it reset, as a site that timed it out.
      if (served.has(req.socket)) return req.socket.resetAndDestroy();
      served.add(req.socket);
      res.end("bien");
    });
    // Port 0 lets the system choose a free one, which is read from the address below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const client = nodeHttpClients({ deadlineMs: 5000 })();
    // The server finishes closing only when its connections have ended, so the client that keeps
    // one open has to be closed along with it.
    closers.push(
      () => client.close(),
      () => new Promise((resolve) => server.close(() => resolve())),
    );
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const texts: string[] = [];
    for (let i = 0; i < 2; i++)
      texts.push(Buffer.from(await (await client.get(url, {})).read(10)).toString());
    expect(texts).toEqual(["bien", "bien"]);
    // Two calls make three requests: the first is answered on port A, the second is reset on A and
    // then answered on a new port B, so the ports are A, A, B.
    expect(ports).toHaveLength(3);
    expect(ports[1]).toBe(ports[0]);
    expect(ports[2]).not.toBe(ports[0]);
  });
});
