/*
 * Starts a real HTTPS server on a certificate made for the test and asks it for pages without a
 * session. The requests cover the authority's certificate, the page that explains its
 * installation, the login page that links there, and paths that must stay closed. `lanServer`
 * builds the server with or without an authority to offer, and a hook closes it after each test.
 */
import { X509Certificate } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../../src/server/http-server.js";
import { lanCertificate } from "../../src/server/lan-certificate.js";
import { ResultHandles } from "../../src/server/result-handles.js";
import { ScreenHub } from "../../src/server/screen-hub.js";
import { tempDir } from "../support/temp-dir.js";

/**
 * The project's real login page, because the tests look for its link and its message element; the
 * other pages are stubs.
 */
const loginPage = fileURLToPath(new URL("../../web/public/login.html", import.meta.url));

interface Answer {
  readonly status: number;
  readonly type: string;
  readonly disposition: string;
  readonly body: Buffer;
}

/** GET with no cookie over the server's own TLS, trusting only its authority when given. */
function ask(server: RunningServer, path: string, ca?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With `ca` the handshake is part of the test: the request fails unless the server's
    // certificate leads to that authority. The option takes PEM, so the DER bytes are converted.
    // Without it any certificate is accepted.
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        path,
        headers: { host: `127.0.0.1:${server.port}` },
        ...(ca ? { ca: new X509Certificate(ca).toString() } : { rejectUnauthorized: false }),
      },
      (res) => {
        const parts: Buffer[] = [];
        // Kept as bytes, since the certificate's DER form would not survive being decoded as text.
        res.on("data", (part: Buffer) => parts.push(part));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers["content-type"]),
            disposition: String(res.headers["content-disposition"]),
            body: Buffer.concat(parts),
          }),
        );
      },
    );
    // A failed handshake arrives here; without the listener the promise would never settle.
    req.on("error", reject);
    req.end();
  });
}

const servers: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next hook doesn't close them a
  // second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function lanServer(own: "kestrav" | "user") {
  const dir = await tempDir();
  const webRoot = join(dir, "web");
  await mkdir(webRoot);
  await writeFile(join(webRoot, "index.html"), "<title>app</title>");
  await writeFile(join(webRoot, "login.html"), await readFile(loginPage, "utf8"));
  await writeFile(join(webRoot, "viewer.html"), "<title>viewer</title>");
  await writeFile(join(webRoot, "page.css"), "main {}");
  // The keys go to a folder beside the web root, not under it.
  const made = await lanCertificate({ configDir: join(dir, "config"), addresses: [] });
  // Port 0 lets the system pick a free port, which is then read from `server.port`.
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    webRoot,
    hub: new ScreenHub(),
    results: async () => null,
    thumbnail: () => null,
    resultHandles: new ResultHandles(),
    theme: () => ({ mode: "dark", colours: {} }),
    lanAddresses: [],
    tls: made,
    // With the user's own certificate there is no authority of Kestrav's to offer.
    ...(own === "kestrav" && made.authority ? { authority: made.authority } : {}),
  });
  servers.push(server);
  return { server, made };
}

describe("the authority and its page, before sign-in", () => {
  it("serves the authority's certificate alone, as DER, and the page with its fingerprint", async () => {
    const { server, made } = await lanServer("kestrav");
    const der = made.authority!.der;
    const ca = await ask(server, "/ca.crt", der);
    expect([ca.status, ca.type, ca.disposition]).toEqual([
      200,
      "application/x-x509-ca-cert",
      'attachment; filename="kestrav-ca.crt"',
    ]);
    expect(ca.body.equals(der)).toBe(true);
    // Only a certificate: no key, no PEM block of any kind.
    expect(ca.body.toString("latin1")).not.toMatch(/PRIVATE|BEGIN/);
    expect(new X509Certificate(ca.body).ca).toBe(true);

    const page = await ask(server, "/instalar");
    expect([page.status, page.type]).toEqual([200, "text/html; charset=utf-8"]);
    // The fingerprint may break only after its colons.
    const html = page.body.toString().replaceAll("<wbr />", "");
    expect(html).toContain("<h1>Instalar en el teléfono</h1>");
    expect(html).toContain(made.authority!.fingerprint);
    expect(html).toContain(
      "Ajustes → Seguridad → Cifrado y credenciales → Instalar un certificado →\n          Certificado de CA",
    );
    // The server certificate has a fingerprint of its own that looks just as plausible on the
    // page, but it isn't the one of the certificate being installed.
    expect(html).not.toContain(made.fingerprint);

    const login = (await ask(server, "/")).body.toString();
    expect(login).toContain('<a href="/instalar">Instalar en el teléfono</a>');
  });

  it.each([
    "/index.html",
    "/ca.crt/",
    "/instalar/",
    "/instalar.html",
    "/lan-ca-key.pem",
    "/ca.key",
    "/manifest.webmanifest",
  ])("leaves %s closed without a session", async (path) => {
    const { server } = await lanServer("kestrav");
    // Open paths match exactly: a trailing slash or an ".html" is enough to need a session. The
    // answer is 401 both for index.html, which exists in the web root, and for ca.key, which
    // doesn't, so it doesn't tell which files are there.
    expect((await ask(server, path)).status).toBe(401);
  });

  it("offers neither, and no link, with the user's own certificate", async () => {
    const { server } = await lanServer("user");
    // 404 and not 401: the path needs no session, there is just nothing to give.
    expect((await ask(server, "/ca.crt")).status).toBe(404);
    expect((await ask(server, "/instalar")).status).toBe(404);
    const login = (await ask(server, "/")).body.toString();
    // Proves this is the real login page, so the absence of the link below isn't due to an error
    // or an empty answer.
    expect(login).toContain('id="message"');
    expect(login).not.toContain("instalar");
  });
});
