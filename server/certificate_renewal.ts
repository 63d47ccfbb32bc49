/**
 * Keeps a running hub's HTTPS certificate current: a hub runs for months,
 * and its LAN address may change under it or its certificate near expiry.
 */
import type { Server as HttpsServer } from "node:https";
import type { ServerNames } from "./certificate_authority.ts";
import { loadTlsCredentials, localServerNames } from "./tls.ts";

/** How often the certificate is checked against the addresses and the clock. */
export const renewalCheckMs = 10 * 60 * 1000;

/** Options of {@link watchServerCertificate}. */
export interface CertificateWatchOptions {
  /** The HTTPS server whose certificate is replaced. */
  server: HttpsServer;
  /** The hub's data folder. */
  dataDir: string;
  /** Fingerprint of the authority the running hub offers; a certificate from another is not put in use. */
  authorityFingerprint: string;
  /** Time between checks. */
  intervalMs?: number;
  /** The names and addresses to cover, read at each check. */
  names?: () => ServerNames;
  /** Told after a new certificate is in use, or when a check failed. */
  report?: (message: string) => void;
}

/**
 * Checks the hub-made certificate at intervals and puts a newly issued one
 * in use for new connections.
 * @returns a function that stops the checks
 */
export function watchServerCertificate(options: CertificateWatchOptions): () => void {
  const { server, dataDir, names = localServerNames, report = () => {} } = options;
  let running = false;
  const check = async () => {
    if (running) return;
    running = true;
    try {
      const credentials = await loadTlsCredentials(dataDir, undefined, undefined, Date.now(), names());
      if (credentials.authority?.fingerprint256 !== options.authorityFingerprint) {
        report(
          "The hub's certificate authority in the data folder is not the one this hub started with: " +
            "restart the hub to offer the new one (every device must then trust it again).",
        );
      } else if (credentials.issued) {
        server.setSecureContext({ cert: credentials.cert, key: credentials.key });
        report(credentials.notices.find((notice) => notice.startsWith("A new HTTPS certificate")) ?? "A new HTTPS certificate is in use.");
      }
    } catch (error) {
      report(`The HTTPS certificate could not be checked: ${(error as Error).message}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void check(), options.intervalMs ?? renewalCheckMs);
  timer.unref();
  return () => clearInterval(timer);
}
