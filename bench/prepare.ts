/**
 * Benchmark of image preparation: a 4000x3000 photo-like JPEG taken from
 * the IndexedDB download cache, decoded, rotated 90° and encoded as JPEG 85
 * on the worker pool in headless Chromium, against sharp (libvips) doing
 * the same on the same file with its thread pool sized like our pool. Ours
 * is the TV's own preparer, built as the app builds it. The screen-size
 * cases prepare for a 1920x1080 screen with the fit "contain" (the box
 * inside the screen; `ours_screen_ms`) and "cover" (the box that covers it;
 * `ours_screen_cover_ms`), against sharp resizing to the same box (with its
 * shrink-on-load). Those two time a batch of photos prepared at once;
 * `ours_screen_one_ms` times one photo alone at screen size, the like of
 * `ours_one_ms`. Ours and sharp's runs
 * alternate one by one, so that the load of a shared machine falls on both
 * alike. Prints one JSON line: medians in milliseconds and the ratios
 * ours / sharp.
 *
 * Usage: `npm run bench:prepare` (`PREPARE_RUNS=15` for more runs).
 */
import { createServer, type Plugin } from "vite";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { loadavg } from "node:os";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { chromiumPath, quietChromiumArgs } from "../e2e/chromium.ts";
import type { PrepareBench } from "./prepare_page.ts";

const RUNS = Number(process.env.PREPARE_RUNS ?? 9);
const BATCH = 8;
const WIDTH = 4000;
const HEIGHT = 3000;
const SCREEN = { width: 1920, height: 1080 };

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

/** The sharp side as a process that answers one timed run per line. */
class SharpRunner {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly lines: AsyncIterator<string>;

  constructor(file: string, pool: number) {
    this.child = spawn(process.execPath, ["--import", "tsx", join(root, "bench/prepare_sharp.ts"), file], {
      cwd: root,
      env: { ...process.env, UV_THREADPOOL_SIZE: String(pool) },
    });
    this.child.stderr.on("data", (chunk: Buffer) => process.stderr.write(chunk));
    this.lines = createInterface({ input: this.child.stdout })[Symbol.asyncIterator]();
  }

  private async next(): Promise<Record<string, unknown>> {
    const { value, done } = await this.lines.next();
    if (done) throw new Error("The sharp side of the benchmark ended early");
    return JSON.parse(value) as Record<string, unknown>;
  }

  async ready(): Promise<void> {
    await this.next();
  }

  /** One timed run of a command (see prepare_sharp.ts). */
  async run(command: string): Promise<number> {
    this.child.stdin.write(command + "\n");
    return (await this.next()).ms as number;
  }

  close(): void {
    this.child.stdin.end();
  }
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
    const info = await page.evaluate(
      ([url, screen]) => (window as unknown as { prepareBench: PrepareBench }).prepareBench.setup(url, screen, ["contain", "cover"]),
      [`${base}/bench/photo.jpg`, SCREEN] as const,
    );
    if (info.width !== HEIGHT || info.height !== WIDTH) throw new Error(`Prepared image is ${info.width}x${info.height}, expected ${HEIGHT}x${WIDTH}`);
    const sharpSide = new SharpRunner(file, info.pool);
    try {
      await sharpSide.ready();
      const loadBefore = loadavg()[0];
      const times = {
        oursOne: [] as number[],
        sharpOne: [] as number[],
        oursBatch: [] as number[],
        sharpBatch: [] as number[],
        oursScreen: [] as number[],
        sharpScreen: [] as number[],
        oursCover: [] as number[],
        sharpCover: [] as number[],
        oursScreenOne: [] as number[],
        sharpScreenOne: [] as number[],
      };
      // A, B, A, B…: each of our runs is followed at once by sharp's.
      for (let i = 0; i < RUNS; i++) {
        times.oursOne.push(await page.evaluate(() => (window as unknown as { prepareBench: PrepareBench }).prepareBench.one()));
        times.sharpOne.push(await sharpSide.run("one"));
      }
      for (let i = 0; i < RUNS; i++) {
        times.oursBatch.push(await page.evaluate((n) => (window as unknown as { prepareBench: PrepareBench }).prepareBench.batch(n), BATCH));
        times.sharpBatch.push(await sharpSide.run(`batch ${BATCH}`));
      }
      for (let i = 0; i < RUNS; i++) {
        times.oursScreen.push(
          await page.evaluate((n) => (window as unknown as { prepareBench: PrepareBench }).prepareBench.screen(n, "contain"), BATCH),
        );
        times.sharpScreen.push(await sharpSide.run(`screen ${BATCH} ${SCREEN.width} ${SCREEN.height} inside`));
        times.oursCover.push(
          await page.evaluate((n) => (window as unknown as { prepareBench: PrepareBench }).prepareBench.screen(n, "cover"), BATCH),
        );
        times.sharpCover.push(await sharpSide.run(`screen ${BATCH} ${SCREEN.width} ${SCREEN.height} outside`));
      }
      // One photo alone at screen size, the like of `ours_one_ms` (the screen
      // keys above time a batch of BATCH photos at once).
      for (let i = 0; i < RUNS; i++) {
        times.oursScreenOne.push(
          await page.evaluate(() => (window as unknown as { prepareBench: PrepareBench }).prepareBench.screen(1, "contain")),
        );
        times.sharpScreenOne.push(await sharpSide.run(`screen 1 ${SCREEN.width} ${SCREEN.height} inside`));
      }
      const loadAfter = loadavg()[0];
      const round = (v: number) => Math.round(v * 10) / 10;
      const ratio = (a: number[], b: number[]) => Math.round((median(a) / median(b)) * 100) / 100;
      console.log(
        JSON.stringify({
          bench: "prepare",
          pool: info.pool,
          runs: RUNS,
          ours_one_ms: round(median(times.oursOne)),
          sharp_one_ms: round(median(times.sharpOne)),
          ratio_one: ratio(times.oursOne, times.sharpOne),
          ours_batch_ms: round(median(times.oursBatch)),
          sharp_batch_ms: round(median(times.sharpBatch)),
          ratio_batch: ratio(times.oursBatch, times.sharpBatch),
          screen: info.screenSizes.contain,
          fit: "contain",
          ours_screen_ms: round(median(times.oursScreen)),
          sharp_screen_ms: round(median(times.sharpScreen)),
          ratio_screen: ratio(times.oursScreen, times.sharpScreen),
          screen_cover: info.screenSizes.cover,
          ours_screen_cover_ms: round(median(times.oursCover)),
          sharp_screen_cover_ms: round(median(times.sharpCover)),
          ratio_screen_cover: ratio(times.oursCover, times.sharpCover),
          ours_screen_one_ms: round(median(times.oursScreenOne)),
          sharp_screen_one_ms: round(median(times.sharpScreenOne)),
          ratio_screen_one: ratio(times.oursScreenOne, times.sharpScreenOne),
          load_1m: [round(loadBefore), round(loadAfter)],
        }),
      );
    } finally {
      sharpSide.close();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
