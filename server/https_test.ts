/**
 * The hub over HTTPS: a certificate signed by the hub's own authority, made
 * at first start and reused later, or a provided one; API and live socket
 * on both ports; what the hub prints about the authority, and the error that
 * names a damaged key file.
 */
import { X509Certificate } from "node:crypto";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import type { TLSSocket } from "node:tls";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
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

  it("serves a provided certificate, and then offers no authority of its own", async () => {
    const dir = mkdtempSync(join(tmpdir(), "hub-cert-"));
    folders.push(dir);
    const pems = await generate([{ name: "commonName", value: "provided.test" }], { keySize: 2048, algorithm: "sha256" });
    writeFileSync(join(dir, "cert.pem"), pems.cert);
    writeFileSync(join(dir, "key.pem"), pems.private);
    const { hub, tlsPort } = await startHttpsHub({ HUB_TLS_CERT: join(dir, "cert.pem"), HUB_TLS_KEY: join(dir, "key.pem") });
    const answer = await httpsGet(tlsPort, "/api/health");
    const expected = new X509Certificate(pems.cert).fingerprint256;
    expect(answer.fingerprint).toBe(expected);
    // With a provided certificate there is no authority of the hub's to install.
    const download = await fetch(`${hub.baseUrl}/certificate/signage-hub-ca.crt`);
    expect(download.status).toBe(404);
    expect(((await download.json()) as { error: string }).error).toContain("provided certificate (HUB_TLS_CERT)");
    expect(await (await fetch(`${hub.baseUrl}/certificate`)).text()).toContain("provided certificate (HUB_TLS_CERT)");
  });
});

/** Runs the hub's start command until a line matches, or until it exits; returns everything it printed. */
function hubOutput(env: Record<string, string>, until: RegExp): Promise<{ output: string; exitCode: number | null }> {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    env: { ...process.env, HUB_HOST: "127.0.0.1", HUB_SERVE_APP: "0", HUB_QUIET: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (until.test(output)) child.kill("SIGTERM");
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => resolve({ output, exitCode: code }));
  });
}

describe("starting the hub with HTTPS", () => {
  it("prints the authority's fingerprint and the plain-HTTP page that offers it", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "hub-start-"));
    folders.push(dataDir);
    const [port, tlsPort] = [await freePort(), await freePort()];
    const { output } = await hubOutput(
      { HUB_PORT: String(port), HUB_TLS_PORT: String(tlsPort), HUB_DATA_DIR: dataDir },
      /open (http:\S+) there/,
    );
    const fingerprint = new X509Certificate(readFileSync(join(dataDir, "tls", "ca.pem"))).fingerprint256;
    expect(output).toContain(`Its SHA-256 fingerprint: ${fingerprint}`);
    const pageUrl = /open (http:\S+) there/.exec(output)?.[1];
    expect(pageUrl).toBe(`http://localhost:${port}/certificate`);
  });

  it("stops with an error naming a provided key file that holds no key", async () => {
    const dir = mkdtempSync(join(tmpdir(), "hub-cert-"));
    folders.push(dir);
    const pems = await generate([{ name: "commonName", value: "provided.test" }], { keySize: 2048, algorithm: "sha256" });
    writeFileSync(join(dir, "cert.pem"), pems.cert);
    writeFileSync(join(dir, "key.pem"), "-----BEGIN PRIVATE KEY-----\ncut off");
    const { output, exitCode } = await hubOutput(
      {
        HUB_PORT: String(await freePort()),
        HUB_TLS_PORT: String(await freePort()),
        HUB_DATA_DIR: dir,
        HUB_TLS_CERT: join(dir, "cert.pem"),
        HUB_TLS_KEY: join(dir, "key.pem"),
      },
      /(?!)/,
    );
    expect(exitCode).toBe(1);
    expect(output).toContain(`The hub could not start: ${join(dir, "key.pem")} holds no readable private key`);
  });
});
