import { createHash, X509Certificate } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { connect } from "node:tls";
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
