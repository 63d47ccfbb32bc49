/**
 * The browser side of the preparation benchmark: the image comes from the
 * IndexedDB download cache (a valid copy, so no network) and is prepared
 * on the worker pool at rotation 90, one at a time and in batches, at full
 * size and at the size that covers a screen.
 */
import { IndexedDbImageCache } from "../src/platform/image_cache.ts";
import { ImageWorkerPool } from "../src/platform/worker_pool.ts";

/** What the benchmark driver calls through `page.evaluate`; each timed call is one run, in milliseconds. */
export interface PrepareBench {
  setup(url: string, screen: { width: number; height: number }): Promise<{ pool: number; bytes: number; width: number; height: number; screenWidth: number; screenHeight: number }>;
  one(): Promise<number>;
  batch(size: number): Promise<number>;
  screen(size: number): Promise<number>;
}

declare global {
  interface Window {
    prepareBench: PrepareBench;
  }
}

let cache: IndexedDbImageCache;
let pool: ImageWorkerPool;
let screenPool: ImageWorkerPool;
let imageUrl: string;

/** The whole preparation of one image, from the cached file to the JPEG bytes. */
async function prepareOnce(on: ImageWorkerPool = pool): Promise<Uint8Array> {
  const file = await cache.getFile(imageUrl);
  const bytes = new Uint8Array(await file.arrayBuffer());
  return on.prepare({ bytes, rotation: 90 });
}

async function time(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

async function sizeOf(jpeg: Uint8Array): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

window.prepareBench = {
  async setup(url, screen) {
    imageUrl = url;
    cache = new IndexedDbImageCache({ dbName: `prepare-bench-${crypto.randomUUID()}` });
    pool = new ImageWorkerPool();
    screenPool = new ImageWorkerPool({ screen: () => screen, screenSize: true });
    const first = await cache.getFile(url);
    // Warm every worker (module load, codec start-up) before anything is timed.
    const warm = await Promise.all(Array.from({ length: pool.size }, () => prepareOnce()));
    const warmScreen = await Promise.all(Array.from({ length: screenPool.size }, () => prepareOnce(screenPool)));
    const full = await sizeOf(warm[0]);
    const small = await sizeOf(warmScreen[0]);
    return { pool: pool.size, bytes: first.size, ...full, screenWidth: small.width, screenHeight: small.height };
  },
  one: () => time(() => prepareOnce()),
  batch: (size) => time(() => Promise.all(Array.from({ length: size }, () => prepareOnce()))),
  screen: (size) => time(() => Promise.all(Array.from({ length: size }, () => prepareOnce(screenPool)))),
};
