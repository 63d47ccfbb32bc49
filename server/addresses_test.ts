/*
 * Checks which addresses and URLs the hub announces, using a made-up set of interfaces passed as
 * an argument so that the results do not depend on the machine running the tests.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { hubUrls, lanAddresses } from "./addresses.ts";

const info = (address: string, family: "IPv4" | "IPv6", internal: boolean) =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;

/**
 * The internal flag excludes both "lo" entries, and the address family excludes "fe80::1".
 */
const interfaces = {
  lo: [info("127.0.0.1", "IPv4", true), info("::1", "IPv6", true)],
  eth0: [info("192.168.1.20", "IPv4", false), info("fe80::1", "IPv6", false)],
  wlan0: [info("10.0.0.5", "IPv4", false)],
};

describe("hub addresses", () => {
  it("lists the non-loopback IPv4 addresses", () => {
    expect(lanAddresses(interfaces)).toEqual(["192.168.1.20", "10.0.0.5"]);
  });

  it("prints HTTP and HTTPS per LAN address and localhost when listening everywhere", () => {
    expect(hubUrls("0.0.0.0", 8080, 8443, interfaces)).toEqual([
      "http://192.168.1.20:8080",
      "https://192.168.1.20:8443",
      "http://10.0.0.5:8080",
      "https://10.0.0.5:8443",
      "http://localhost:8080",
      "https://localhost:8443",
    ]);
  });

  it("leaves HTTPS out when it is off, and prints only the chosen interface", () => {
    expect(hubUrls("10.0.0.5", 8080, 0, interfaces)).toEqual(["http://10.0.0.5:8080"]);
    // A loopback host yields no LAN address and is printed as "localhost", whatever its numeric
    // form.
    expect(hubUrls("127.0.0.1", 9000, 0, interfaces)).toEqual(["http://localhost:9000"]);
  });
});
