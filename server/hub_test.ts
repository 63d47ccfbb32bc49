/**
 * The hub's HTTP surface in process: the served app and its caching, CORS,
 * the origin check of the live socket, and the download headers.
 */
import type { FastifyInstance } from "fastify";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildHub } from "./hub.ts";
import { readHubSettings } from "./settings.ts";
import { maxNameBytes } from "../protocol/document_limits.ts";

/**
 * The helpers below fill both lists and the afterEach hook empties them, so a test that fails
 * halfway is still cleaned up after.
 */
const folders: string[] = [];
const hubs: FastifyInstance[] = [];

function tempDir(label: string): string {
  const dir = mkdtempSync(join(tmpdir(), `hub-${label}-`));
  folders.push(dir);
  return dir;
}

/**
 * Builds a hub on a data folder of its own; requests go in through `inject`, so no port is opened.
 * `env` is spread last and can override each default here. The app is switched on exactly when
 * `appDir` is given. The hub is listed before `ready()`, so one that fails to start is closed as
 * well.
 */
async function hubWith(env: Record<string, string>, appDir?: string): Promise<FastifyInstance> {
  const settings = readHubSettings({ HUB_DATA_DIR: tempDir("data"), HUB_SERVE_APP: appDir ? "1" : "0", HUB_ACCESS: "rules", ...env });
  const hub = await buildHub(settings, { appDir });
  hubs.push(hub);
  await hub.ready();
  return hub;
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none. Hubs close before the folders go, so no data folder is removed under a running hub.
  for (const hub of hubs.splice(0)) await hub.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The least a served app needs for these tests: a page, an asset with a hash in its name, and a
 * script at the root whose name stays the same from build to build.
 */
function builtApp(): string {
  const dir = tempDir("dist");
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dir, "assets", "index-Bx12.js"), "export {}");
  writeFileSync(join(dir, "sw.js"), "self.x = 1");
  return dir;
}

describe("the served app", () => {
  it("caches hashed assets for good and revalidates everything else", async () => {
    const hub = await hubWith({}, builtApp());
    const asset = await hub.inject({ url: "/assets/index-Bx12.js" });
    expect(asset.statusCode).toBe(200);
    // 31536000 seconds are 365 days. This suits a name that carries a hash, since changed content
    // comes under a new name; the fixed names below have to be asked for again.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    for (const url of ["/", "/index.html", "/sw.js"]) {
      const page = await hub.inject({ url });
      expect(page.statusCode, url).toBe(200);
      expect(page.headers["cache-control"], url).toBe("no-cache");
      // No other site may frame the app's pages.
      expect(page.headers["content-security-policy"], url).toMatch(/^frame-ancestors 'none'; img-src 'self' data: blob: http:\/\/localhost:\* /);
      expect(page.headers["x-frame-options"], url).toBe("DENY");
    }
  });

  // The last path ends in ".local" and so looks like a file name; it is the one row sent with an
  // Accept header that asks for HTML. "/missing.js" in the next test also has a dot, goes without
  // that header and must get 404.
  it.each([
    ["/controller", undefined],
    ["/tv/ab12c", undefined],
    ["/some/deep/route?x=1", undefined],
    ["/tv/ab12c.local", "text/html,application/xhtml+xml"],
  ])("answers the page path %s with index.html", async (url, accept) => {
    const hub = await hubWith({}, builtApp());
    const page = await hub.inject({ url, headers: accept ? { accept } : {} });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>app</title>");
    expect(page.headers["cache-control"]).toBe("no-cache");
  });

  // The body is checked besides the status, because a 404 that carried the app's page would pass
  // on its status alone.
  it.each(["/assets/missing-1234.js", "/api/unknown", "/objects", "/favicon.ico", "/missing.js"])("does not answer %s with the app", async (url) => {
    const hub = await hubWith({}, builtApp());
    const answer = await hub.inject({ url });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain("<title>");
  });

  it("serves the API only when the app is switched off", async () => {
    const hub = await hubWith({});
    expect((await hub.inject({ url: "/" })).statusCode).toBe(404);
    expect((await hub.inject({ url: "/api/health" })).json()).toEqual({ ok: true });
  });

  it("marks API answers, refusals included, as not to be stored by any cache", async () => {
    const hub = await hubWith({}, builtApp());
    // Only the header is compared, since the status may differ from path to path; the second
    // argument of `expect` names the path that failed.
    for (const url of ["/api/docs/images/ab12c", "/api/collections/images", "/api/docs/images", "/api/nothing"]) {
      expect((await hub.inject({ url })).headers["cache-control"], url).toBe("no-store");
    }
  });
});

describe("cross-origin requests", () => {
  // What a browser asks before a cross-origin PUT with a JSON body. The tests below share it and
  // vary the hub's settings around it.
  const preflight = {
    method: "OPTIONS" as const,
    url: "/api/docs/images/ab12c",
    headers: { origin: "http://other.test:5173", "access-control-request-method": "PUT", "access-control-request-headers": "content-type" },
  };

  it("sends no CORS header when no origin is configured", async () => {
    const hub = await hubWith({});
    const answer = await hub.inject(preflight);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    // The data folder is new and holds no such document; the test looks at the header whatever the
    // status is. A plain read is tried besides the preflight because both kinds of answer need the
    // right header.
    const read = await hub.inject({ url: "/api/docs/images/x", headers: { origin: "http://other.test:5173" } });
    expect(read.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("answers preflight requests and marks answers for any origin with *", async () => {
    const hub = await hubWith({ HUB_CORS_ORIGINS: "*" });
    const answer = await hub.inject(preflight);
    expect(answer.statusCode).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    expect(answer.headers["access-control-allow-methods"]).toContain("PUT");
    expect(answer.headers["access-control-allow-methods"]).toContain("DELETE");
    expect(answer.headers["access-control-allow-headers"]).toBe("content-type");
    const read = await hub.inject({ url: "/api/docs/images/x", headers: { origin: "http://other.test:5173" } });
    expect(read.headers["access-control-allow-origin"]).toBe("*");
  });

  it("allows only the listed origins", async () => {
    const hub = await hubWith({ HUB_CORS_ORIGINS: "http://other.test:5173" });
    const allowed = await hub.inject(preflight);
    expect(allowed.headers["access-control-allow-origin"]).toBe("http://other.test:5173");
    // The answer names one origin, so a cache must keep it apart from answers to other origins;
    // `Vary: Origin` tells it to.
    expect(allowed.headers.vary).toContain("Origin");
    // The inner spread keeps the other preflight headers, so the origin is the one thing that
    // differs from the allowed request.
    const refused = await hub.inject({ ...preflight, headers: { ...preflight.headers, origin: "http://evil.test" } });
    expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
    // An answer to a request without Origin may be cached, so it must say that it varies.
    const plain = await hub.inject({ url: "/api/docs/images/x" });
    expect(plain.headers.vary).toContain("Origin");
  });

  it("marks every answer for any origin, so a cached download also serves a cross-origin fetch", async () => {
    const hub = await hubWith({ HUB_CORS_ORIGINS: "*" });
    const plain = await hub.inject({ url: "/api/docs/images/x" });
    expect(plain.headers["access-control-allow-origin"]).toBe("*");
  });

  it("lets a live socket open from its own origin or an allowed one only", async () => {
    const hub = await hubWith({ HUB_CORS_ORIGINS: "http://other.test:5173", HUB_ALLOWED_HOSTS: "hub.test" });
    const open = async (origin: string | undefined) => {
      const headers: Record<string, string> = { host: "hub.test:8080" };
      if (origin) headers.origin = origin;
      const socket = await hub.injectWS("/api/ws", { headers });
      socket.terminate();
    };
    // Browsers send an Origin with a WebSocket handshake, but other clients may send none, and
    // they must still get in.
    await expect(open(undefined)).resolves.toBeUndefined();
    await expect(open("http://hub.test:8080")).resolves.toBeUndefined();
    await expect(open("http://other.test:5173")).resolves.toBeUndefined();
    await expect(open("http://evil.test")).rejects.toThrow("403");
  });
});

describe("downloads", () => {
  it("carry the sniffed type, the ETag and the cache policy, and answer a matching If-None-Match with 304", async () => {
    const hub = await hubWith({});
    // The object's name ends in ".jpg" and the upload declares `application/octet-stream`, yet the
    // download must say `image/png`: that type can come only from these bytes.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const upload = await hub.inject({
      method: "PUT",
      url: "/api/objects/ab12c/image_1.jpg",
      headers: { "content-type": "application/octet-stream" },
      payload: png,
    });
    expect(upload.statusCode).toBe(200);
    const { url } = upload.json() as { url: string };
    // The address is relative to the hub, and its token has the length that
    // `generateDownloadToken` makes.
    expect(url).toMatch(/^\/objects\/ab12c\/image_1\.jpg\?token=[A-Za-z0-9]{32}$/);
    const download = await hub.inject({ url });
    expect(download.statusCode).toBe(200);
    expect(download.rawPayload).toEqual(png);
    expect(download.headers["content-type"]).toBe("image/png");
    expect(download.headers["cache-control"]).toBe("private, max-age=31536000, immutable");
    const etag = download.headers.etag as string;
    // The pattern starts at the quote, so a weak tag, which begins with `W/`, would fail.
    expect(etag).toMatch(/^".+"$/);
    const again = await hub.inject({ url, headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // Asking for the address later gives the one from the upload, token included, so links already
    // handed out and new ones are the same.
    expect((await hub.inject({ url: "/api/object-url/ab12c/image_1.jpg" })).json()).toEqual({ url });
  });
});

describe("names", () => {
  // A name as long as Firestore stores in one field, of the characters JSON writes longest.
  const longest = '"\\'.repeat((maxNameBytes - 1) / 2) + "n";

  it.each([
    ["a site", "owners/own01/sites", { name: longest }],
    ["a TV entry", "owners/own01/sites/site1/tvs", { name: longest, id: "ab12c" }],
  ])("takes %s named with the longest text Firestore stores in a field", async (_label, path, data) => {
    // Guards the sum above: each pair is two bytes and the "n" one more, which meets the limit
    // only if it is odd. With a limit of 7, three pairs and "n" make 7 bytes; with 8, `repeat`
    // cuts 3.5 to 3 and the name stays at 7. JSON escapes both characters of a pair, so those 7
    // bytes travel as 13.
    expect(Buffer.byteLength(longest)).toBe(maxNameBytes);
    const hub = await hubWith({});
    const added = await hub.inject({ method: "POST", url: `/api/docs/${path}`, payload: { data } });
    expect(added.statusCode).toBe(201);
    const listed = await hub.inject({ method: "GET", url: `/api/collections/${path}` });
    // Comparing the whole list shows that one document was added and that its data came back
    // unchanged, with no field added.
    expect((listed.json() as { docs: { data: unknown }[] }).docs.map((entry) => entry.data)).toEqual([data]);
  });
});
