import { createPrivateKey, webcrypto, X509Certificate, type KeyObject } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { BlockList, isIP, isIPv6 } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";
import { AsnConvert } from "@peculiar/asn1-schema";
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import { writeFileAtomic } from "../platform/node/atomic-write.js";
import { moveAsideSync } from "../platform/node/move-aside.js";
import { readStateFile, utf8Text } from "../platform/node/read-state-file.js";

x509.cryptoProvider.set(webcrypto as unknown as ReturnType<typeof x509.cryptoProvider.get>);

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

const dayMs = 24 * 60 * 60 * 1000;
/** A kept certificate this close to its end is made again, while the old one still works. */
export const renewBeforeMs = 30 * dayMs;
const authorityLifetimeMs = 3652 * dayMs;
const serverLifetimeMs = 365 * dayMs;
// A phone whose clock is a little behind the computer's must not see a certificate from the future.
const backdateMs = dayMs;

const ecdsa = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;

/** The only addresses the authority can vouch for: loopback, private and link-local ones. */
export const permittedNetworks: readonly string[] = [
  "127.0.0.0/8",
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "fc00::/7",
  "fe80::/10",
  "::1/128",
];
/** The only names it can vouch for, each with the names under it. */
export const permittedNames: readonly string[] = ["localhost", "local"];

const permittedBlocks = new BlockList();
for (const network of permittedNetworks) {
  const [address = "", prefix = ""] = network.split("/");
  permittedBlocks.addSubnet(address, Number(prefix), isIPv6(address) ? "ipv6" : "ipv4");
}

/** Whether the authority's name constraints let it vouch for this address or name. */
export function withinAuthority(entry: string): boolean {
  const family = isIP(entry);
  if (family !== 0) return permittedBlocks.check(entry, family === 6 ? "ipv6" : "ipv4");
  const name = entry.toLowerCase().replace(/\.$/, "");
  return permittedNames.some((base) => name === base || name.endsWith(`.${base}`));
}

export interface LanAuthority {
  readonly cert: X509Certificate;
  /** The certificate as a phone installs it. */
  readonly der: Buffer;
  /** SHA-256 of the certificate, as "AB:CD:…": the one the phone shows once it is installed. */
  readonly fingerprint: string;
  readonly signingKey: CryptoKey;
}

export interface AuthoritySource {
  readonly configDir: string;
  /** Where the lines about a kept one that could not be used go; stderr unless given. */
  readonly log?: (line: string) => void;
  readonly nowMs?: () => number;
}

const pemKey = (key: ArrayBuffer) => x509.PemConverter.encode(key, "PRIVATE KEY");

async function signingKeyOf(key: KeyObject): Promise<CryptoKey> {
  const pkcs8 = key.export({ format: "der", type: "pkcs8" });
  return webcrypto.subtle.importKey("pkcs8", pkcs8, ecdsa, false, ["sign"]);
}

function authorityName(): string {
  const host = safeHostname();
  return `Kestrav en ${host || "este equipo"}`.slice(0, 64);
}

function safeHostname(): string {
  try {
    return hostname();
  } catch {
    // Some phones refuse the host name to apps; the authority is then named without it.
    return "";
  }
}

/** The extension that keeps the authority to local addresses and names, made by the library. */
function nameConstraints(): x509.Extension {
  const permitted = new GeneralSubtrees([
    ...permittedNetworks.map(
      (network) => new GeneralSubtree({ base: new GeneralName({ iPAddress: network }) }),
    ),
    ...permittedNames.map(
      (name) => new GeneralSubtree({ base: new GeneralName({ dNSName: name }) }),
    ),
  ]);
  const value = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: permitted }));
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

async function madeAuthority(nowMs: number): Promise<{ certPem: string; keyPem: string }> {
  const keys = (await webcrypto.subtle.generateKey(ecdsa, true, [
    "sign",
    "verify",
  ])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: [{ "2.5.4.3": [authorityName()] }, { "2.5.4.10": ["Kestrav"] }],
    notBefore: new Date(nowMs - backdateMs),
    notAfter: new Date(nowMs + authorityLifetimeMs),
    signingAlgorithm: ecdsa,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraints(),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
  return { certPem: cert.toString("pem"), keyPem: pemKey(pkcs8) };
}

/** The kept authority when both files hold a CA certificate and its own key; null when damaged. */
async function keptAuthority(certFile: string, keyFile: string) {
  const [certRead, keyRead] = await Promise.all([readStateFile(certFile), readStateFile(keyFile)]);
  if (certRead.kind === "absent" && keyRead.kind === "absent") return "none";
  if (certRead.kind !== "read" || keyRead.kind !== "read") return null;
  const certPem = utf8Text(certRead.bytes);
  const keyPem = utf8Text(keyRead.bytes);
  if (certPem === null || keyPem === null) return null;
  try {
    const cert = new X509Certificate(certPem);
    const key = createPrivateKey(keyPem);
    if (!cert.ca || !cert.checkPrivateKey(key)) return null;
    return { cert, signingKey: await signingKeyOf(key) };
  } catch {
    // Not PEM, not a certificate and its key, or a key of another kind: damaged.
    return null;
  }
}

const authorityOf = (cert: X509Certificate, signingKey: CryptoKey): LanAuthority => ({
  cert,
  der: cert.raw,
  fingerprint: cert.fingerprint256,
  signingKey,
});

/**
 * Kestrav's own certificate authority, made at the first LAN start and kept in the config
 * directory; made again only when its files are damaged or it nears its end, since a new one
 * must be installed on every phone again.
 */
export async function lanAuthority(source: AuthoritySource): Promise<LanAuthority> {
  const { configDir } = source;
  const now = (source.nowMs ?? Date.now)();
  const log = source.log ?? ((line: string) => console.error(line));
  const certFile = join(configDir, "lan-ca.pem");
  const keyFile = join(configDir, "lan-ca-key.pem");
  const kept = await keptAuthority(certFile, keyFile);
  if (kept === null) {
    const moved = [certFile, keyFile].flatMap((file) => moveAsideSync(file, now) ?? []);
    const done = moved.length > 0 ? `se guardó como ${moved.join(" y ")}` : "no se pudo apartar";
    log(
      `Kestrav: la autoridad de certificación de ${configDir} no se pudo usar; ${done} y se ` +
        "hace una nueva: instálala otra vez en el teléfono.",
    );
  } else if (kept !== "none") {
    if (new Date(kept.cert.validTo).getTime() - renewBeforeMs > now)
      return authorityOf(kept.cert, kept.signingKey);
    log(
      `Kestrav: la autoridad de certificación de ${configDir} caduca el ${kept.cert.validTo}; ` +
        "se hace una nueva: instálala otra vez en el teléfono.",
    );
  }
  const made = await madeAuthority(now);
  await mkdir(configDir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(keyFile, made.keyPem, { mode: 0o600 });
  await writeFileAtomic(certFile, made.certPem, { mode: 0o600 });
  const key = createPrivateKey(made.keyPem);
  return authorityOf(new X509Certificate(made.certPem), await signingKeyOf(key));
}

/** An IPv6 address in its one short form, so that two spellings count as one entry. */
export const canonicalAddress = (entry: string) =>
  isIPv6(entry) ? new URL(`http://[${entry}]/`).hostname.slice(1, -1) : entry.toLowerCase();

/** A server certificate for these names and addresses, signed by the authority. */
export async function signedServerCertificate(
  authority: LanAuthority,
  entries: readonly string[],
  nowMs: number,
): Promise<{ cert: string; key: string }> {
  const keys = (await webcrypto.subtle.generateKey(ecdsa, true, [
    "sign",
    "verify",
  ])) as CryptoKeyPair;
  const issuer = new x509.X509Certificate(authority.der);
  const authorityEnd = new Date(authority.cert.validTo).getTime();
  const cert = await x509.X509CertificateGenerator.create({
    subject: [{ "2.5.4.3": ["Kestrav"] }],
    issuer: issuer.subject,
    notBefore: new Date(nowMs - backdateMs),
    notAfter: new Date(Math.min(nowMs + serverLifetimeMs, authorityEnd)),
    signingAlgorithm: ecdsa,
    publicKey: keys.publicKey,
    signingKey: authority.signingKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        entries.map((entry) =>
          isIP(entry) ? { type: "ip", value: entry } : { type: "dns", value: entry },
        ),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(issuer),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
  return { cert: cert.toString("pem"), key: pemKey(pkcs8) };
}
