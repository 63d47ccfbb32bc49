/**
 * What follows from the interface the hub listens on: the names and
 * addresses its certificate covers, and what a failed listen tells the
 * person who started it.
 */
import { isIP } from "node:net";
import { hostname } from "node:os";
import { lanAddresses } from "./addresses.ts";
import type { ServerNames } from "./certificate_authority.ts";
import { localServerNames } from "./tls.ts";

const loopbackHosts = new Set(["127.0.0.1", "localhost", "::1"]);

/**
 * The names and addresses devices can reach the hub at when it listens on
 * `listenHost`: the computer's names (localhost, its host name and
 * `<host>.local`, which name no address of their own), with every LAN
 * address for all interfaces (or a host name, whose address is not known
 * here), none for a loopback address, and that address alone for one
 * interface.
 * @param listenHost the `HUB_HOST` setting
 * @param host the computer's host name
 * @param addresses the computer's LAN addresses
 */
export function listenedServerNames(
  listenHost: string,
  host: string = hostname(),
  addresses: readonly string[] = lanAddresses(),
): ServerNames {
  if (loopbackHosts.has(listenHost)) return localServerNames(host, []);
  const wildcard = listenHost === "0.0.0.0" || listenHost === "::" || listenHost === "";
  if (wildcard || isIP(listenHost) === 0) return localServerNames(host, addresses);
  return localServerNames(host, [listenHost]);
}

/** One listening socket of the hub, as its settings name it. */
export interface ListenTarget {
  scheme: "HTTP" | "HTTPS";
  host: string;
  port: number;
}

/**
 * The error to report for a listen that failed: the cause in words, with
 * the setting to change. Errors other than the known ones are returned as
 * they are.
 * @param error what `listen` failed with
 * @param target the socket it was for
 */
export function listenFailure(error: unknown, target: ListenTarget): unknown {
  const code = (error as { code?: string } | null)?.code;
  const setting = target.scheme === "HTTPS" ? "HUB_TLS_PORT" : "HUB_PORT";
  const what = `Cannot listen for ${target.scheme} on port ${target.port}`;
  const httpsOff = target.scheme === "HTTPS" ? " (0 turns HTTPS off)" : "";
  switch (code) {
    case "EADDRINUSE":
      return new Error(
        `${what}: another program (or another hub) already uses it. Stop that program, or set ${setting} to a free port${httpsOff}.`,
        { cause: error },
      );
    case "EACCES":
      return new Error(
        `${what}: this user may not use ports below 1024. Set ${setting} to 1024 or above${httpsOff}, or give the hub that right.`,
        { cause: error },
      );
    case "EADDRNOTAVAIL":
      return new Error(
        `Cannot listen on ${target.host}: this computer has no such address. Set HUB_HOST to one of its addresses, or to 0.0.0.0 for all of them.`,
        { cause: error },
      );
    default:
      return error;
  }
}
