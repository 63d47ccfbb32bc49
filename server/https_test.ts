/**
 * The hub over HTTPS: a self-signed certificate made at first start and
 * reused later, or a provided one; API and live socket on both ports.
 */
import { X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import type { TLSSocket } from "node:tls";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { freePort, startTestHub, type TestHub } from "../test/support/test_hub.ts";

const hubs: TestHub[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const hub of hubs.splice(0)) {
    await hub.stop();
    rmSync(hub.dataDir, { recursive: true, force: true });
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** GETs over HTTPS without checking the certificate; returns the body and the served certificate's fingerprint. */
function httpsGet(port: number, path: string): Promise<{ status: number; body: string; fingerprint: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: "127.0.0.1", port, path, rejectUnauthorized: false, agent: false }, (incoming) => {
      const fingerprint = (incoming.socket as TLSSocket).getPeerCertificate().fingerprint256;
      let body = "";
      incoming.on("data", (chunk: Buffer) => (body += chunk.toString()));
      incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, body, fingerprint }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

async function startHttpsHub(env: Record<string, string> = {}): Promise<{ hub: TestHub; tlsPort: number }> {
  const tlsPort = await freePort();
  const hub = await startTestHub({ env: { HUB_TLS_PORT: String(tlsPort), ...env } });
  hubs.push(hub);
  return { hub, tlsPort };
}

describe("the hub over HTTPS", () => {
  it("serves the API and the live socket, with a certificate kept for later starts", async () => {
    const { hub, tlsPort } = await startHttpsHub();
    const first = await httpsGet(tlsPort, "/api/health");
    expect(first.status).toBe(200);
    expect(JSON.parse(first.body)).toEqual({ ok: true });

    await fetch(`${hub.baseUrl}/api/docs/images/tls01`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ data: { fit: "fill" } }),
    });
    const secure = await httpsGet(tlsPort, "/api/docs/images/tls01");
    expect(JSON.parse(secure.body)).toEqual({ exists: true, data: { fit: "fill" } });

    const socket = new WebSocket(`wss://127.0.0.1:${tlsPort}/api/ws`, { rejectUnauthorized: false });
    const message = new Promise<string>((resolve) => socket.once("message", (data) => resolve(data.toString())));
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    socket.send(JSON.stringify({ op: "watchDoc", wid: 1, path: "images/tls01" }));
    expect(JSON.parse(await message)).toEqual({ t: "doc", wid: 1, path: "images/tls01", exists: true, data: { fit: "fill" } });
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));

    await hub.stop();
    expect(await closed).toBe(1001);
    await hub.start();
    expect((await httpsGet(tlsPort, "/api/health")).fingerprint).toBe(first.fingerprint);
  });

  it("serves a provided certificate", async () => {
    const dir = mkdtempSync(join(tmpdir(), "hub-cert-"));
    folders.push(dir);
    const pems = await generate([{ name: "commonName", value: "provided.test" }], { keySize: 2048, algorithm: "sha256" });
    writeFileSync(join(dir, "cert.pem"), pems.cert);
    writeFileSync(join(dir, "key.pem"), pems.private);
    const { tlsPort } = await startHttpsHub({ HUB_TLS_CERT: join(dir, "cert.pem"), HUB_TLS_KEY: join(dir, "key.pem") });
    const answer = await httpsGet(tlsPort, "/api/health");
    const expected = new X509Certificate(pems.cert).fingerprint256;
    expect(answer.fingerprint).toBe(expected);
  });
});
