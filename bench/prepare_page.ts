/**
 * The browser side of the preparation benchmark: the image comes from the
 * IndexedDB download cache (a valid copy, so no network) and is prepared
 * on the worker pool at rotation 90, one at a time and in batches.
 */
import { IndexedDbImageCache } from "../src/platform/image_cache.ts";
import { ImageWorkerPool } from "../src/platform/worker_pool.ts";

/** What the benchmark driver calls through `page.evaluate`. */
export interface PrepareBench {
  setup(url: string): Promise<{ pool: number; bytes: number; width: number; height: number }>;
  one(runs: number): Promise<number[]>;
  batch(runs: number, size: number): Promise<number[]>;
}

declare global {
  interface Window {
    prepareBench: PrepareBench;
  }
}

let cache: IndexedDbImageCache;
let pool: ImageWorkerPool;
let imageUrl: string;

/** The whole preparation of one image, from the cached file to the JPEG bytes. */
async function prepareOnce(): Promise<Uint8Array> {
  const file = await cache.getFile(imageUrl);
  const bytes = new Uint8Array(await file.arrayBuffer());
  return pool.prepare({ bytes, rotation: 90 });
}

window.prepareBench = {
  async setup(url) {
    imageUrl = url;
    cache = new IndexedDbImageCache({ dbName: `prepare-bench-${crypto.randomUUID()}` });
    pool = new ImageWorkerPool();
    const first = await cache.getFile(url);
    // Warm every worker (module load, codec start-up) before anything is timed.
    const warm = await Promise.all(Array.from({ length: pool.size }, () => prepareOnce()));
    const bitmap = await createImageBitmap(new Blob([warm[0] as Uint8Array<ArrayBuffer>]));
    const result = { pool: pool.size, bytes: first.size, width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return result;
  },
  async one(runs) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await prepareOnce();
      times.push(performance.now() - start);
    }
    return times;
  },
  async batch(runs, size) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await Promise.all(Array.from({ length: size }, () => prepareOnce()));
      times.push(performance.now() - start);
    }
    return times;
  },
};
