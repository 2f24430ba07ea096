import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import * as x509 from "@peculiar/x509";
import { writeFileAtomic } from "../platform/node/atomic-write.js";
import { moveAsideSync } from "../platform/node/move-aside.js";
import { readStateFile, utf8Text } from "../platform/node/read-state-file.js";
import {
  canonicalAddress,
  lanAuthority,
  renewBeforeMs,
  signedServerCertificate,
  withinAuthority,
  type LanAuthority,
} from "./lan-authority.js";

export interface LanCertificate {
  readonly key: string;
  readonly cert: string;
  /** SHA-256 of the certificate, as "AB:CD:…", for the user to compare on the phone. */
  readonly fingerprint: string;
  /** Kestrav's own authority, which signed it; absent for the user's own certificate. */
  readonly authority?: { readonly der: Buffer; readonly fingerprint: string };
  /** Addresses and names of this start that the authority cannot vouch for, left out of it. */
  readonly outside: readonly string[];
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

/**
 * The entries of the server certificate: the loopback ones, then every address and name of
 * this start that the authority may vouch for. One outside its name constraints would make
 * the browser refuse the whole certificate, so those are kept apart to be told to the user.
 */
export function serverNames(addresses: readonly string[]): {
  names: string[];
  outside: string[];
} {
  const all = [...new Set(["localhost", "127.0.0.1", "::1", ...addresses].map(canonicalAddress))];
  return {
    names: all.filter(withinAuthority),
    outside: all.filter((entry) => !withinAuthority(entry)),
  };
}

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

/** The names and addresses a certificate is for, each in its one short form. */
function namedIn(cert: X509Certificate): string[] {
  const names = new x509.X509Certificate(cert.raw).getExtension(
    x509.SubjectAlternativeNameExtension,
  );
  return (names?.names.items ?? []).map((name) => canonicalAddress(name.value)).sort();
}

/**
 * A kept one still serves when this authority signed it, it names exactly this start's
 * entries, and it is not near its end. One made before the authority (self-signed) does not.
 */
function stillServes(kept: KeptPair, authority: LanAuthority, names: string[], nowMs: number) {
  const { parsed } = kept;
  if (!parsed.checkIssued(authority.cert) || !parsed.verify(authority.cert.publicKey)) return false;
  if (new Date(parsed.validTo).getTime() - renewBeforeMs <= nowMs) return false;
  const wanted = [...names].sort();
  const named = namedIn(parsed);
  return named.length === wanted.length && named.every((entry, i) => entry === wanted[i]);
}

async function generated(source: CertificateSource): Promise<LanCertificate> {
  const { configDir, addresses } = source;
  const now = (source.nowMs ?? Date.now)();
  const log = source.log ?? ((line: string) => console.error(line));
  const authority = await lanAuthority({ configDir, log, nowMs: () => now });
  const shown = { der: authority.der, fingerprint: authority.fingerprint };
  const { names, outside } = serverNames(addresses);
  const certFile = join(configDir, "lan-cert.pem");
  const keyFile = join(configDir, "lan-key.pem");
  const kept = await keptPair(certFile, keyFile);
  if (kept === null) {
    const moved = [certFile, keyFile].flatMap((file) => moveAsideSync(file, now) ?? []);
    const done = moved.length > 0 ? `se guardó como ${moved.join(" y ")}` : "no se pudo apartar";
    log(
      `Kestrav: el certificado de la red local de ${configDir} no se pudo usar; ${done} y se ` +
        "hace uno nuevo: comprueba su huella nueva en el teléfono.",
    );
  } else if (kept !== "none" && stillServes(kept, authority, names, now)) {
    return { ...kept, fingerprint: kept.parsed.fingerprint256, authority: shown, outside };
  }
  const made = await signedServerCertificate(authority, names, now);
  await mkdir(configDir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(keyFile, made.key, { mode: 0o600 });
  await writeFileAtomic(certFile, made.cert, { mode: 0o600 });
  const fingerprint = new X509Certificate(made.cert).fingerprint256;
  return { ...made, fingerprint, authority: shown, outside };
}

/** The user's certificate when given, else one Kestrav's own authority signed, kept since. */
export async function lanCertificate(source: CertificateSource): Promise<LanCertificate> {
  if (source.certFile || source.keyFile) {
    if (!source.certFile || !source.keyFile) throw new Error("--cert y --key van juntos.");
    const read = (path: string) =>
      readFile(path, "utf8").catch(() => {
        throw new Error(`No se pudo leer ${path}.`);
      });
    const [cert, key] = await Promise.all([read(source.certFile), read(source.keyFile)]);
    try {
      return { cert, key, fingerprint: new X509Certificate(cert).fingerprint256, outside: [] };
    } catch {
      throw new Error(`${source.certFile} no es un certificado PEM.`);
    }
  }
  return generated(source);
}
