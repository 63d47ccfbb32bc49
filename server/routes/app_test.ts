/**
 * The served app's compressed copies: chosen by the request's
 * `Accept-Encoding`, sent with `Content-Encoding` and `Vary`, never by
 * their own names.
 */
import type { FastifyInstance } from "fastify";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../../build_compression.ts";
import { buildHub } from "../hub.ts";
import { readHubSettings } from "../settings.ts";

const script = "export const shop = 'open';\n".repeat(400);
const page = `<!doctype html><title>app</title>${"<p>shop</p>".repeat(300)}`;
let appDir: string;
let dataDir: string;
let hub: FastifyInstance;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "hub-dist-"));
  dataDir = mkdtempSync(join(tmpdir(), "hub-data-"));
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), page);
  writeFileSync(join(appDir, "assets", "index-Bx12.js"), script);
  writeFileSync(join(appDir, "assets", "tiny-Cd34.js"), "export {}");
  await precompressFolder(appDir);
  hub = await buildHub(readHubSettings({ HUB_DATA_DIR: dataDir, HUB_SERVE_APP: "1" }), { appDir });
  await hub.ready();
});

afterAll(async () => {
  await hub?.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

const decode: Record<string, (body: Buffer) => string> = {
  br: (body) => brotliDecompressSync(body).toString(),
  gzip: (body) => gunzipSync(body).toString(),
  identity: (body) => body.toString(),
};

describe("the app's files over the wire", () => {
  it.each([
    ["/assets/index-Bx12.js", "gzip, deflate, br, zstd", "br", script, "application/javascript; charset=utf-8"],
    ["/assets/index-Bx12.js", "gzip, deflate", "gzip", script, "application/javascript; charset=utf-8"],
    ["/assets/index-Bx12.js", "br;q=0, gzip", "gzip", script, "application/javascript; charset=utf-8"],
    ["/assets/index-Bx12.js", undefined, "identity", script, "application/javascript; charset=utf-8"],
    ["/assets/index-Bx12.js", "identity", "identity", script, "application/javascript; charset=utf-8"],
    ["/", "gzip, deflate, br", "br", page, "text/html; charset=utf-8"],
    ["/index.html", "gzip", "gzip", page, "text/html; charset=utf-8"],
    ["/shop/route", "br", "br", page, "text/html; charset=utf-8"],
  ])("%s with Accept-Encoding %s comes as %s", async (url, acceptEncoding, encoding, content, type) => {
    const answer = await hub.inject({ url, headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {} });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-encoding"] ?? "identity").toBe(encoding);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decode[encoding](answer.rawPayload)).toBe(content);
    if (encoding !== "identity") expect(answer.rawPayload.length).toBeLessThan(content.length / 4);
  });

  it("keeps the cache policy of each file for its compressed copies", async () => {
    const asset = await hub.inject({ url: "/assets/index-Bx12.js", headers: { "accept-encoding": "br" } });
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const shell = await hub.inject({ url: "/index.html", headers: { "accept-encoding": "br" } });
    expect(shell.headers["cache-control"]).toBe("no-cache");
  });

  it("sends a file too small to compress as it is, without Vary", async () => {
    const answer = await hub.inject({ url: "/assets/tiny-Cd34.js", headers: { "accept-encoding": "br, gzip" } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body).toBe("export {}");
  });

  it.each(["/assets/index-Bx12.js.br", "/assets/index-Bx12.js.gz", "/index.html.br"])("does not serve the copy %s by its name", async (url) => {
    const answer = await hub.inject({ url, headers: { "accept-encoding": "br, gzip" } });
    expect(answer.statusCode).toBe(404);
  });
});
