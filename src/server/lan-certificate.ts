import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import selfsigned from "selfsigned";
import { writeFileAtomic } from "../platform/node/atomic-write.js";
import { moveAsideSync } from "../platform/node/move-aside.js";
import { readStateFile, utf8Text } from "../platform/node/read-state-file.js";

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
  /** Where the line about a kept one moved aside goes; stderr unless given. */
  readonly log?: (line: string) => void;
  readonly nowMs?: () => number;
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

interface KeptPair {
  readonly cert: string;
  readonly key: string;
  readonly parsed: X509Certificate;
}

/** The kept pair when both files hold a certificate and its own key; null when damaged. */
async function keptPair(certFile: string, keyFile: string): Promise<KeptPair | "none" | null> {
  const [certRead, keyRead] = await Promise.all([readStateFile(certFile), readStateFile(keyFile)]);
  if (certRead.kind === "absent" && keyRead.kind === "absent") return "none";
  if (certRead.kind !== "read" || keyRead.kind !== "read") return null;
  const cert = utf8Text(certRead.bytes);
  const key = utf8Text(keyRead.bytes);
  if (cert === null || key === null) return null;
  try {
    const parsed = new X509Certificate(cert);
    return parsed.checkPrivateKey(createPrivateKey(key)) ? { cert, key, parsed } : null;
  } catch {
    // Not PEM, or not a certificate and key: damaged.
    return null;
  }
}

async function generated(source: CertificateSource): Promise<LanCertificate> {
  const { configDir, addresses } = source;
  const certFile = join(configDir, "lan-cert.pem");
  const keyFile = join(configDir, "lan-key.pem");
  const kept = await keptPair(certFile, keyFile);
  if (kept === null) {
    const now = (source.nowMs ?? Date.now)();
    const moved = [certFile, keyFile].flatMap((file) => moveAsideSync(file, now) ?? []);
    const done = moved.length > 0 ? `se guardó como ${moved.join(" y ")}` : "no se pudo apartar";
    (source.log ?? ((line) => console.error(line)))(
      `Kestrav: el certificado de la red local de ${configDir} no se pudo usar; ${done} y se ` +
        "hace uno nuevo: comprueba su huella nueva en el teléfono.",
    );
  } else if (kept !== "none") {
    // One made for other addresses, or expired, would fail in the browser: made again below.
    if (new Date(kept.parsed.validTo) > new Date() && covers(kept.parsed, addresses))
      return { cert: kept.cert, key: kept.key, fingerprint: kept.parsed.fingerprint256 };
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
  await writeFileAtomic(keyFile, made.private, { mode: 0o600 });
  await writeFileAtomic(certFile, made.cert, { mode: 0o600 });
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
  return generated(source);
}
