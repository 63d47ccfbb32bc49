/**
 * The content security policy of every answer: no other site may frame the
 * hub's pages, and pictures load only from the hub itself, at any of its
 * names and addresses (a display document names a picture at the origin
 * the phone that saved it used), from `data:` and from `blob:`; a picture
 * URL a guest wrote into a record does not reach another host.
 */
import { isIP } from "node:net";
import { lanAddresses } from "./addresses.ts";

/** How long the machine's addresses are taken as they are before they are read again, in milliseconds. */
const addressesMaxAgeMs = 60_000;

/**
 * The policy for a set of host names and addresses.
 * @param hosts the hub's own names and addresses ("*" and IPv6 addresses, which a policy cannot name, are left out)
 */
export function contentSecurityPolicy(hosts: Iterable<string>): string {
  const sources = new Set<string>();
  for (const host of ["localhost", "127.0.0.1", ...hosts]) {
    if (host === "*" || host === "" || isIP(host) === 6 || !/^[a-z0-9.-]+$/i.test(host)) continue;
    sources.add(`http://${host}:*`);
    sources.add(`https://${host}:*`);
  }
  return ["frame-ancestors 'none'", `img-src 'self' data: blob: ${[...sources].join(" ")}`].join("; ");
}

/**
 * The policy of a hub, its machine's addresses read again once a minute (a
 * LAN address may change while it runs).
 * @param ownNames the hub's own names
 * @param now the clock, for tests
 */
export function hubContentPolicy(ownNames: Iterable<string>, now: () => number = Date.now): () => string {
  const names = [...ownNames];
  let policy = "";
  let madeAt = -Infinity;
  return () => {
    if (now() - madeAt > addressesMaxAgeMs) {
      policy = contentSecurityPolicy([...names, ...lanAddresses()]);
      madeAt = now();
    }
    return policy;
  };
}
