/**
 * Benchmark of image preparation: a 4000x3000 photo-like JPEG taken from
 * the IndexedDB download cache, decoded, rotated 90° and encoded as JPEG 85
 * on the worker pool in headless Chromium, against sharp (libvips) doing
 * the same on the same file with its thread pool sized like our pool.
 * Prints one JSON line: medians in milliseconds and the ratios ours / sharp.
 */
import { createServer, type Plugin } from "vite";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chromiumPath, quietChromiumArgs } from "../e2e/chromium.ts";
import type { PrepareBench } from "./prepare_page.ts";

const RUNS = 9;
const BATCH = 8;
const WIDTH = 4000;
const HEIGHT = 3000;

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A photo-like test image: smooth gradients, soft shapes and sensor-like noise. */
async function makePhoto(): Promise<Buffer> {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 0x2545f491;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
  };
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const shade = 40 * Math.sin(x / 173) * Math.cos(y / 219) + 30 * Math.sin((x + y) / 57);
      const i = (y * WIDTH + x) * 3;
      const noise = (random() - 0.5) * 24;
      raw[i] = Math.max(0, Math.min(255, (x / WIDTH) * 180 + shade + noise + 20));
      raw[i + 1] = Math.max(0, Math.min(255, (y / HEIGHT) * 160 + shade * 0.7 + noise + 40));
      raw[i + 2] = Math.max(0, Math.min(255, 200 - (x / WIDTH) * 120 - shade * 0.5 + noise));
    }
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/** Serves the photo at /bench/photo.jpg from the dev server. */
function photoPlugin(photo: Buffer): Plugin {
  return {
    name: "bench-photo",
    configureServer(server) {
      server.middlewares.use("/bench/photo.jpg", (_request, response) => {
        response.setHeader("Content-Type", "image/jpeg");
        response.setHeader("Content-Length", String(photo.length));
        response.end(photo);
      });
    },
  };
}

async function runSharp(file: string, pool: number): Promise<{ one: number[]; batch: number[] }> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", join(root, "bench/prepare_sharp.ts"), file, String(RUNS), String(BATCH)],
    { cwd: root, env: { ...process.env, UV_THREADPOOL_SIZE: String(pool) }, maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split("\n").pop()!);
}

async function main(): Promise<void> {
  const photo = await makePhoto();
  const dir = mkdtempSync(join(tmpdir(), "bench-prepare-"));
  const file = join(dir, "photo.jpg");
  writeFileSync(file, photo);

  const server = await createServer({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "error",
    plugins: [photoPlugin(photo)],
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    optimizeDeps: { include: ["idb"] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The benchmark's dev server has no port");
  const base = `http://127.0.0.1:${address.port}`;

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs, headless: true });
  try {
    const page = await browser.newPage();
    page.on("pageerror", (error) => console.error("page error:", error));
    await page.goto(`${base}/bench/prepare_page.html`);
    await page.waitForFunction(() => "prepareBench" in window);
    const info = await page.evaluate((url) => (window as unknown as { prepareBench: PrepareBench }).prepareBench.setup(url), `${base}/bench/photo.jpg`);
    if (info.width !== HEIGHT || info.height !== WIDTH) throw new Error(`Prepared image is ${info.width}x${info.height}, expected ${HEIGHT}x${WIDTH}`);
    const one = await page.evaluate((runs) => (window as unknown as { prepareBench: PrepareBench }).prepareBench.one(runs), RUNS);
    const batch = await page.evaluate(
      ([runs, size]) => (window as unknown as { prepareBench: PrepareBench }).prepareBench.batch(runs, size),
      [RUNS, BATCH] as const,
    );
    const sharpTimes = await runSharp(file, info.pool);
    const oursOne = median(one);
    const sharpOne = median(sharpTimes.one);
    const oursBatch = median(batch);
    const sharpBatch = median(sharpTimes.batch);
    const round = (v: number) => Math.round(v * 10) / 10;
    console.log(
      JSON.stringify({
        bench: "prepare",
        pool: info.pool,
        ours_one_ms: round(oursOne),
        sharp_one_ms: round(sharpOne),
        ratio_one: Math.round((oursOne / sharpOne) * 100) / 100,
        ours_batch_ms: round(oursBatch),
        sharp_batch_ms: round(sharpBatch),
        ratio_batch: Math.round((oursBatch / sharpBatch) * 100) / 100,
      }),
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
