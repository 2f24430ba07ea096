/*
 * Makes a local certificate authority and the server certificates it signs in temporary folders,
 * then judges them with Node's own X.509 parser and with the openssl command, which must be
 * installed. The authority is made or reloaded from its folder first, and server certificates are
 * signed with it. Calling again on the same folder shows what is kept, renewed or replaced, and a
 * shifted clock passed as `nowMs` stands for time going by.
 */
import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import * as x509 from "@peculiar/x509";
import selfsigned from "selfsigned";
import { describe, expect, it } from "vitest";
import {
  lanAuthority,
  signedServerCertificate,
  withinAuthority,
} from "../../src/server/lan-authority.js";
import { lanCertificate } from "../../src/server/lan-certificate.js";
import { tempDir } from "../support/temp-dir.js";

/**
 * Resolves with stdout and stderr, and rejects when the command exits with a code other than zero,
 * which is how a failed verification arrives.
 */
const run = promisify(execFile);
const dayMs = 24 * 60 * 60 * 1000;

/** openssl's verdict on `leaf` against the authority's certificate file alone. */
async function opensslVerify(caFile: string, leafPem: string): Promise<string> {
  const leafFile = join(await tempDir(), "leaf.pem");
  await writeFile(leafFile, leafPem);
  try {
    const { stdout } = await run("openssl", ["verify", "-CAfile", caFile, leafFile]);
    // openssl prints the file's path followed by ": OK", so only the end of the output is
    // compared.
    return stdout.trim().endsWith(": OK") ? "OK" : stdout;
  } catch (error) {
    // The rejection of a failed command carries both outputs. The defaults cover an error that has
    // neither, such as one thrown before the command ran.
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    // Only a name constraint failure becomes "refused". Another failure comes back as openssl's
    // own text, which equals neither verdict, so a bad signature or an expired certificate can't
    // pass for a constraint at work.
    return /permitted subtree violation/.test(stdout + stderr) ? "refused" : stdout + stderr;
  }
}

describe("Kestrav's certificate authority", () => {
  it("carries critical name constraints to local addresses and names, read back from its file", async () => {
    const configDir = await tempDir();
    await lanAuthority({ configDir });
    const pem = await readFile(join(configDir, "lan-ca.pem"), "utf8");
    const ca = new x509.X509Certificate(pem);
    const constraints = ca.extensions.find((ext) => ext.type === "2.5.29.30");
    expect(constraints?.critical).toBe(true);
    expect(new X509Certificate(pem).subject).toMatch(/^CN=Kestrav en /);
    const file = join(configDir, "lan-ca.pem");
    const { stdout } = await run("openssl", [
      "x509",
      "-in",
      file,
      "-noout",
      "-ext",
      "nameConstraints",
    ]);
    expect(stdout.split("\n").slice(0, 2)).toEqual([
      "X509v3 Name Constraints: critical",
      "    Permitted:",
    ]);
    // The list is compared whole, so one more permitted range, or an excluded section after it,
    // would fail the test as surely as a range left out.
    expect(
      stdout
        .split("\n")
        .slice(2)
        .map((line) => line.trim())
        .filter(Boolean),
    ).toEqual([
      "IP:127.0.0.0/255.0.0.0",
      "IP:10.0.0.0/255.0.0.0",
      "IP:172.16.0.0/255.240.0.0",
      "IP:192.168.0.0/255.255.0.0",
      "IP:169.254.0.0/255.255.0.0",
      "IP:FC00:0:0:0:0:0:0:0/FE00:0:0:0:0:0:0:0",
      "IP:FE80:0:0:0:0:0:0:0/FFC0:0:0:0:0:0:0:0",
      "IP:0:0:0:0:0:0:0:1/FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF",
      "DNS:localhost",
      "DNS:local",
    ]);
  });

  // Each leaf is signed with the authority's own key: only the constraints can refuse it.
  it.each([
    ["example.com", "refused"],
    ["8.8.8.8", "refused"],
    ["192.0.2.2", "refused"],
    ["2001:db8::1", "refused"],
    ["local.example.com", "refused"],
    ["notlocal", "refused"],
    ["192.168.1.5", "OK"],
    ["10.20.30.40", "OK"],
    ["fd12::5", "OK"],
    ["fe80::1", "OK"],
    ["kestrav.local", "OK"],
    ["localhost", "OK"],
  ])("a certificate it signs for %s: openssl says %s", async (entry, verdict) => {
    const configDir = await tempDir();
    const authority = await lanAuthority({ configDir });
    const leaf = await signedServerCertificate(authority, [entry], Date.now());
    // Proves the signature first, so that a refusal below comes from the name in the leaf.
    expect(new X509Certificate(leaf.cert).verify(authority.cert.publicKey)).toBe(true);
    expect(await opensslVerify(join(configDir, "lan-ca.pem"), leaf.cert)).toBe(verdict);
    // `withinAuthority` has to agree with openssl on every entry, since it predicts what the
    // constraints will accept. "notlocal" shows why a plain suffix test won't do: it ends in
    // "local" but isn't a name under that domain.
    expect(withinAuthority(entry)).toBe(verdict === "OK");
  });

  it("is made once, its key readable by the user alone, valid ten years", async () => {
    const configDir = await tempDir();
    const first = await lanAuthority({ configDir });
    const again = await lanAuthority({ configDir });
    expect(again.fingerprint).toBe(first.fingerprint);
    expect(first.fingerprint).toBe(new X509Certificate(first.der).fingerprint256);
    // The mode also holds the file type bits; the mask keeps the permissions, so 0o100600 becomes
    // 0o600.
    expect((await stat(join(configDir, "lan-ca-key.pem"))).mode & 0o777).toBe(0o600);
    // 365.25 averages in the leap days. The bounds below leave about 3.65 days of slack on either
    // side of ten years.
    const years = (new Date(first.cert.validTo).getTime() - Date.now()) / (365.25 * dayMs);
    expect(years).toBeGreaterThan(9.99);
    expect(years).toBeLessThan(10.01);
    expect(first.cert.ca).toBe(true);
  });

  it.each([
    ["a damaged certificate", "lan-ca.pem", "-----BEGIN CERTIFICATE-----\nbasura\n"],
    ["a key that is not its own", "lan-ca-key.pem", "other"],
  ])("%s is moved aside and a new authority made, said in one line", async (_what, file, bad) => {
    const configDir = await tempDir();
    const first = await lanAuthority({ configDir });
    if (file === "lan-ca-key.pem") {
      // A real key of another pair, so it parses well and fails only because it doesn't match the
      // certificate. The "other" in the table is replaced here.
      const other = await selfsigned.generate([{ name: "commonName", value: "x" }], {
        keyType: "ec",
      });
      bad = other.private;
    }
    await writeFile(join(configDir, file), bad);
    const lines: string[] = [];
    const made = await lanAuthority({ configDir, log: (line) => lines.push(line) });
    expect(made.fingerprint).not.toBe(first.fingerprint);
    // Both files move aside even though one alone was spoiled, because a certificate and key are
    // of use only as a pair. Sorting settles the order that readdir leaves open: "-" comes before
    // ".", so the key is first.
    const aside = (await readdir(configDir)).filter((name) => name.includes(".bad-")).sort();
    expect(aside.map((name) => name.replace(/\.bad-.*/, ""))).toEqual([
      "lan-ca-key.pem",
      "lan-ca.pem",
    ]);
    // The spoiled content must survive unchanged under its new name, so nothing the user had is
    // lost.
    expect(
      await readFile(
        join(
          configDir,
          aside.find((n) => n.startsWith(file))!,
        ),
        "utf8",
      ),
    ).toBe(bad);
    // Two files were moved, but the user is told once.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/no se pudo usar; se guardó como .* instálala otra vez/);
  });

  it("is made again, said in one line, thirty days before its end", async () => {
    const configDir = await tempDir();
    const first = await lanAuthority({ configDir });
    const end = new Date(first.cert.validTo).getTime();
    const lines: string[] = [];
    // The limit is bracketed from both sides: with 31 days left the authority is kept, with 29 it
    // is made again. Devices have to install the new one, hence the line that says so.
    const kept = await lanAuthority({ configDir, nowMs: () => end - 31 * dayMs });
    expect(kept.fingerprint).toBe(first.fingerprint);
    const renewed = await lanAuthority({
      configDir,
      nowMs: () => end - 29 * dayMs,
      log: (line) => lines.push(line),
    });
    expect(renewed.fingerprint).not.toBe(first.fingerprint);
    expect(lines).toEqual([expect.stringMatching(/caduca el .*instálala otra vez/)]);
  });
});

describe("the LAN server certificate", () => {
  const addresses = ["192.168.1.20", "fd00::2", "kestrav.local"];

  async function served(configDir: string, list = addresses, nowMs = Date.now()) {
    // The default time is taken afresh at each call and then held fixed for that call. Reusing
    // `configDir` across calls is what lets a kept certificate be found.
    const made = await lanCertificate({ configDir, addresses: list, nowMs: () => nowMs });
    const cert = new X509Certificate(made.cert);
    return { made, cert, names: cert.subjectAltName?.split(", ") };
  }

  it("is signed by the authority for the loopback names and this start's local addresses", async () => {
    const configDir = await tempDir();
    const { made, cert, names } = await served(configDir, [...addresses, "vm", "192.0.2.2"]);
    expect(names).toEqual([
      "DNS:localhost",
      "IP Address:127.0.0.1",
      "IP Address:0:0:0:0:0:0:0:1",
      "IP Address:192.168.1.20",
      "IP Address:FD00:0:0:0:0:0:0:2",
      "DNS:kestrav.local",
    ]);
    // Names beyond the authority's constraints are reported rather than dropped in silence; they
    // are absent from the names above.
    expect(made.outside).toEqual(["vm", "192.0.2.2"]);
    expect(made.authority?.fingerprint).toBe(
      new X509Certificate(await readFile(join(configDir, "lan-ca.pem"))).fingerprint256,
    );
    expect(await opensslVerify(join(configDir, "lan-ca.pem"), made.cert)).toBe("OK");
    expect(cert.ca).toBe(false);
    expect((await stat(join(configDir, "lan-key.pem"))).mode & 0o777).toBe(0o600);
    expect(made.fingerprint).toBe(cert.fingerprint256);
  });

  it("is kept while it fits, and made again when an address changes or its end nears", async () => {
    const configDir = await tempDir();
    const first = await served(configDir);
    expect((await served(configDir)).made.fingerprint).toBe(first.made.fingerprint);
    const end = new Date(first.cert.validTo).getTime();
    expect((await served(configDir, addresses, end - 31 * dayMs)).made.fingerprint).toBe(
      first.made.fingerprint,
    );
    // Only the server certificate is renewed here. The authority keeps its fingerprint, so a
    // device that installed it needs nothing new.
    const renewed = await served(configDir, addresses, end - 29 * dayMs);
    expect(renewed.made.fingerprint).not.toBe(first.made.fingerprint);
    expect(renewed.made.authority?.fingerprint).toBe(first.made.authority?.fingerprint);

    const moved = await served(configDir, ["192.168.1.21", "fd00::2", "kestrav.local"]);
    expect(moved.names).toContain("IP Address:192.168.1.21");
    expect(moved.names).not.toContain("IP Address:192.168.1.20");
    const fewer = await served(configDir, ["192.168.1.21"]);
    expect(fewer.names).not.toContain("DNS:kestrav.local");
  });

  it("replaces the self-signed pair an earlier version kept, under the same names", async () => {
    const configDir = await tempDir();
    // A sound pair that parses and matches, but is its own issuer. Type 7 is an IP address among
    // the kinds of alternative name.
    const old = await selfsigned.generate([{ name: "commonName", value: "Kestrav" }], {
      keyType: "ec",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "192.168.1.20" }] }],
    });
    await writeFile(join(configDir, "lan-cert.pem"), old.cert);
    await writeFile(join(configDir, "lan-key.pem"), old.private);
    const lines: string[] = [];
    const made = await lanCertificate({ configDir, addresses, log: (l) => lines.push(l) });
    // What is returned is also what now stands in the file, so the next start finds the new
    // certificate and not the old one.
    expect(made.cert).toBe(await readFile(join(configDir, "lan-cert.pem"), "utf8"));
    expect(new X509Certificate(made.cert).issuer).toMatch(/^CN=Kestrav en /);
    expect(await opensslVerify(join(configDir, "lan-ca.pem"), made.cert)).toBe("OK");
    // Not damaged, only outdated: nothing is moved aside or said.
    expect(lines).toEqual([]);
    expect((await readdir(configDir)).filter((name) => name.includes(".bad-"))).toEqual([]);
  });
});
