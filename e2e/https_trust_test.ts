/**
 * HTTPS a device trusts, in real Chromium against a real hub serving the
 * built app: the hub's certificate authority, downloaded from its plain-HTTP
 * page and installed in a fresh certificate store, makes the hub's HTTPS
 * address at its `.local` name (not localhost) a secure origin with no
 * warning, so the service worker installs and the app starts with the hub
 * down. The same Chromium without the authority refuses the certificate;
 * a kiosk's Chromium given the page's policy file trusts it too.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, startTestHub, type TestHub } from "../test/support/test_hub.ts";
import { localServerNames } from "../server/tls.ts";
import { launchChromium } from "./browser.ts";
import { chromiumPath } from "./chromium.ts";

/** The `.local` name the hub's certificate covers, sent to the loopback interface by Chromium's resolver. */
function localName(): string {
  const name = localServerNames().dns.find((dns) => dns.endsWith(".local"));
  if (!name) throw new Error("This computer's host name cannot stand in a certificate, so the test has no .local name to use");
  return name;
}

/** A home folder whose NSS store (the one Chromium reads on Linux) trusts the given authority for servers. */
function homeTrusting(authorityPem: string): string {
  const home = mkdtempSync(join(tmpdir(), "https-trust-home-"));
  const store = join(home, ".local", "share", "pki", "nssdb");
  mkdirSync(store, { recursive: true });
  const file = join(home, "hub-ca.crt");
  writeFileSync(file, authorityPem);
  execFileSync("certutil", ["-d", `sql:${store}`, "-N", "--empty-password"]);
  execFileSync("certutil", ["-d", `sql:${store}`, "-A", "-t", "C,,", "-n", "Signage hub", "-i", file]);
  return home;
}

/**
 * A Chromium launcher that sees the given policy file in /etc/chromium/policies/managed,
 * inside a mount namespace of its own, so this machine's folders stay as they are.
 */
function chromiumWithPolicy(dir: string, policy: string): string {
  const policyFile = join(dir, "signage-hub.json");
  writeFileSync(policyFile, policy);
  const launcher = join(dir, "chromium-with-policy");
  const inside =
    'mount -t tmpfs tmpfs /etc/chromium && mkdir -p /etc/chromium/policies/managed && ' +
    `cp '${policyFile}' /etc/chromium/policies/managed/ && exec '${chromiumPath()}' "$@"`;
  writeFileSync(launcher, `#!/bin/sh\nexec unshare --mount --propagation private sh -c '${inside.replaceAll("'", "'\\''")}' sh "$@"\n`);
  chmodSync(launcher, 0o755);
  return launcher;
}

/** Whether this machine lets the test mount in a namespace of its own (it runs as root in CI). */
const canMountPrivately =
  spawnSync("unshare", ["--mount", "--propagation", "private", "sh", "-c", "mount -t tmpfs tmpfs /mnt"]).status === 0;

describe("the hub's HTTPS at a LAN name, with its authority trusted", () => {
  let hub: TestHub;
  let tlsPort: number;
  let authorityPem: string;
  let secureOrigin: string;
  const homes: string[] = [];
  const browsers: Browser[] = [];

  beforeAll(async () => {
    tlsPort = await freePort();
    hub = await startTestHub({ env: { HUB_SERVE_APP: "1", HUB_TLS_PORT: String(tlsPort) } });
    secureOrigin = `https://${localName()}:${tlsPort}`;
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
    for (const home of homes) rmSync(home, { recursive: true, force: true });
  });

  it("offers the authority on its plain-HTTP page, with the fingerprint to check", async () => {
    const page = await fetch(`${hub.baseUrl}/certificate`);
    expect(page.headers.get("content-type")).toContain("text/html");
    const html = await page.text();
    const download = await fetch(`${hub.baseUrl}/certificate/signage-hub-ca.crt`);
    expect(download.headers.get("content-type")).toBe("application/x-x509-ca-cert");
    authorityPem = await download.text();
    const authority = new X509Certificate(authorityPem);
    expect(authority.ca).toBe(true);
    expect(html).toContain(authority.fingerprint256);
    for (const platform of ["Android", "iPhone", "Windows", "macOS", "Linux kiosk"]) expect(html).toContain(platform);
    const policy = (await (await fetch(`${hub.baseUrl}/certificate/chromium-policy.json`)).json()) as { CACertificates: string[] };
    expect(policy.CACertificates).toEqual([authority.raw.toString("base64")]);
  });

  it("is refused by a Chromium that does not trust the authority", async () => {
    const home = mkdtempSync(join(tmpdir(), "https-trust-home-"));
    homes.push(home);
    const browser = await launchChromium([`--host-resolver-rules=MAP ${localName()} 127.0.0.1`], { env: { ...process.env, HOME: home } });
    browsers.push(browser);
    const page = await browser.newPage();
    await expect(page.goto(secureOrigin)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  });

  it("gets the service worker in a Chromium that trusts it, and starts the app with the hub down", async () => {
    expect(authorityPem).toContain("BEGIN CERTIFICATE");
    const home = homeTrusting(authorityPem);
    homes.push(home);
    const browser = await launchChromium([`--host-resolver-rules=MAP ${localName()} 127.0.0.1`], { env: { ...process.env, HOME: home } });
    browsers.push(browser);
    const context = await browser.newContext();
    const page = await context.newPage();
    const response = await page.goto(secureOrigin);
    expect(response?.status()).toBe(200);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
    await page.close();

    await hub.stop();
    try {
      const offline = await context.newPage();
      const again = await offline.goto(secureOrigin);
      expect(again?.fromServiceWorker()).toBe(true);
      await expect.poll(() => offline.title()).toBe("Tavrin Tv Applicaton");
    } finally {
      await hub.start();
    }
  });

  it.skipIf(!canMountPrivately)("is trusted by a kiosk's Chromium given the page's policy file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "https-trust-policy-"));
    homes.push(dir);
    const policy = await (await fetch(`${hub.baseUrl}/certificate/chromium-policy.json`)).text();
    const browser = await launchChromium([`--host-resolver-rules=MAP ${localName()} 127.0.0.1`], {
      executablePath: chromiumWithPolicy(dir, policy),
      env: { ...process.env, HOME: dir },
    });
    browsers.push(browser);
    const page = await browser.newPage();
    const response = await page.goto(secureOrigin);
    expect(response?.status()).toBe(200);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  });
});
