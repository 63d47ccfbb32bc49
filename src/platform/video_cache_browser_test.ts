/*
 * Runs the video cache against the browser's own IndexedDB, with small bundled clips as the
 * downloads. Each test gets its cache from one helper, which pairs it with a database of its own
 * and a clock that moves only when the test moves it. The helper also queues the teardown that
 * runs after the test.
 */
import { afterEach, describe, expect, test } from "vitest";
import h264Url from "../screen/testdata/clip_h264.mp4?url";
import vp8Url from "../screen/testdata/clip_vp8.webm?url";
import vp9Url from "../screen/testdata/clip_vp9.webm?url";
import { VideoCache, type VideoCacheSettings } from "./video_cache.ts";
import { closeTestHttpServer, startTestHttpServer } from "../../test/support/http_browser.ts";

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Emptying the list keeps a later test from repeating these steps; the reverse order closes a
  // cache before the server started ahead of it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function makeCache(settings: VideoCacheSettings = {}) {
  const dbName = `video-cache-test-${crypto.randomUUID()}`;
  const clock = { now: 1_000_000 };
  const cache = new VideoCache({ dbName, now: () => clock.now, ...settings });
  cleanups.push(async () => {
    await cache.close();
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(dbName);
      // Each outcome resolves, so a failed or blocked deletion neither fails nor hangs the
      // teardown.
      request.onsuccess = request.onerror = request.onblocked = resolve;
    });
  });
  return { cache, clock };
}

async function sizeOf(url: string): Promise<number> {
  return (await (await fetch(url)).blob()).size;
}

describe("VideoCache", () => {
  test("keeps a video on disk and plays the stored copy without the network", async () => {
    const { cache } = makeCache();
    const first = await cache.getFile(h264Url);
    expect(first.size).toBe(await sizeOf(h264Url));
    const fetches: string[] = [];
    const realFetch = globalThis.fetch;
    // Calls still go through to the real fetch, so an unwanted download shows up in the list
    // instead of as an error.
    globalThis.fetch = (input, init) => {
      fetches.push(String(input));
      return realFetch(input, init);
    };
    try {
      const again = await cache.getFile(h264Url);
      expect(again.size).toBe(first.size);
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(fetches).toEqual([]);
    expect(await cache.usage()).toEqual({ entries: 1, bytes: first.size });
  });

  test("counts the videos' bytes against its limit, evicting the oldest but never the list in force", async () => {
    const sizes = { h264: await sizeOf(h264Url), vp8: await sizeOf(vp8Url), vp9: await sizeOf(vp9Url) };
    // Room for h264 and vp8 with 10 bytes to spare. When vp9 arrives, eviction skips h264, the
    // oldest but retained, and removes vp8, leaving h264 + vp9.
    const { cache, clock } = makeCache({ maxBytes: sizes.h264 + sizes.vp8 + 10 });
    cache.retain([h264Url]);
    await cache.getFile(h264Url);
    clock.now += 1;
    await cache.getFile(vp8Url);
    clock.now += 1;
    await cache.getFile(vp9Url);
    const usage = await cache.usage();
    expect(usage.bytes).toBe(sizes.h264 + sizes.vp9);
    expect(usage.bytes).toBeLessThanOrEqual(cache.settings.maxBytes);
  });

  test("refuses a video larger than it may hold, saying so", async () => {
    const { cache } = makeCache({ maxBytes: 1000 });
    // The refusal comes before anything is evicted or written, hence the zero entries below.
    await expect(cache.getFile(vp8Url)).rejects.toThrow(/larger than this TV's video cache/);
    expect((await cache.usage()).entries).toBe(0);
  });

  test("says what failed when the server refuses the download", async () => {
    const server = await startTestHttpServer({ "/clip.mp4": { status: 503 } });
    cleanups.push(() => closeTestHttpServer(server));
    const { cache } = makeCache();
    const url = `${server.baseUrl}/clip.mp4`;
    await expect(cache.getFile(url)).rejects.toThrow(`Cannot download "${url}": the server answered 503`);
    expect((await cache.usage()).entries).toBe(0);
  });
});

describe("VideoCache where IndexedDB will not store videos", () => {
  test("keeps every video in memory, with the same limits, when IndexedDB opens but refuses to store them", async () => {
    const { cache } = makeCache();
    const realPut = IDBObjectStore.prototype.put;
    // Only Blobs are refused, so the database still opens and reads normally and the failure first
    // appears when a video is written.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (value instanceof Blob) throw new DOMException("Error preparing Blob/File data to be stored in object store", "UnknownError");
      return realPut.call(this, value, key);
    };
    try {
      // The downloads overlap on purpose: the first refused write switches to memory, and the
      // others must join that same store, since a second one would lose videos already kept.
      const files = await Promise.all([cache.getFile(h264Url), cache.getFile(vp8Url), cache.getFile(vp9Url)]);
      expect(files.map((file) => file.size)).toEqual([await sizeOf(h264Url), await sizeOf(vp8Url), await sizeOf(vp9Url)]);
      expect(cache.isInMemory).toBe(true);
      expect((await cache.usage()).entries).toBe(3);
    } finally {
      IDBObjectStore.prototype.put = realPut;
    }
  });
});
