import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadTlsCredentials } from "./tls.ts";

const folders: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "hub-tls-"));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the hub's certificate", () => {
  it("is made once, kept in the data folder with a private key file, and reused", async () => {
    const dataDir = tempDir();
    const first = await loadTlsCredentials(dataDir);
    expect(first.selfSigned).toBe(true);
    const certificate = new X509Certificate(first.cert);
    expect(certificate.subjectAltName).toContain("DNS:localhost");
    expect(certificate.subjectAltName).toContain("IP Address:127.0.0.1");
    expect(certificate.checkPrivateKey(createPrivateKey(first.key))).toBe(true);
    expect(readFileSync(join(dataDir, "tls", "cert.pem"), "utf8")).toBe(first.cert);
    expect(statSync(join(dataDir, "tls", "key.pem")).mode & 0o077).toBe(0);
    const second = await loadTlsCredentials(dataDir);
    expect(second.cert).toBe(first.cert);
    expect(second.key).toBe(first.key);
  });

  it("is made anew when the kept one is about to expire", async () => {
    const dataDir = tempDir();
    const first = await loadTlsCredentials(dataDir);
    const renewed = await loadTlsCredentials(dataDir, undefined, undefined, Date.now() + 380 * 24 * 3600 * 1000);
    expect(renewed.cert).not.toBe(first.cert);
  });

  it("uses a provided certificate as it is", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "cert.pem"), "CERT");
    writeFileSync(join(dir, "key.pem"), "KEY");
    expect(await loadTlsCredentials(dir, join(dir, "cert.pem"), join(dir, "key.pem"))).toEqual({
      cert: "CERT",
      key: "KEY",
      selfSigned: false,
    });
    await expect(loadTlsCredentials(dir, join(dir, "missing.pem"), join(dir, "key.pem"))).rejects.toThrow(
      "Cannot read the HTTPS certificate",
    );
  });
});
