/**
 * The addresses to open the hub at, printed when it starts.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";

/** The IPv4 addresses of this machine's network interfaces, loopback left out. */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const found: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal && !found.includes(entry.address)) found.push(entry.address);
    }
  }
  return found;
}

/**
 * The URLs that devices can open: one per LAN address and scheme, then localhost.
 * @param host the interface the hub listens on
 * @param port the HTTP port
 * @param tlsPort the HTTPS port, 0 for none
 */
export function hubUrls(
  host: string,
  port: number,
  tlsPort: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const wildcard = host === "0.0.0.0" || host === "::" || host === "";
  const loopback = host === "127.0.0.1" || host === "localhost" || host === "::1";
  const hosts = wildcard ? lanAddresses(interfaces) : loopback ? [] : [host.includes(":") ? `[${host}]` : host];
  if (wildcard || loopback) hosts.push("localhost");
  const urls: string[] = [];
  for (const name of hosts) {
    urls.push(`http://${name}:${port}`);
    if (tlsPort !== 0) urls.push(`https://${name}:${tlsPort}`);
  }
  return urls;
}
