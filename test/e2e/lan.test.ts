/*
 * Starts the app on addresses other devices can reach and checks its HTTPS side: the certificate,
 * the printed fingerprints, the authority a phone installs, and the host names it answers to. The
 * small TLS helpers accept whatever certificate is served, because the tests compare it instead of
 * trusting it. Trust itself is tried with Chromium profiles whose certificate store homeTrusting()
 * fills. The machine needs the certutil command and a host name its own resolver knows.
 */
import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { lookup } from "node:dns/promises";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { get, request } from "node:https";
import { hostname } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { promisify } from "node:util";
import { chromium, type BrowserContext } from "playwright-core";
import selfsigned from "selfsigned";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../support/temp-dir.js";
import { appDirs, chromiumPath, launchChromium, startApp, type RunningApp } from "./app-process.js";

/**
 * Filled right after a start, so that afterEach stops the app even when a later step of the test
 * throws. Tests that restart the app stop the first run themselves and leave it in the list.
 */
const running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

async function lanApp(dirs: Awaited<ReturnType<typeof appDirs>>) {
  const app = await startApp(dirs, ["--host", "0.0.0.0"]);
  running.push(app);
  const printed = await app.line(/^Huella SHA-256 del certificado: /);
  // Cuts after the first colon followed by a space, which ends the label. The colons inside the
  // fingerprint have no space after them, so "...certificado: AB:CD" gives "AB:CD" whole.
  return { app, fingerprint: printed.slice(printed.indexOf(": ") + 2) };
}

/** The SHA-256 fingerprint of the certificate the server presents. */
function servedFingerprint(url: URL): Promise<string> {
  // Verification is off because the certificate is only being read; a handshake that refused it
  // would never reach the callback.
  return new Promise((resolve, reject) => {
    const socket = connect(
      { host: url.hostname, port: Number(url.port), rejectUnauthorized: false },
      () => {
        // Read while the connection is still open, since the peer certificate is no longer
        // available once the socket is destroyed.
        resolve(socket.getPeerCertificate().fingerprint256);
        socket.end();
      },
    );
    socket.on("error", reject);
  });
}

/**
 * The promise rejects on a non-zero exit code, so a failing certutil command fails the test at
 * that point.
 */
const run = promisify(execFile);

/** GET over TLS, trusting nothing but `ca` when given. */
function fetchTls(
  url: string,
  ca?: string,
): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // A given ca replaces Node's built-in authorities and leaves verification on, the host name
    // included. Without it any certificate is accepted.
    get(url, ca ? { ca } : { rejectUnauthorized: false }, (res) => {
      // Kept as bytes and joined at the end, because a certificate in binary form would be damaged
      // by decoding it as text.
      const parts: Buffer[] = [];
      res.on("data", (part: Buffer) => parts.push(part));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"]),
          body: Buffer.concat(parts),
        }),
      );
    }).on("error", reject);
  });
}

/**
 * A home folder whose NSS store, the one Chromium reads on Linux, trusts `caFile` as an
 * authority, as a phone does once the user installed it; none when not given.
 */
async function homeTrusting(caFile?: string): Promise<string> {
  const home = await tempDir();
  // The "sql:" prefix selects the SQLite form of the NSS store.
  const db = `sql:${join(home, ".pki", "nssdb")}`;
  await mkdir(join(home, ".pki", "nssdb"), { recursive: true });
  // Creates the store with an empty password, so neither certutil nor Chromium has to ask for one.
  await run("certutil", ["-N", "--empty-password", "-d", db]);
  // "C,," trusts the certificate as an authority for TLS servers and leaves the other two uses,
  // mail and code signing, without trust.
  if (caFile) await run("certutil", ["-A", "-t", "C,,", "-n", "kestrav", "-i", caFile, "-d", db]);
  return home;
}

/** Chromium with a profile of its own (no install in a private window) under `home`. */
function chromiumAt(home: string): Promise<BrowserContext> {
  // HOME comes after the copied environment and so overrides it. That is what points Chromium at
  // the store under this home instead of the user's own.
  return chromium.launchPersistentContext(join(home, "profile"), {
    executablePath: chromiumPath(),
    env: { ...process.env, HOME: home },
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
}

describe("LAN mode", () => {
  it("serves HTTPS with a certificate made once, whose fingerprint it prints", async () => {
    const dirs = await appDirs();
    const { app, fingerprint } = await lanApp(dirs);
    const url = new URL(app.url);
    expect(url.protocol).toBe("https:");
    // A SHA-256 digest has 32 bytes: 31 upper-case pairs followed by a colon, and a last one
    // without.
    expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // Compares the printed text with what a client really receives, so a user can rely on the
    // terminal line when checking by hand.
    expect(await servedFingerprint(url)).toBe(fingerprint);
    const config = dirs.env["KESTRAV_CONFIG_DIR"]!;
    // The mask drops the file type bits from the mode. What is left must be 0600: the private key
    // is readable and writable by its owner alone.
    expect((await stat(join(config, "lan-key.pem"))).mode & 0o777).toBe(0o600);

    // Chromium trusts exactly this certificate, by its public key.
    const pem = await readFile(join(config, "lan-cert.pem"), "utf8");
    // The flag below expects the base64 SHA-256 of the public key in its DER "spki" form, not the
    // fingerprint of the whole certificate.
    const spki = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
    const hash = createHash("sha256").update(spki).digest("base64");
    const browser = await launchChromium([`--ignore-certificate-errors-spki-list=${hash}`]);
    // This browser is in no cleanup list, so the finally block has to close it when an expectation
    // fails.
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

    // The first run has to end before the next start reads the same folders. An equal fingerprint
    // then shows that the stored certificate was used again and not replaced.
    await app.stop();
    const again = await lanApp(dirs);
    expect(again.fingerprint).toBe(fingerprint);
  }, 60_000);
});

describe("a phone that installed Kestrav's authority", () => {
  // Persistent contexts own their browser process, so closing the context also ends that Chromium.
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  it("opens the LAN address with no warning, runs the worker, installs and takes a share", async () => {
    const dirs = await appDirs();
    const { app } = await lanApp(dirs);
    // A different line from the one lanApp() reads: this fingerprint belongs to the authority that
    // signs, not to the server's certificate.
    const printed = await app.line(/^Huella SHA-256 de la autoridad de Kestrav: /);
    const port = new URL(app.url).port;
    // The address on this machine's loopback, which the server certificate always names.
    const origin = `https://127.0.0.1:${port}`;
    expect(printed).toMatch(
      new RegExp(
        `^Huella SHA-256 de la autoridad de Kestrav: ([0-9A-F]{2}:){31}[0-9A-F]{2} · para instalarla en el teléfono: ${new URL(app.url).origin}/instalar$`,
      ),
    );

    // Before sign-in, with nothing else: what the phone downloads is what the terminal names.
    const served = await fetchTls(`${origin}/ca.crt`);
    expect([served.status, served.type]).toEqual([200, "application/x-x509-ca-cert"]);
    // The constructor takes both PEM and DER, so the check does not depend on the form in which
    // the file is served.
    const authority = new X509Certificate(served.body);
    expect(printed).toContain(authority.fingerprint256);
    // A certificate without the CA flag could not vouch for the server's, whatever trust the phone
    // gave it.
    expect(authority.ca).toBe(true);
    // Fetched again with verification on and this authority as the only one trusted. A 200 means
    // the server's certificate is signed by it and names 127.0.0.1.
    expect(await fetchTls(`${origin}/ca.crt`, authority.toString())).toMatchObject({ status: 200 });
    const caFile = join(dirs.root, "ca.crt");
    // Saved to disk because certutil imports from a file. It is the downloaded copy, so the
    // phone's path is tested from end to end.
    await writeFile(caFile, served.body);

    // Without the authority Chromium refuses the address, as it did the self-signed one.
    const stranger = await chromiumAt(await homeTrusting());
    contexts.push(stranger);
    // goto rejects on a certificate error, so both outcomes are turned into text. Should the page
    // load, the failure message would read "opened".
    const refused = await stranger
      .newPage()
      .then((page) => page.goto(`${origin}/`))
      .then(
        () => "opened",
        (error: Error) => error.message,
      );
    expect(refused).toContain("net::ERR_CERT_AUTHORITY_INVALID");

    const context = await chromiumAt(await homeTrusting(caFile));
    contexts.push(context);
    // A persistent context normally starts with a blank page, which is used when present.
    const page = context.pages()[0] ?? (await context.newPage());
    // The sign-in token travels in the hash of app.url, so it is carried over to the loopback
    // address.
    await page.goto(`${origin}/${new URL(app.url).hash}`);
    await page.getByLabel("Enlace del video o página").waitFor();
    // ready can resolve while the worker is still "activating", so the script waits for one more
    // state change before reading the state.
    const worker = await page.evaluate<{ script: string; state: string }>(`(async () => {
      const active = (await navigator.serviceWorker.ready).active;
      if (active.state !== "activated")
        await new Promise((resolve) => active.addEventListener("statechange", resolve));
      return { script: active.scriptURL, state: active.state };
    })()`);
    expect(worker).toEqual({ script: `${origin}/sw.js`, state: "activated" });
    // Asks Chromium itself, over its debugging protocol, which reasons it sees against installing
    // the app. An empty list means it would offer to install it.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);

    const shared = "http://127.0.0.1:9/compartido";
    // Opens the address as a share would, with the link encoded in the query. No token is sent
    // this time, so the session from the first visit must still sign the page in.
    await page.goto(`${origin}/?url=${encodeURIComponent(shared)}`);
    // The shared link reaches the input after this tap, so the user confirms it first.
    await page.getByRole("button", { name: "Pegar este enlace" }).click();
    await expect.poll(() => page.getByLabel("Enlace del video o página").inputValue()).toBe(shared);
  }, 90_000);
});

/** The status of GET / sent to `address` with this Host header, over TLS to `name`. */
function statusFor(address: string, port: number, host: string, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The address dialled, the Host header and the TLS server name are given separately, which
    // allows a Host that does not match where the request really goes.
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
        // The body is not needed, but it must be drained for the response to end and the socket to
        // be released.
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

  // Connects to the address the name resolves to and varies the Host header alone. With the name
  // "box" and port 8443, "box:8443" and "BOX:8443" get 200, while "other-box:8443" and "box.:8443"
  // get 421, the status for a misdirected request. Promise.all keeps the order, so the results
  // line up with the list.
  async function expectServedByName(app: RunningApp) {
    const url = new URL(app.url);
    // URL parsing lower-cases the host, so the machine's name has to be lowered before comparing.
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

  // A name outside the authority's constraints would make the browser refuse the whole
  // certificate; it is left out, the start says so, and the name is still answered to.
  it.each([
    ["made on first use", false],
    ["made again when the kept one was for other addresses", true],
  ])(
    "starts with a certificate that leaves out a name the authority cannot vouch for, %s",
    async (_name, keptBefore) => {
      const dirs = await appDirs();
      if (keptBefore) await (await lanApp(dirs)).app.stop();
      const app = await namedApp(dirs);
      const said = await app.line(/^La autoridad de Kestrav solo avala /);
      expect(said).toContain(`con ${name.toLowerCase()} el teléfono avisará`);
      const pem = await readFile(join(dirs.env["KESTRAV_CONFIG_DIR"]!, "lan-cert.pem"), "utf8");
      const cert = new X509Certificate(pem);
      // Just the loopback names remain, with the IPv6 address written out in full; the machine's
      // own name is absent.
      expect(cert.subjectAltName?.split(", ")).toEqual([
        "DNS:localhost",
        "IP Address:127.0.0.1",
        "IP Address:0:0:0:0:0:0:0:1",
      ]);
      // Ties the file on disk to the running server, so the names checked above are those a client
      // gets.
      expect(await servedFingerprint(new URL(app.url))).toBe(cert.fingerprint256);
      await expectServedByName(app);
    },
    60_000,
  );

  it("starts with the user's own certificate for the name and answers to it", async () => {
    const dirs = await appDirs();
    // Type 2 marks the alternative name as a DNS name. Clients match the host against this list,
    // not against the common name.
    const made = await selfsigned.generate([{ name: "commonName", value: name }], {
      keyType: "ec",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: name }] }],
    });
    const certFile = join(dirs.root, "mine.pem");
    const keyFile = join(dirs.root, "mine.key");
    await writeFile(certFile, made.cert);
    await writeFile(keyFile, made.private);
    const app = await namedApp(dirs, ["--cert", certFile, "--key", keyFile]);
    // The app must present the given certificate unchanged instead of one of its own making.
    expect(await servedFingerprint(new URL(app.url))).toBe(
      new X509Certificate(made.cert).fingerprint256,
    );
    await expectServedByName(app);
  }, 60_000);
});
