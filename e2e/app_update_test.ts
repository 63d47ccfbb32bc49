/**
 * The installed app picks up a new version by itself: a TV that has the
 * service worker of build A shows build B on its next start, with nobody
 * clearing a cache. Two real builds are served in turn from the same
 * origin by a small static server with the hub's caching headers; the
 * hub serves sw.js, registerSW and the manifest the same way.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { freePort, startTestHub } from "../test/support/test_hub.ts";
import { launchChromium } from "./browser.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
};

/** Builds the app into a folder of its own with the given build number. */
function buildApp(outDir: string, buildNumber: string): void {
  execFileSync(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--outDir", outDir, "--emptyOutDir"], {
    cwd: root,
    env: { ...process.env, BUILD_NUMBER: buildNumber },
    stdio: "ignore",
  });
}

/** Serves one build folder at a time, with the hub's cache policy. */
function staticServer(port: number): { server: Server; serve(dir: string): void } {
  let current = "";
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    let file = normalize(join(current, pathname));
    if (!file.startsWith(current + sep) || !existsSync(file) || statSync(file).isDirectory()) file = join(current, "index.html");
    response.setHeader("Content-Type", types[extname(file)] ?? "application/octet-stream");
    response.setHeader("Cache-Control", file.startsWith(join(current, "assets") + sep) ? "public, max-age=31536000, immutable" : "no-cache");
    response.end(readFileSync(file));
  });
  server.listen(port, "127.0.0.1");
  return { server, serve: (dir) => (current = dir) };
}

describe("a new version of the installed app", () => {
  let work: string;
  let browser: Browser;
  let server: ReturnType<typeof staticServer>;
  let port: number;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "app-update-"));
    buildApp(join(work, "a"), "7001");
    buildApp(join(work, "b"), "7002");
    port = await freePort();
    server = staticServer(port);
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    server?.server.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("is shown on the TV's next start without clearing any cache", async () => {
    server.serve(join(work, "a"));
    const context = await browser.newContext();
    await context.addInitScript(() => {
      localStorage.setItem("id", "updt1");
      localStorage.setItem("MODE", "SCREEN");
    });
    const page = await context.newPage();
    await page.goto(`http://localhost:${port}`);
    await page.getByText("v1.0.0+7001").waitFor();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);

    server.serve(join(work, "b"));
    // The next start: the device answers with A, finds the new service worker, which takes over at once, and the page reloads into B.
    await page.reload();
    await page.getByText("v1.0.0+7002").waitFor({ timeout: 30_000 });
    await page.reload();
    await page.getByText("v1.0.0+7002").waitFor();
    await context.close();
  });

  it("has its service worker files and manifest revalidated by the hub on every load", async () => {
    const hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
    try {
      for (const path of ["/sw.js", "/manifest.webmanifest", "/index.html", "/"]) {
        const answer = await fetch(`${hub.baseUrl}${path}`);
        expect(answer.status, path).toBe(200);
        expect(answer.headers.get("cache-control"), path).toBe("no-cache");
      }
      const worker = await (await fetch(`${hub.baseUrl}/sw.js`)).text();
      // The app shell is in the worker's list: page, scripts of both bundles (each engine keeps its own) and the icons.
      const listed = [...worker.matchAll(/"url":"([^"]+)"/g)].map((match) => match[1]);
      for (const part of ["index.html", "icons/icon-192.png", "manifest.webmanifest"]) expect(listed, part).toContain(part);
      expect(listed.some((url) => /^assets\/index-legacy-[\w-]{8}\.js$/.test(url))).toBe(true);
      expect(listed.some((url) => /^assets\/index-(?!legacy)[\w-]{8}\.js$/.test(url))).toBe(true);
      // The WebAssembly is listed (the worker keeps it once it is first loaded, and lets older copies go).
      expect(listed.some((url) => /^assets\/zxing_reader-[\w-]{8}\.wasm$/.test(url))).toBe(true);
      expect(worker).toContain("skipWaiting");
      expect(worker).toContain("clients.claim");
    } finally {
      await hub.stop();
    }
  });
});
