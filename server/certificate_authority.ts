/**
 * The hub's own certificate authority: made once in the data folder, trusted
 * once per device, and used to sign the hub's server certificate whenever
 * that needs renewing. The authority may only vouch for local names
 * (`localhost`, `*.local`, the host name) and private network addresses, so
 * a device that trusts it trusts nothing on the internet because of it. A
 * host name that is itself a public suffix (a machine named "shop", "tv" or
 * "co.uk", as the Public Suffix List has them) would permit every name
 * below it on the internet, and is left out.
 */
import { createPrivateKey, webcrypto, X509Certificate as NodeCertificate, type KeyObject } from "node:crypto";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { AsnConvert } from "@peculiar/asn1-schema";
import { GeneralName, GeneralSubtree, GeneralSubtrees, id_ce_nameConstraints, NameConstraints } from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import { parse as parseDomain } from "tldts";
import { readTextFile, restrictToOwner, secretFileMode, writeFileAtomic } from "./secret_files.ts";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const keyAlgorithm = { name: "ECDSA", namedCurve: "P-256" } as const;
const signingAlgorithm = { name: "ECDSA", hash: "SHA-256" } as const;
const dayMs = 24 * 3600 * 1000;
/** The authority lasts ten years; devices trust it once. */
const authorityValidityMs = 3650 * dayMs;
/** An authority or certificate is replaced this long before it expires. */
export const renewBeforeMs = 30 * dayMs;

/** Address ranges the authority may vouch for: loopback, private, link-local and carrier-grade NAT. */
export const permittedAddressRanges: readonly string[] = [
  "127.0.0.0/8",
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "100.64.0.0/10",
  "::1/128",
];

/** The hub's certificate authority, loaded and ready to sign. */
export interface CertificateAuthority {
  /** The authority's certificate, PEM-encoded: what devices install. */
  certPem: string;
  /** Where that certificate is kept. */
  certFile: string;
  /** SHA-256 fingerprint of the certificate, colon-separated hexadecimal. */
  fingerprint256: string;
  /** Host names (and their subdomains) the authority may vouch for. */
  permittedNames: readonly string[];
  /** Whether this start made the authority. */
  created: boolean;
  /** Whether it was made because the one before permitted a public suffix. */
  replacedForPublicSuffix?: boolean;
  /** The authority's certificate as Node parses it. */
  node: NodeCertificate;
  /** The signing key. */
  signingKey: CryptoKey;
  /** The certificate, for issuing. */
  certificate: x509.X509Certificate;
}

/** The names a server certificate is issued for. */
export interface ServerNames {
  dns: string[];
  ips: string[];
}

function toPem(der: ArrayBuffer, label: string): string {
  const lines = Buffer.from(der).toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

function ipv4ToNumber(ip: string): number | undefined {
  const parts = ip.split(".");
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return undefined;
    value = value * 256 + Number(part);
  }
  return value;
}

/**
 * Whether the authority may vouch for an address.
 * @param ip an IPv4 address, or `::1`
 */
export function addressPermitted(ip: string): boolean {
  if (ip.includes(":")) return ip === "::1";
  const value = ipv4ToNumber(ip);
  if (value === undefined) return false;
  return permittedAddressRanges.some((range) => {
    const [base, bits] = range.split("/");
    const start = ipv4ToNumber(base);
    if (start === undefined) return false;
    const size = 2 ** (32 - Number(bits));
    return value >= start && value < start + size;
  });
}

/**
 * Whether the authority may vouch for a host name.
 * @param name a lower-case host name
 * @param permittedNames the authority's own names besides `localhost` and `local`
 */
export function namePermitted(name: string, permittedNames: readonly string[]): boolean {
  return ["localhost", "local", ...permittedNames].some((base) => name === base || name.endsWith(`.${base}`));
}

/**
 * Whether a host name is a public suffix: a name listed in the Public Suffix
 * List (its ICANN part, top-level domains among them, or its private part),
 * under which anyone may register names. A name that matches no listed rule
 * ("tvhub", "shop-hub") is not.
 * @param name a lower-case host name
 */
export function isPublicSuffix(name: string): boolean {
  const parsed = parseDomain(name, { allowPrivateDomains: true });
  return parsed.publicSuffix === name && (parsed.isIcann === true || parsed.isPrivate === true);
}

/** A host name that may stand in a certificate, lower-cased; undefined when it cannot. */
export function certificateHostName(name: string): string | undefined {
  const lower = name.trim().toLowerCase().replace(/\.$/, "");
  return /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(lower) ? lower : undefined;
}

function nameConstraints(hostName: string | undefined): x509.Extension {
  const own = hostName !== undefined && !namePermitted(hostName, []) && !isPublicSuffix(hostName);
  const dns = ["localhost", "local", ...(own ? [hostName] : [])];
  const value = new NameConstraints({
    permittedSubtrees: new GeneralSubtrees([
      ...dns.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
      ...permittedAddressRanges.map((iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) })),
    ]),
  });
  return new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(value));
}

function readPermittedNames(certificate: x509.X509Certificate): string[] {
  const extension = certificate.getExtension(id_ce_nameConstraints);
  if (!extension) return [];
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  return (constraints.permittedSubtrees ?? [])
    .map((subtree) => subtree.base.dNSName)
    .filter((name): name is string => typeof name === "string" && name !== "localhost" && name !== "local");
}

async function importSigningKey(key: KeyObject): Promise<CryptoKey> {
  const der = key.export({ type: "pkcs8", format: "der" });
  return await webcrypto.subtle.importKey("pkcs8", der, keyAlgorithm, false, ["sign"]);
}

/**
 * Reads a PEM private key file.
 * @param path the file
 * @param what what the key belongs to, for the error message
 * @throws {Error} naming the file when it holds no readable private key
 */
export function readPrivateKeyFile(path: string, what: string): { pem: string; key: KeyObject } {
  const pem = readTextFile(path, what);
  try {
    return { pem, key: createPrivateKey(pem) };
  } catch (error) {
    throw new Error(`${path} holds no readable private key (${what}): ${(error as Error).message}`, { cause: error });
  }
}

/**
 * Reads a PEM certificate file.
 * @param path the file
 * @param what what the certificate is, for the error message
 * @throws {Error} naming the file when it holds no readable certificate
 */
export function readCertificateFile(path: string, what: string): { pem: string; certificate: NodeCertificate } {
  const pem = readTextFile(path, what);
  try {
    return { pem, certificate: new NodeCertificate(pem) };
  } catch (error) {
    throw new Error(`${path} holds no readable certificate (${what}): ${(error as Error).message}`, { cause: error });
  }
}

async function makeAuthority(certFile: string, keyFile: string, hostName: string | undefined, now: number): Promise<void> {
  const keys = await webcrypto.subtle.generateKey(keyAlgorithm, true, ["sign", "verify"]);
  const shown = hostName ?? "this computer";
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=Signage hub authority on ${shown},O=Signage hub`,
    notBefore: new Date(now - 3600_000),
    notAfter: new Date(now + authorityValidityMs),
    signingAlgorithm,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraints(hostName),
    ],
  });
  const keyPem = toPem(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey), "PRIVATE KEY");
  // Without ca.pem a later start makes a new authority, so the key goes first and the certificate last.
  rmSync(certFile, { force: true });
  writeFileAtomic(keyFile, keyPem, secretFileMode);
  writeFileAtomic(certFile, certificate.toString("pem"), 0o644);
}

/**
 * Loads the hub's authority from a folder, making it when there is none (or
 * when it is about to expire).
 * @param dir the folder (`<data>/tls`)
 * @param hostName this computer's host name, as it may stand in a certificate
 * @param now the current time
 * @throws {Error} naming the file when the kept authority is damaged or its key is missing
 */
export async function loadCertificateAuthority(
  dir: string,
  hostName: string | undefined,
  now: number = Date.now(),
): Promise<CertificateAuthority> {
  const certFile = join(dir, "ca.pem");
  const keyFile = join(dir, "ca-key.pem");
  let created = false;
  if (!existsSync(certFile)) {
    await makeAuthority(certFile, keyFile, hostName, now);
    created = true;
  } else if (!existsSync(keyFile)) {
    throw new Error(
      `The key of the hub's certificate authority, ${keyFile}, is missing. Restore it from a backup of the data ` +
        `folder, or delete ${certFile} to make a new authority (every device must then trust the new one).`,
    );
  }
  let cert = readCertificateFile(certFile, "the hub's certificate authority");
  // An authority of an older hub may permit a public suffix it was named after: it is made anew.
  const permitsPublicSuffix = !created && readPermittedNames(new x509.X509Certificate(cert.pem)).some(isPublicSuffix);
  if (permitsPublicSuffix || (!created && Date.parse(cert.certificate.validTo) - now < renewBeforeMs)) {
    await makeAuthority(certFile, keyFile, hostName, now);
    created = true;
    cert = readCertificateFile(certFile, "the hub's certificate authority");
  }
  restrictToOwner(keyFile);
  const key = readPrivateKeyFile(keyFile, "the key of the hub's certificate authority");
  const details = key.key.asymmetricKeyDetails;
  if (key.key.asymmetricKeyType !== "ec" || details?.namedCurve !== "prime256v1" || !cert.certificate.checkPrivateKey(key.key)) {
    throw new Error(
      `The key in ${keyFile} does not belong to the certificate authority in ${certFile}. Restore both from the same ` +
        `backup, or delete both to make a new authority (every device must then trust the new one).`,
    );
  }
  const certificate = new x509.X509Certificate(cert.pem);
  return {
    certPem: cert.pem,
    certFile,
    fingerprint256: cert.certificate.fingerprint256,
    permittedNames: readPermittedNames(certificate),
    created,
    replacedForPublicSuffix: permitsPublicSuffix,
    node: cert.certificate,
    signingKey: await importSigningKey(key.key),
    certificate,
  };
}

/**
 * Issues a server certificate for the given names, signed by the authority.
 * @param authority the loaded authority
 * @param names the names and addresses it covers; all must be permitted
 * @param validityMs how long it is valid
 * @param now the current time
 */
export async function issueServerCertificate(
  authority: CertificateAuthority,
  names: ServerNames,
  validityMs: number,
  now: number = Date.now(),
): Promise<{ certPem: string; keyPem: string }> {
  const keys = await webcrypto.subtle.generateKey(keyAlgorithm, true, ["sign", "verify"]);
  const commonName = names.dns.find((name) => name !== "localhost") ?? "localhost";
  const certificate = await x509.X509CertificateGenerator.create({
    subject: `CN=${commonName},O=Signage hub`,
    issuer: authority.certificate.subject,
    notBefore: new Date(now - 3600_000),
    notAfter: new Date(now + validityMs),
    signingAlgorithm,
    publicKey: keys.publicKey,
    signingKey: authority.signingKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: "dns" as const, value })),
        ...names.ips.map((value) => ({ type: "ip" as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.certificate),
    ],
  });
  return {
    certPem: certificate.toString("pem"),
    keyPem: toPem(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey), "PRIVATE KEY"),
  };
}

/**
 * The names and addresses a server certificate lists, as the certificate holds them.
 * @param pem a PEM certificate
 */
export function certificateNames(pem: string): string[] {
  const san = new x509.X509Certificate(pem).getExtension(x509.SubjectAlternativeNameExtension);
  return (san?.names.toJSON() ?? []).map((name) => `${name.type}:${name.value}`).sort();
}
