import { X509Certificate } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import selfsigned from "selfsigned";
import { dropped, droppedAs } from "../platform/dropped.js";

export interface LanCertificate {
  readonly key: string;
  readonly cert: string;
  /** SHA-256 of the certificate, as "AB:CD:…", for the user to compare on the phone. */
  readonly fingerprint: string;
}

export interface CertificateSource {
  /** The user's own files, given with --cert and --key. */
  readonly certFile?: string | undefined;
  readonly keyFile?: string | undefined;
  /** Where a generated one is kept. */
  readonly configDir: string;
  /** Names and addresses the generated one is for. */
  readonly addresses: readonly string[];
}

const fingerprintOf = (cert: string) => new X509Certificate(cert).fingerprint256;

/** An address goes in an IP entry, a name in a DNS one. */
export function subjectAltNames(addresses: readonly string[]) {
  const entries = ["localhost", "127.0.0.1", "::1", ...addresses].map((entry) =>
    isIP(entry) ? entry : entry.toLowerCase(),
  );
  return [...new Set(entries)].map((entry) =>
    isIP(entry) ? { type: 7 as const, ip: entry } : { type: 2 as const, value: entry },
  );
}

// A kept certificate made for other addresses or names would fail in the browser.
const covers = (cert: X509Certificate, addresses: readonly string[]) =>
  addresses.every((entry) =>
    isIP(entry)
      ? cert.checkIP(entry) !== undefined
      : cert.checkHost(entry, { wildcards: false }) !== undefined,
  );

async function generated(configDir: string, addresses: readonly string[]): Promise<LanCertificate> {
  const certFile = join(configDir, "lan-cert.pem");
  const keyFile = join(configDir, "lan-key.pem");
  // None kept yet, or unreadable: a new one is made below.
  const kept = await Promise.all([readFile(certFile, "utf8"), readFile(keyFile, "utf8")]).catch(
    droppedAs("lan-certificate: read kept", null),
  );
  if (kept) {
    const [cert, key] = kept;
    try {
      const parsed = new X509Certificate(cert);
      if (new Date(parsed.validTo) > new Date() && covers(parsed, addresses))
        return { cert, key, fingerprint: parsed.fingerprint256 };
    } catch (error) {
      // Not a certificate any more: made again below.
      dropped("lan-certificate: parse kept", error);
    }
  }
  const notAfter = new Date();
  notAfter.setFullYear(notAfter.getFullYear() + 2);
  const altNames = subjectAltNames(addresses);
  const made = await selfsigned.generate([{ name: "commonName", value: "Kestrav" }], {
    keyType: "ec",
    algorithm: "sha256",
    notAfterDate: notAfter,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames },
    ],
  });
  await mkdir(configDir, { recursive: true, mode: 0o700 });
  await writeFile(keyFile, made.private, { mode: 0o600 });
  await chmod(keyFile, 0o600);
  await writeFile(certFile, made.cert, { mode: 0o600 });
  return { cert: made.cert, key: made.private, fingerprint: fingerprintOf(made.cert) };
}

/** The user's certificate when given, else the one made on first use and kept since. */
export async function lanCertificate(source: CertificateSource): Promise<LanCertificate> {
  if (source.certFile || source.keyFile) {
    if (!source.certFile || !source.keyFile) throw new Error("--cert y --key van juntos.");
    const read = (path: string) =>
      readFile(path, "utf8").catch(() => {
        throw new Error(`No se pudo leer ${path}.`);
      });
    const [cert, key] = await Promise.all([read(source.certFile), read(source.keyFile)]);
    try {
      return { cert, key, fingerprint: fingerprintOf(cert) };
    } catch {
      throw new Error(`${source.certFile} no es un certificado PEM.`);
    }
  }
  return generated(source.configDir, source.addresses);
}
