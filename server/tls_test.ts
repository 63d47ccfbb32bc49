import { webcrypto, X509Certificate } from "node:crypto";
import { AsnConvert } from "@peculiar/asn1-schema";
import { GeneralName, GeneralSubtree, GeneralSubtrees, id_ce_nameConstraints, NameConstraints } from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterEach, describe, expect, it } from "vitest";
import type { ServerNames } from "./certificate_authority.ts";
import { writeFileAtomic } from "./secret_files.ts";
import { loadTlsCredentials, localServerNames } from "./tls.ts";

const folders: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "hub-tls-"));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const names: ServerNames = localServerNames("shop-hub", ["192.168.1.20"]);
const dayMs = 24 * 3600 * 1000;

function serverCertificate(chain: string): X509Certificate {
  return new X509Certificate(chain.slice(0, chain.indexOf("-----END CERTIFICATE-----") + 25));
}

function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

describe("the hub's certificate authority and server certificate", () => {
  it("are made at first start, kept with owner-only keys, and reused", async () => {
    const dataDir = tempDir();
    const first = await loadTlsCredentials(dataDir, undefined, undefined, Date.now(), names);
    const tls = join(dataDir, "tls");
    const authority = new X509Certificate(readFileSync(join(tls, "ca.pem")));
    const server = serverCertificate(first.cert);
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(authority) && server.verify(authority.publicKey)).toBe(true);
    expect(server.subjectAltName?.split(", ").sort()).toEqual(
      ["DNS:localhost", "DNS:shop-hub", "DNS:shop-hub.local", "IP Address:127.0.0.1", "IP Address:0:0:0:0:0:0:0:1", "IP Address:192.168.1.20"].sort(),
    );
    expect(first.cert).toContain(authority.toString().trim());
    expect(first.authority).toMatchObject({ fingerprint256: authority.fingerprint256, created: true });
    expect(first.issued).toBe(true);
    expect([mode(tls), mode(join(tls, "ca-key.pem")), mode(join(tls, "key.pem"))]).toEqual([0o700, 0o600, 0o600]);

    const second = await loadTlsCredentials(dataDir, undefined, undefined, Date.now(), names);
    expect(second).toMatchObject({ cert: first.cert, key: first.key, issued: false, notices: [] });
    expect(second.authority?.created).toBe(false);
  });

  const renewals: [string, (tls: string) => void, number, ServerNames, string][] = [
    ["near its expiry", () => {}, Date.now() + 380 * dayMs, names, "it expires soon"],
    ["when an address changes", () => {}, Date.now(), localServerNames("shop-hub", ["192.168.1.31"]), "names or addresses changed"],
    ["when its key file is damaged", (tls) => writeFileSync(join(tls, "key.pem"), "not a key"), Date.now(), names, "key.pem"],
    [
      "when its key belongs to another certificate",
      (tls) => writeFileSync(join(tls, "key.pem"), readFileSync(join(tls, "ca-key.pem"))),
      Date.now(),
      names,
      "does not belong",
    ],
  ];
  it.each(renewals)("issues a new server certificate %s, with the same authority and an owner-only key", async (_case, damage, now, later, reason) => {
    const dataDir = tempDir();
    const tls = join(dataDir, "tls");
    const first = await loadTlsCredentials(dataDir, undefined, undefined, Date.now(), names);
    damage(tls);
    chmodSync(join(tls, "key.pem"), 0o644);
    const renewed = await loadTlsCredentials(dataDir, undefined, undefined, now, later);
    expect(renewed.issued).toBe(true);
    expect(renewed.cert).not.toBe(first.cert);
    expect(renewed.authority?.fingerprint256).toBe(first.authority?.fingerprint256);
    expect(renewed.notices.join(" ")).toContain(reason);
    const server = serverCertificate(renewed.cert);
    expect(server.checkPrivateKey((await import("node:crypto")).createPrivateKey(renewed.key))).toBe(true);
    for (const ip of later.ips.filter((address) => address.includes("."))) expect(server.checkIP(ip)).toBe(ip);
    expect(mode(join(tls, "key.pem"))).toBe(0o600);
  });

  it("replaces an older hub's self-signed certificate with one signed by the authority", async () => {
    const dataDir = tempDir();
    const tls = join(dataDir, "tls");
    mkdirSync(tls, { mode: 0o755 });
    const old = await generate([{ name: "commonName", value: "old" }], { keySize: 2048, algorithm: "sha256" });
    writeFileSync(join(tls, "cert.pem"), old.cert);
    writeFileSync(join(tls, "key.pem"), old.private, { mode: 0o644 });
    const loaded = await loadTlsCredentials(dataDir, undefined, undefined, Date.now(), names);
    expect(loaded.issued).toBe(true);
    expect(serverCertificate(loaded.cert).issuer).toContain("Signage hub authority on shop-hub");
    expect([mode(tls), mode(join(tls, "key.pem"))]).toEqual([0o700, 0o600]);
  });

  it("leaves public names and addresses out, since the authority may only vouch for local ones", async () => {
    const dataDir = tempDir();
    const loaded = await loadTlsCredentials(dataDir, undefined, undefined, Date.now(), {
      dns: ["localhost", "shop-hub", "shop-hub.local", "example.com"],
      ips: ["127.0.0.1", "203.0.113.5", "10.1.2.3"],
    });
    const server = serverCertificate(loaded.cert);
    expect(server.checkHost("example.com")).toBeUndefined();
    expect(server.checkIP("203.0.113.5")).toBeUndefined();
    expect(server.checkIP("10.1.2.3")).toBe("10.1.2.3");
    expect(loaded.notices.join(" ")).toContain("may not vouch for example.com, 203.0.113.5");
  });

  function permittedDnsNames(caPem: string): string[] {
    const extension = new x509.X509Certificate(caPem).getExtension(id_ce_nameConstraints);
    const constraints = AsnConvert.parse((extension as x509.Extension).value, NameConstraints);
    return (constraints.permittedSubtrees ?? []).map((subtree) => subtree.base.dNSName).filter((name) => name !== undefined);
  }

  it.each([
    ["shop", ["localhost", "local"]],
    ["tv", ["localhost", "local"]],
    ["co.uk", ["localhost", "local"]],
    ["shop-hub", ["localhost", "local", "shop-hub"]],
    ["hub.shop", ["localhost", "local", "hub.shop"]],
  ])("on a computer named %j permits only local names, the name itself when it is no public suffix", async (host, permitted) => {
    const dataDir = tempDir();
    const loaded = await loadTlsCredentials(dataDir, undefined, undefined, Date.now(), localServerNames(host, ["192.168.1.20"]));
    expect(permittedDnsNames(readFileSync(join(dataDir, "tls", "ca.pem"), "utf8"))).toEqual(permitted);
    const server = serverCertificate(loaded.cert);
    expect(server.checkIP("192.168.1.20")).toBe("192.168.1.20");
    if (permitted.includes(host)) expect(server.checkHost(host)).toBe(host);
    else expect(loaded.notices.join(" ")).toContain(`may not vouch for ${host}`);
  });

  it("replaces an older hub's authority that permits a public suffix, and says so", async () => {
    const dataDir = tempDir();
    const tls = join(dataDir, "tls");
    mkdirSync(tls, { mode: 0o700 });
    // An authority as older hubs made it on a computer named "shop": "shop" among its permitted names.
    const keys = await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]);
    const old = await x509.X509CertificateGenerator.createSelfSigned({
      name: "CN=Signage hub authority on shop,O=Signage hub",
      notBefore: new Date(Date.now() - 3600_000),
      notAfter: new Date(Date.now() + 3000 * dayMs),
      signingAlgorithm: { name: "ECDSA", hash: "SHA-256" },
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        new x509.Extension(
          id_ce_nameConstraints,
          true,
          AsnConvert.serialize(
            new NameConstraints({
              permittedSubtrees: new GeneralSubtrees(
                ["localhost", "local", "shop"].map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
              ),
            }),
          ),
        ),
      ],
    });
    const keyDer = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey)).toString("base64");
    writeFileAtomic(join(tls, "ca-key.pem"), `-----BEGIN PRIVATE KEY-----\n${keyDer.match(/.{1,64}/g)?.join("\n")}\n-----END PRIVATE KEY-----\n`, 0o600);
    writeFileAtomic(join(tls, "ca.pem"), old.toString("pem"), 0o644);
    const oldFingerprint = new X509Certificate(old.toString("pem")).fingerprint256;

    const loaded = await loadTlsCredentials(dataDir, undefined, undefined, Date.now(), localServerNames("shop", ["192.168.1.20"]));
    expect(loaded.authority?.fingerprint256).not.toBe(oldFingerprint);
    expect(loaded.authority?.created).toBe(true);
    expect(permittedDnsNames(readFileSync(join(tls, "ca.pem"), "utf8"))).toEqual(["localhost", "local"]);
    expect(loaded.notices.join(" ")).toContain("a new authority was made");
    const again = await loadTlsCredentials(dataDir, undefined, undefined, Date.now(), localServerNames("shop", ["192.168.1.20"]));
    expect(again.authority?.fingerprint256).toBe(loaded.authority?.fingerprint256);
  });

  const damagedAuthorities: [string, (tls: string) => void, RegExp][] = [
    ["a damaged key", (tls) => writeFileSync(join(tls, "ca-key.pem"), "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n"), /ca-key\.pem holds no readable private key/],
    ["the key of another authority", (tls) => writeFileSync(join(tls, "ca-key.pem"), readFileSync(join(tls, "key.pem"))), /The key in .*ca-key\.pem does not belong to .*ca\.pem/],
    ["a missing key", (tls) => rmSync(join(tls, "ca-key.pem")), /ca-key\.pem, is missing/],
    ["a damaged certificate", (tls) => writeFileSync(join(tls, "ca.pem"), "garbage"), /ca\.pem holds no readable certificate/],
  ];
  it.each(damagedAuthorities)("stops with an error naming the file for an authority with %s, changing nothing", async (_case, damage, message) => {
    const dataDir = tempDir();
    const tls = join(dataDir, "tls");
    await loadTlsCredentials(dataDir, undefined, undefined, Date.now(), names);
    damage(tls);
    const before = Object.fromEntries(readdirSync(tls).map((name) => [name, readFileSync(join(tls, name), "utf8")]));
    await expect(loadTlsCredentials(dataDir, undefined, undefined, Date.now(), names)).rejects.toThrow(message);
    const after = Object.fromEntries(readdirSync(tls).map((name) => [name, readFileSync(join(tls, name), "utf8")]));
    expect(after).toEqual(before);
  });

  it("uses a provided certificate as it is, and names the file that is missing, damaged or mismatched", async () => {
    const dir = tempDir();
    const pems = await generate([{ name: "commonName", value: "provided.test" }], { keySize: 2048, algorithm: "sha256" });
    const other = await generate([{ name: "commonName", value: "other.test" }], { keySize: 2048, algorithm: "sha256" });
    writeFileSync(join(dir, "cert.pem"), pems.cert);
    writeFileSync(join(dir, "key.pem"), pems.private);
    writeFileSync(join(dir, "other-key.pem"), other.private);
    writeFileSync(join(dir, "bad-key.pem"), "-----BEGIN PRIVATE KEY-----\nnope\n-----END PRIVATE KEY-----\n");
    expect(await loadTlsCredentials(dir, join(dir, "cert.pem"), join(dir, "key.pem"))).toEqual({
      cert: pems.cert,
      key: pems.private,
      issued: false,
      notices: [],
    });
    const cases: [string, string, RegExp][] = [
      ["missing.pem", "key.pem", /Cannot read the HTTPS certificate \(HUB_TLS_CERT\) .*missing\.pem/],
      ["cert.pem", "bad-key.pem", /bad-key\.pem holds no readable private key/],
      ["cert.pem", "other-key.pem", /other-key\.pem \(HUB_TLS_KEY\) does not belong to the certificate in .*cert\.pem/],
    ];
    for (const [cert, key, message] of cases) {
      await expect(loadTlsCredentials(dir, join(dir, cert), join(dir, key))).rejects.toThrow(message);
    }
    expect(existsSync(join(dir, "tls"))).toBe(false);
  });
});

describe("writing a key file", () => {
  it("replaces the file whole with the given mode, and leaves nothing behind when the write fails", () => {
    const dir = tempDir();
    const path = join(dir, "key.pem");
    writeFileSync(path, "old", { mode: 0o644 });
    writeFileAtomic(path, "new", 0o600);
    expect([readFileSync(path, "utf8"), mode(path)]).toEqual(["new", 0o600]);

    const blocked = join(dir, "blocked.pem");
    mkdirSync(join(blocked, "inside"), { recursive: true });
    expect(() => writeFileAtomic(blocked, "secret", 0o600)).toThrow(/Cannot write .*blocked\.pem/);
    expect(readdirSync(dir).sort()).toEqual(["blocked.pem", "key.pem"]);
  });
});
