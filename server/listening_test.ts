/*
 * Checks which names and addresses a hub's certificate covers for each way of listening, and how a
 * failed listen is reported. The first two groups call the functions directly with fixed names,
 * addresses and errors, so their results do not depend on the computer. The other two run a whole
 * hub: one starts it with a port already held and reads its exit code and output, the other reads
 * the certificate it wrote. Those hubs use ports looked up at run time, and their data folders are
 * deleted afterwards.
 */
import { createServer, type Server } from "node:net";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, startTestHub } from "../test/support/test_hub.ts";
import { lanAddresses } from "./addresses.ts";
import { certificateNames } from "./certificate_authority.ts";
import { listenedServerNames, listenFailure } from "./listening.ts";

describe("listenedServerNames", () => {
  const addresses = ["192.168.1.20", "203.0.113.5"];
  // The DNS names are the same in each row; only the addresses follow the setting. A host name
  // gets the full list, as its address is not known to the function, while a single LAN address
  // leaves out 203.0.113.5.
  it.each([
    ["all interfaces", "0.0.0.0", ["localhost", "shop-hub", "shop-hub.local"], ["127.0.0.1", "::1", "192.168.1.20", "203.0.113.5"]],
    ["all interfaces (IPv6)", "::", ["localhost", "shop-hub", "shop-hub.local"], ["127.0.0.1", "::1", "192.168.1.20", "203.0.113.5"]],
    ["the loopback address", "127.0.0.1", ["localhost", "shop-hub", "shop-hub.local"], ["127.0.0.1", "::1"]],
    ["localhost", "localhost", ["localhost", "shop-hub", "shop-hub.local"], ["127.0.0.1", "::1"]],
    ["one LAN address", "192.168.1.20", ["localhost", "shop-hub", "shop-hub.local"], ["127.0.0.1", "::1", "192.168.1.20"]],
    ["a host name", "shop-hub.lan", ["localhost", "shop-hub", "shop-hub.local"], ["127.0.0.1", "::1", "192.168.1.20", "203.0.113.5"]],
  ])("listening on %s covers only what devices reach", (_name, host, dns, ips) => {
    expect(listenedServerNames(host, "shop-hub", addresses)).toEqual({ dns, ips });
  });
});

describe("listenFailure", () => {
  // Mimics a failed listen in Node, which puts the system's error code in `code`, the one property
  // `listenFailure` reads.
  const failed = (code: string) => Object.assign(new Error(`listen ${code}`), { code });
  // EADDRINUSE comes once per scheme because the setting's name and the hint about 0 depend on it;
  // the HTTP pattern ends right after "free port", so the hint must be absent there. EADDRNOTAVAIL
  // is about the address, so its message names the host and not the port.
  it.each([
    ["EADDRINUSE", "HTTP", 18080, /^Cannot listen for HTTP on port 18080: another program .* set HUB_PORT to a free port\.$/],
    ["EADDRINUSE", "HTTPS", 18443, /^Cannot listen for HTTPS on port 18443: .* set HUB_TLS_PORT to a free port \(0 turns HTTPS off\)\.$/],
    ["EACCES", "HTTP", 80, /^Cannot listen for HTTP on port 80: this user may not use ports below 1024\. Set HUB_PORT/],
    ["EADDRNOTAVAIL", "HTTP", 8080, /^Cannot listen on 10\.9\.9\.9: .* Set HUB_HOST/],
  ] as const)("%s on %s port %i names the setting to change", (code, scheme, port, message) => {
    const error = listenFailure(failed(code), { scheme, host: "10.9.9.9", port });
    expect((error as Error).message).toMatch(message);
    expect((error as Error).cause).toBeInstanceOf(Error);
  });

  it("passes other failures on as they are", () => {
    const other = failed("EMFILE");
    // `toBe` asks for the very same object, so wrapping the error in a new one would fail.
    expect(listenFailure(other, { scheme: "HTTP", host: "0.0.0.0", port: 8080 })).toBe(other);
  });
});

describe("a hub whose port is taken", () => {
  let blocker: Server | undefined;
  let dataDir: string | undefined;
  afterEach(async () => {
    // Waits until the port is released. `close` hands any error to `resolve`, so a server that was
    // not open does not fail the hook.
    await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** Starts the hub with one of its two ports held by another program; resolves with its exit code and output. */
  async function startWithTaken(which: "HUB_PORT" | "HUB_TLS_PORT") {
    const ports = { HUB_PORT: await freePort(), HUB_TLS_PORT: await freePort() };
    blocker = createServer();
    // The port must be held before the hub is spawned, or the hub could take it first. The address
    // is the one given as HUB_HOST, so the two collide.
    await new Promise<void>((resolve) => blocker!.listen(ports[which], "127.0.0.1", resolve));
    dataDir = mkdtempSync(join(tmpdir(), "hub-port-"));
    const proc = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "main.ts")], {
      env: {
        ...process.env,
        HUB_HOST: "127.0.0.1",
        HUB_PORT: String(ports.HUB_PORT),
        HUB_TLS_PORT: String(ports.HUB_TLS_PORT),
        HUB_DATA_DIR: dataDir,
        HUB_SERVE_APP: "0",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    proc.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    proc.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // "close" comes after the output streams have ended, whereas "exit" can come while text is
    // still on its way. The code is null if a signal ended the process.
    const code = await new Promise<number | null>((resolve) => proc.once("close", resolve));
    return { code, stdout, stderr, port: ports[which] };
  }

  it.each(["HUB_PORT", "HUB_TLS_PORT"] as const)("stops with a message that names %s", async (which) => {
    const { code, stdout, stderr, port } = await startWithTaken(which);
    expect(code).toBe(1);
    expect(stderr).toContain(`on port ${port}: another program`);
    expect(stderr).toContain(`set ${which} to a free port`);
    // Nothing said before it that the hub is listening.
    expect(stdout).not.toContain("listening");
  }, 60_000);
});

describe("a hub that listens on the loopback address only", () => {
  it("makes its certificate for the loopback addresses and warns about no LAN address", async () => {
    const hub = await startTestHub({ env: { HUB_TLS_PORT: String(await freePort()), HUB_QUIET: "0" } });
    try {
      const names = certificateNames(readFileSync(join(hub.dataDir, "tls", "cert.pem"), "utf8"));
      // "ip:::1" is the prefix "ip:" followed by the address "::1".
      expect(names.filter((name) => name.startsWith("ip:"))).toEqual(["ip:127.0.0.1", "ip:::1"]);
      expect(names).toContain("dns:localhost");
      // On a computer without a LAN address this loop checks nothing.
      for (const address of lanAddresses()) expect(hub.output).not.toContain(address);
      expect(hub.output).not.toContain("may not vouch");
      // The checks for absent text would also pass on empty output; this line shows that the hub
      // did print its addresses.
      expect(hub.output).toContain("https://localhost:");
    } finally {
      // Runs after a failed expectation too, and stops the hub before its data folder is removed.
      await hub.stop();
      rmSync(hub.dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
