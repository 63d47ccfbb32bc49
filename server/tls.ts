/**
 * The hub's HTTPS certificate: a provided one, or one signed by the hub's own
 * certificate authority, kept in the data folder and issued anew when it
 * nears expiry, when this computer's names or addresses change, or when its
 * files are damaged.
 */
import { X509Certificate } from "node:crypto";
import { chmodSync, existsSync, statSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { lanAddresses } from "./addresses.ts";
import {
  addressPermitted,
  certificateHostName,
  certificateNames,
  issueServerCertificate,
  loadCertificateAuthority,
  namePermitted,
  readCertificateFile,
  readPrivateKeyFile,
  renewBeforeMs,
  type CertificateAuthority,
  type ServerNames,
} from "./certificate_authority.ts";
import { restrictToOwner, secretFileMode, writeFileAtomic } from "./secret_files.ts";
import { startFailureMessage } from "./storage_errors.ts";
import { makeDataFolder } from "./data_folder.ts";

/** What devices need to know of the hub's own authority. */
export interface AuthorityInfo {
  /** The authority's certificate, PEM-encoded. */
  certPem: string;
  /** Where it is kept. */
  certFile: string;
  /** SHA-256 fingerprint, colon-separated hexadecimal. */
  fingerprint256: string;
  /** Whether this start made it. */
  created: boolean;
}

/** A certificate chain and its private key, PEM-encoded. */
export interface TlsCredentials {
  /** The server certificate, followed by the authority's when the hub made it. */
  cert: string;
  key: string;
  /** The hub's own authority; absent for a provided certificate. */
  authority?: AuthorityInfo;
  /** Whether the server certificate was issued by this call. */
  issued: boolean;
  /** Things worth telling the person who started the hub. */
  notices: string[];
}

/** Validity of an issued server certificate; browsers refuse longer ones. */
const validityMs = 397 * 24 * 3600 * 1000;

/**
 * The names and addresses this computer is reached at: localhost, the host
 * name, `<host>.local` and every LAN address.
 */
export function localServerNames(host: string = hostname(), addresses: readonly string[] = lanAddresses()): ServerNames {
  const name = certificateHostName(host);
  const dns = ["localhost"];
  if (name) dns.push(name, `${name.split(".")[0]}.local`);
  return { dns: [...new Set(dns)], ips: [...new Set(["127.0.0.1", "::1", ...addresses])] };
}

function nameList(names: ServerNames): string[] {
  return [...names.dns.map((name) => `dns:${name}`), ...names.ips.map((ip) => `ip:${ip}`)].sort();
}

function readProvided(certFile: string, keyFile: string): TlsCredentials {
  const cert = readCertificateFile(certFile, "the HTTPS certificate (HUB_TLS_CERT)");
  const key = readPrivateKeyFile(keyFile, "the HTTPS private key (HUB_TLS_KEY)");
  if (!cert.certificate.checkPrivateKey(key.key)) {
    throw new Error(`The private key in ${keyFile} (HUB_TLS_KEY) does not belong to the certificate in ${certFile} (HUB_TLS_CERT)`);
  }
  return { cert: cert.pem, key: key.pem, issued: false, notices: [] };
}

/** Why a kept server certificate cannot be used any more, or undefined when it can. */
function keptCertificateProblem(
  certFile: string,
  keyFile: string,
  authority: CertificateAuthority,
  wanted: string[],
  now: number,
): string | undefined {
  if (!existsSync(certFile) || !existsSync(keyFile)) return "";
  let cert: { pem: string; certificate: X509Certificate };
  let key: ReturnType<typeof readPrivateKeyFile>;
  try {
    cert = readCertificateFile(certFile, "the hub's server certificate");
    key = readPrivateKeyFile(keyFile, "the hub's server certificate");
  } catch (error) {
    return (error as Error).message;
  }
  if (!cert.certificate.checkPrivateKey(key.key)) return `the key in ${keyFile} does not belong to ${certFile}`;
  if (!cert.certificate.checkIssued(authority.node) || !cert.certificate.verify(authority.node.publicKey)) {
    return "it was not issued by the hub's certificate authority";
  }
  if (Date.parse(cert.certificate.validTo) - now < renewBeforeMs) return "it expires soon";
  if (certificateNames(cert.pem).join(" ") !== wanted.join(" ")) return "this computer's names or addresses changed";
  return undefined;
}

/**
 * Reads the provided certificate, or the kept one, or issues one.
 * @param dataDir the hub's data folder
 * @param certFile the provided certificate, if any
 * @param keyFile the provided private key, if any
 * @param now the current time
 * @param names the names and addresses the certificate must cover
 * @throws {Error} naming the file when a provided file, or the kept authority, is missing, damaged or mismatched
 */
export async function loadTlsCredentials(
  dataDir: string,
  certFile?: string,
  keyFile?: string,
  now: number = Date.now(),
  names: ServerNames = localServerNames(),
): Promise<TlsCredentials> {
  if (certFile && keyFile) return readProvided(certFile, keyFile);

  const dir = join(dataDir, "tls");
  try {
    makeDataFolder(dir);
  } catch (error) {
    throw new Error(startFailureMessage(dataDir, error), { cause: error });
  }
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  const hostName = names.dns.find((name) => name !== "localhost" && !name.endsWith(".local"));
  const authority = await loadCertificateAuthority(dir, hostName, now);
  const notices: string[] = [];
  if (authority.replacedForPublicSuffix) {
    notices.push(
      "The hub's certificate authority could vouch for names of a public domain ending it was named after; a new " +
        "authority was made that cannot. Trust the new one on each device (the old one can be removed).",
    );
  }
  const covered: ServerNames = {
    dns: names.dns.filter((name) => namePermitted(name, authority.permittedNames)),
    ips: names.ips.filter(addressPermitted),
  };
  const left = [...names.dns.filter((name) => !covered.dns.includes(name)), ...names.ips.filter((ip) => !covered.ips.includes(ip))];
  if (left.length > 0) {
    notices.push(
      `The hub's certificate authority may not vouch for ${left.join(", ")} (only local names and private ` +
        "addresses): HTTPS at those names shows a certificate warning.",
    );
  }

  const serverCertFile = join(dir, "cert.pem");
  const serverKeyFile = join(dir, "key.pem");
  const problem = keptCertificateProblem(serverCertFile, serverKeyFile, authority, nameList(covered), now);
  let issued = false;
  if (problem !== undefined) {
    const made = await issueServerCertificate(authority, covered, validityMs, now);
    // A start stopped between the two writes leaves a mismatched pair, which the next start issues anew.
    writeFileAtomic(serverKeyFile, made.keyPem, secretFileMode);
    writeFileAtomic(serverCertFile, made.certPem, 0o644);
    issued = true;
    if (problem !== "" && !authority.created) notices.push(`A new HTTPS certificate was issued: ${problem}.`);
  }
  restrictToOwner(serverKeyFile);
  const cert = readCertificateFile(serverCertFile, "the hub's server certificate");
  const key = readPrivateKeyFile(serverKeyFile, "the hub's server certificate");
  return {
    cert: `${cert.pem.trimEnd()}\n${authority.certPem}`,
    key: key.pem,
    authority: {
      certPem: authority.certPem,
      certFile: authority.certFile,
      fingerprint256: authority.fingerprint256,
      created: authority.created,
    },
    issued,
    notices,
  };
}
