/**
 * The browser side of the preparation benchmark: the image comes from the
 * IndexedDB download cache (a valid copy, so no network) and is prepared
 * at rotation 90 by the TV's own preparer (built as the app builds it, with
 * full-size or screen-size settings), one at a time and in batches, at full
 * size and at the size of the box a fit shows it in on a screen.
 */
import { IndexedDbImageCache } from "../src/platform/image_cache.ts";
import { createImagePreparer, type BuiltPreparer } from "../src/screen/image_preparer_choice.ts";
import type { FitName } from "../src/screen/preparation_plan.ts";

/** The sizes the setup found: the full-size result and the screen-size one for each fit. */
export interface PrepareBenchInfo {
  pool: number;
  bytes: number;
  width: number;
  height: number;
  screenSizes: Record<string, string>;
}

/** What the benchmark driver calls through `page.evaluate`; each timed call is one run, in milliseconds. */
export interface PrepareBench {
  setup(url: string, screen: { width: number; height: number }, fits: FitName[]): Promise<PrepareBenchInfo>;
  one(): Promise<number>;
  batch(size: number): Promise<number>;
  screen(size: number, fit: FitName): Promise<number>;
}

declare global {
  interface Window {
    prepareBench: PrepareBench;
  }
}

let cache: IndexedDbImageCache;
let full: BuiltPreparer;
let screenSized: BuiltPreparer;
let imageUrl: string;

/** The whole preparation of one image, from the cached file to the JPEG bytes. */
async function prepareOnce(on: BuiltPreparer = full, fit?: FitName): Promise<Uint8Array> {
  // As the TV reads a slot's file.
  const bytes = await cache.getBytes(imageUrl);
  return on.prepare({ bytes, rotation: 90 }, { fit });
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
  async setup(url, screen, fits) {
    imageUrl = url;
    cache = new IndexedDbImageCache({ dbName: `prepare-bench-${crypto.randomUUID()}` });
    full = createImagePreparer({ settings: { size: "full", budgetMb: undefined }, screen: () => screen });
    screenSized = createImagePreparer({ settings: { size: "screen", budgetMb: undefined }, screen: () => screen });
    const size = full.pool?.size ?? 1;
    const first = await cache.getFile(url);
    // Warm every worker (module load, codec start-up) before anything is timed.
    const warm = await Promise.all(Array.from({ length: size }, () => prepareOnce()));
    const screenSizes: Record<string, string> = {};
    for (const fit of fits) {
      const warmScreen = await Promise.all(Array.from({ length: size }, () => prepareOnce(screenSized, fit)));
      const small = await sizeOf(warmScreen[0]);
      screenSizes[fit] = `${small.width}x${small.height}`;
    }
    return { pool: size, bytes: first.size, ...(await sizeOf(warm[0])), screenSizes };
  },
  one: () => time(() => prepareOnce()),
  batch: (size) => time(() => Promise.all(Array.from({ length: size }, () => prepareOnce()))),
  screen: (size, fit) => time(() => Promise.all(Array.from({ length: size }, () => prepareOnce(screenSized, fit)))),
};
