/**
 * Drives a TV's mixed list against a real hub, for end-to-end tests and
 * benchmarks: uploads the small video clips kept for tests, writes the
 * TV's mixed list through the hub's document API, and serves web pages of
 * its own from another origin (one that may be framed and reports when it
 * first painted, one that refuses framing).
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { MediaItem } from "../src/cloud/media_documents.ts";
import { mediaListData } from "../src/cloud/media_documents.ts";

/** The clips kept for tests, with what the phone would have read of them. */
export const testClips = {
  h264: { file: "src/screen/testdata/clip_h264.mp4", mimeType: "video/mp4", codec: "avc1.42E01E", durationMs: 3_000, width: 320, height: 180 },
  vp8: { file: "src/screen/testdata/clip_vp8.webm", mimeType: "video/webm", codec: "vp8", durationMs: 3_000, width: 320, height: 180 },
  vp9: { file: "src/screen/testdata/clip_vp9.webm", mimeType: "video/webm", codec: "vp09.00.10.08", durationMs: 3_000, width: 320, height: 180 },
} as const;

/** A clip's name. */
export type ClipName = keyof typeof testClips;

async function checked(response: Response, what: string): Promise<Response> {
  if (!response.ok) throw new Error(`${what} failed: the hub answered ${response.status} ${await response.text()}`);
  return response;
}

/**
 * Uploads one of the test clips as an object and returns its video item.
 * @param baseUrl the hub's address
 * @param path the object's path
 * @param clip which clip
 * @param plays how many times it plays
 */
export async function uploadClip(baseUrl: string, path: string, clip: ClipName, plays = 1): Promise<MediaItem> {
  const info = testClips[clip];
  const bytes = await readFile(info.file);
  const encoded = path.split("/").map(encodeURIComponent).join("/");
  const response = await checked(
    await fetch(`${baseUrl}/api/objects/${encoded}`, { method: "PUT", headers: { "Content-Type": info.mimeType }, body: bytes }),
    `Uploading "${path}"`,
  );
  const { url } = (await response.json()) as { url: string };
  return { kind: "video", url, durationMs: info.durationMs, plays, mimeType: info.mimeType, codec: info.codec, width: info.width, height: info.height, posterUrl: "" };
}

/**
 * Writes a TV's mixed list; its pictures must be the display document's.
 * @param baseUrl the hub's address
 * @param tvId the screen's identifier
 * @param items the list's items
 */
export async function saveMediaList(baseUrl: string, tvId: string, items: readonly MediaItem[]): Promise<void> {
  await checked(
    await fetch(`${baseUrl}/api/docs/media/${encodeURIComponent(tvId)}`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ data: mediaListData(items, Date.now()) }),
    }),
    `Saving the mixed list of "${tvId}"`,
  );
}

/** Reads a document through the hub's document API; undefined when there is none. */
export async function readHubDocument(baseUrl: string, path: string): Promise<Record<string, unknown> | undefined> {
  const response = await checked(await fetch(`${baseUrl}/api/docs/${path}`), `Reading ${path}`);
  const body = (await response.json()) as { exists: boolean; data?: Record<string, unknown> };
  return body.exists ? body.data : undefined;
}

/** A web page server on an origin of its own. */
export interface TestPages {
  /** A page that may be framed; it tells its parent when it first painted (`{ page: "painted", at }`, epoch milliseconds). */
  readonly menuUrl: string;
  /** A page that refuses framing with X-Frame-Options: DENY (exposed to CORS, so the TV can see it). */
  readonly deniedUrl: string;
  /** How many times the menu page was loaded. */
  readonly menuLoads: number;
  close(): Promise<void>;
}

const menuPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>Menu</title></head>
<body style="margin:0;background:#1e90ff;color:#fff;font:48px sans-serif"><h1 style="margin:40px">Today's menu</h1>
<script>
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if (entry.name === "first-contentful-paint") parent.postMessage({ page: "painted", at: performance.timeOrigin + entry.startTime }, "*");
  }
}).observe({ type: "paint", buffered: true });
</script></body></html>`;

/** Starts the web page server on loopback. */
export async function serveTestPages(): Promise<TestPages> {
  let menuLoads = 0;
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    response.setHeader("Access-Control-Allow-Origin", "*");
    response.setHeader("Access-Control-Expose-Headers", "X-Frame-Options, Content-Security-Policy");
    response.setHeader("Cache-Control", "no-store");
    if (path === "/menu") {
      if (request.method === "GET" && request.headers["sec-fetch-dest"] === "iframe") menuLoads += 1;
      response.setHeader("Content-Type", "text/html; charset=utf-8");
      return response.end(menuPage);
    }
    if (path === "/denied") {
      response.setHeader("Content-Type", "text/html; charset=utf-8");
      response.setHeader("X-Frame-Options", "DENY");
      return response.end("<!doctype html><title>No frames</title><p>Not in a frame</p>");
    }
    response.statusCode = 404;
    response.end("Not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Another host name than the hub's 127.0.0.1 would need name resolution; another port is another origin.
  const base = `http://127.0.0.1:${port}`;
  return {
    menuUrl: `${base}/menu`,
    deniedUrl: `${base}/denied`,
    get menuLoads() {
      return menuLoads;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
