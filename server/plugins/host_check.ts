/**
 * The host check: every request (HTTP, HTTPS and the live socket's upgrade)
 * must name the hub by one of its own names or by an address. A web page
 * on another site that rebinds its own name to the hub's address reaches
 * the hub under that foreign name, and is refused here.
 */
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { isIP } from "node:net";
import { hostname } from "node:os";
import { HttpError } from "../http_error.ts";

/** Options of the host check. */
export interface HostCheckOptions {
  /** Names allowed besides the hub's own; "*" turns the check off. */
  allowedHosts: readonly string[];
  /** The interface the hub listens on, allowed when it is a name. */
  listenHost: string;
}

/** The name part of a Host header or URL authority, lower case, without port, brackets or a final dot. */
export function hostName(authority: string): string {
  let name = authority.trim().toLowerCase();
  if (name.startsWith("[")) {
    const end = name.indexOf("]");
    return end === -1 ? name : name.slice(1, end);
  }
  const colon = name.lastIndexOf(":");
  if (colon !== -1) name = name.slice(0, colon);
  return name.endsWith(".") ? name.slice(0, -1) : name;
}

/**
 * Whether a request naming this host may be served. Addresses always may:
 * a page opened at an address has that address as its origin, so it cannot
 * be a rebound name.
 * @param name the host name, as {@link hostName} gives it
 * @param allowed the hub's own names and the configured ones, lower case
 */
export function hostAllowed(name: string, allowed: ReadonlySet<string>): boolean {
  if (allowed.has("*") || allowed.has(name)) return true;
  if (isIP(name) !== 0) return true;
  return name === "localhost" || name.endsWith(".localhost");
}

/** The names a hub answers to: its machine name (with ".local"), its listen host and the configured names. */
export function ownHostNames(options: HostCheckOptions, machineName: string = hostname()): Set<string> {
  const machine = machineName.toLowerCase();
  const names = new Set([machine, `${machine}.local`, hostName(options.listenHost)]);
  for (const name of options.allowedHosts) names.add(name === "*" ? "*" : hostName(name));
  names.delete("");
  return names;
}

function shown(name: string): string {
  return name.length > 100 ? `${name.slice(0, 100)}…` : name;
}

function refusedName(request: FastifyRequest, allowed: ReadonlySet<string>): string | undefined {
  const names: string[] = [];
  const host = request.headers.host;
  if (host !== undefined) names.push(hostName(host));
  // A request target in absolute form ("GET http://name/..."): its authority is the host asked for.
  const target = request.originalUrl;
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(target);
  if (absolute) names.push(hostName(absolute[1].slice(absolute[1].lastIndexOf("@") + 1)));
  return names.find((name) => !hostAllowed(name, allowed));
}

/** Adds the host check to every route. */
export default fp<HostCheckOptions>(
  async (fastify, options) => {
    const allowed = ownHostNames(options);
    fastify.addHook("onRequest", async (request) => {
      const name = refusedName(request, allowed);
      if (name === undefined) return;
      throw new HttpError(
        421,
        `This hub does not answer to the name "${shown(name)}"; open it by its address, or add the name to HUB_ALLOWED_HOSTS`,
      );
    });
  },
  { name: "host-check" },
);
