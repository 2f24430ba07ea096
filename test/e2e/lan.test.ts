import { createHash, X509Certificate } from "node:crypto";
import { lookup } from "node:dns/promises";
import { readFile, stat, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { hostname } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import selfsigned from "selfsigned";
import { afterEach, describe, expect, it } from "vitest";
import { appDirs, launchChromium, startApp, type RunningApp } from "./app-process.js";

const running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

async function lanApp(dirs: Awaited<ReturnType<typeof appDirs>>) {
  const app = await startApp(dirs, ["--host", "0.0.0.0"]);
  running.push(app);
  const printed = await app.line(/^Huella SHA-256 del certificado: /);
  return { app, fingerprint: printed.slice(printed.indexOf(": ") + 2) };
}

/** The SHA-256 fingerprint of the certificate the server presents. */
function servedFingerprint(url: URL): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(
      { host: url.hostname, port: Number(url.port), rejectUnauthorized: false },
      () => {
        resolve(socket.getPeerCertificate().fingerprint256);
        socket.end();
      },
    );
    socket.on("error", reject);
  });
}

describe("LAN mode", () => {
  it("serves HTTPS with a certificate made once, whose fingerprint it prints", async () => {
    const dirs = await appDirs();
    const { app, fingerprint } = await lanApp(dirs);
    const url = new URL(app.url);
    expect(url.protocol).toBe("https:");
    expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(await servedFingerprint(url)).toBe(fingerprint);
    const config = dirs.env["KESTRAV_CONFIG_DIR"]!;
    expect((await stat(join(config, "lan-key.pem"))).mode & 0o777).toBe(0o600);

    // Chromium trusts exactly this certificate, by its public key.
    const pem = await readFile(join(config, "lan-cert.pem"), "utf8");
    const spki = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
    const hash = createHash("sha256").update(spki).digest("base64");
    const browser = await launchChromium([`--ignore-certificate-errors-spki-list=${hash}`]);
    try {
      const page = await browser.newPage();
      await page.goto(app.url);
      // The modes come with the snapshot, so they show once the socket is open.
      await page.getByRole("radio", { name: "Video", checked: true }).waitFor();
      const cookies = await page.context().cookies();
      // The prefix makes the browser refuse a cookie of this name from a plain-http page.
      expect(cookies.map((c) => [c.name, c.secure, c.httpOnly, c.path])).toEqual([
        [`__Host-kestrav_session_${url.port}`, true, true, "/"],
      ]);
    } finally {
      await browser.close();
    }

    await app.stop();
    const again = await lanApp(dirs);
    expect(again.fingerprint).toBe(fingerprint);
  }, 60_000);
});

/** The status of GET / sent to `address` with this Host header, over TLS to `name`. */
function statusFor(address: string, port: number, host: string, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: address,
        port,
        path: "/",
        headers: { host },
        servername: name,
        rejectUnauthorized: false,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("--host with a name", () => {
  // This machine's own name, which its resolver knows without any network.
  const name = hostname();

  async function namedApp(dirs: Awaited<ReturnType<typeof appDirs>>, extra: string[] = []) {
    const app = await startApp(dirs, ["--host", name, ...extra]);
    running.push(app);
    return app;
  }

  async function expectServedByName(app: RunningApp) {
    const url = new URL(app.url);
    expect(url.hostname).toBe(name.toLowerCase());
    const port = Number(url.port);
    const { address } = await lookup(name);
    const statuses = await Promise.all(
      [
        `${name}:${port}`,
        `${name.toUpperCase()}:${port}`,
        `other-${name}:${port}`,
        `${name}.:${port}`,
      ].map((host) => statusFor(address, port, host, name)),
    );
    expect(statuses).toEqual([200, 200, 421, 421]);
  }

  it.each([
    ["made on first use", false],
    ["made again when the kept one lacks the name", true],
  ])(
    "starts with a certificate for the name, %s",
    async (_name, keptBefore) => {
      const dirs = await appDirs();
      if (keptBefore) await (await lanApp(dirs)).app.stop();
      const app = await namedApp(dirs);
      const pem = await readFile(join(dirs.env["KESTRAV_CONFIG_DIR"]!, "lan-cert.pem"), "utf8");
      const cert = new X509Certificate(pem);
      expect(cert.subjectAltName?.split(", ")).toContain(`DNS:${name.toLowerCase()}`);
      expect(await servedFingerprint(new URL(app.url))).toBe(cert.fingerprint256);
      await expectServedByName(app);
    },
    60_000,
  );

  it("starts with the user's own certificate for the name and answers to it", async () => {
    const dirs = await appDirs();
    const made = await selfsigned.generate([{ name: "commonName", value: name }], {
      keyType: "ec",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: name }] }],
    });
    const certFile = join(dirs.root, "mine.pem");
    const keyFile = join(dirs.root, "mine.key");
    await writeFile(certFile, made.cert);
    await writeFile(keyFile, made.private);
    const app = await namedApp(dirs, ["--cert", certFile, "--key", keyFile]);
    expect(await servedFingerprint(new URL(app.url))).toBe(
      new X509Certificate(made.cert).fingerprint256,
    );
    await expectServedByName(app);
  }, 60_000);
});
