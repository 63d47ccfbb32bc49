import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import type { ServerNames } from "./certificate_authority.ts";
import { watchServerCertificate } from "./certificate_renewal.ts";
import { loadTlsCredentials, localServerNames } from "./tls.ts";

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The served certificate's SHA-256 fingerprint and names, as a new client sees them. */
function servedCertificate(port: number): Promise<{ fingerprint: string; names: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
      const peer = socket.getPeerCertificate();
      resolve({ fingerprint: peer.fingerprint256, names: peer.subjectaltname ?? "" });
      socket.end();
    });
    socket.once("error", reject);
  });
}

describe("a running hub's certificate", () => {
  it("is replaced for new connections once this computer's addresses change", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "hub-renewal-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    let names: ServerNames = localServerNames("shop-hub", ["192.168.1.20"]);
    const first = await loadTlsCredentials(dataDir, undefined, undefined, Date.now(), names);
    const server: Server = createServer({ cert: first.cert, key: first.key });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;
    const reports: string[] = [];
    const stop = watchServerCertificate({
      server,
      dataDir,
      authorityFingerprint: first.authority?.fingerprint256 ?? "",
      intervalMs: 20,
      names: () => names,
      report: (text) => reports.push(text),
    });
    cleanups.push(stop);

    const before = await servedCertificate(port);
    expect(before.names).toContain("192.168.1.20");
    names = localServerNames("shop-hub", ["192.168.1.77"]);
    await expect.poll(async () => (await servedCertificate(port)).names, { timeout: 10_000 }).toContain("192.168.1.77");
    const after = await servedCertificate(port);
    expect(after.fingerprint).not.toBe(before.fingerprint);
    expect(after.names).not.toContain("192.168.1.20");
    expect(reports).toEqual(["A new HTTPS certificate was issued: this computer's names or addresses changed."]);
  });

  it("keeps serving its certificate when the authority in the data folder is no longer the one it offers", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "hub-renewal-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const names = localServerNames("shop-hub", ["192.168.1.20"]);
    const first = await loadTlsCredentials(dataDir, undefined, undefined, Date.now(), names);
    const server: Server = createServer({ cert: first.cert, key: first.key });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;
    const before = await servedCertificate(port);
    rmSync(join(dataDir, "tls"), { recursive: true });
    const reports: string[] = [];
    cleanups.push(
      watchServerCertificate({
        server,
        dataDir,
        authorityFingerprint: first.authority?.fingerprint256 ?? "",
        intervalMs: 20,
        names: () => names,
        report: (text) => reports.push(text),
      }),
    );
    await expect.poll(() => reports.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(reports[0]).toContain("not the one this hub started with");
    expect((await servedCertificate(port)).fingerprint).toBe(before.fingerprint);
  });
});
