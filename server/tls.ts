/**
 * The hub's HTTPS certificate: a provided one, or a self-signed one made at
 * first start and kept in the data folder for later starts.
 */
import { X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { lanAddresses } from "./addresses.ts";

/** A certificate and its private key, PEM-encoded. */
export interface TlsCredentials {
  cert: string;
  key: string;
  /** Whether the certificate was made by the hub rather than provided. */
  selfSigned: boolean;
}

/** A made certificate is replaced this long before it expires. */
const renewBeforeMs = 30 * 24 * 3600 * 1000;
/** Validity of a made certificate; browsers refuse longer ones. */
const validityDays = 397;

function stillValid(certPem: string, now: number): boolean {
  try {
    return Date.parse(new X509Certificate(certPem).validTo) - now > renewBeforeMs;
  } catch {
    return false;
  }
}

/**
 * Reads the provided certificate, or the one kept in the data folder, or makes one.
 * @param dataDir the hub's data folder
 * @param certFile the provided certificate, if any
 * @param keyFile the provided private key, if any
 * @throws {Error} when a provided file cannot be read
 */
export async function loadTlsCredentials(
  dataDir: string,
  certFile?: string,
  keyFile?: string,
  now: number = Date.now(),
): Promise<TlsCredentials> {
  if (certFile && keyFile) {
    try {
      return { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8"), selfSigned: false };
    } catch (error) {
      throw new Error(`Cannot read the HTTPS certificate: ${(error as Error).message}`, { cause: error });
    }
  }
  const dir = join(dataDir, "tls");
  const certPath = join(dir, "cert.pem");
  const keyPath = join(dir, "key.pem");
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath, "utf8");
    if (stillValid(cert, now)) return { cert, key: readFileSync(keyPath, "utf8"), selfSigned: true };
  }
  const host = hostname();
  const names = [...new Set(["localhost", host, `${host}.local`])];
  const ips = ["127.0.0.1", "::1", ...lanAddresses()];
  const pems = await generate([{ name: "commonName", value: `Signage hub on ${host}` }], {
    keySize: 2048,
    algorithm: "sha256",
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + validityDays * 24 * 3600 * 1000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [...names.map((value) => ({ type: 2 as const, value })), ...ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert);
  return { cert: pems.cert, key: pems.private, selfSigned: true };
}
