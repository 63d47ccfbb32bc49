import { afterEach, describe, expect, test } from "vitest";
import { IndexedDbImageCache, openImageCache, type ImageCacheSettings } from "./image_cache.ts";
import {
  base64Of,
  closeTestHttpServer,
  setTestHttpRoute,
  startTestHttpServer,
  testHttpRequests,
  type BrowserTestHttpServer,
} from "../../test/support/http_browser.ts";

const DAY = 24 * 60 * 60 * 1000;
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A cache on its own database with a clock the test moves. */
function makeCache(settings: ImageCacheSettings = {}, dbName = `image-cache-test-${crypto.randomUUID()}`) {
  const clock = { now: 1_000_000 };
  const cache = new IndexedDbImageCache({ dbName, now: () => clock.now, ...settings });
  cleanups.push(async () => {
    await cache.close();
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(dbName);
      request.onsuccess = request.onerror = request.onblocked = resolve;
    });
  });
  return { cache, clock, dbName };
}

function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

async function serve(files: Record<string, string>, extra: { etag?: string; lastModified?: string } = {}) {
  const routes = Object.fromEntries(Object.entries(files).map(([path, text]) => [path, { bodyBase64: base64Of(bytesOf(text)), ...extra }]));
  const server = await startTestHttpServer(routes);
  cleanups.push(() => closeTestHttpServer(server).catch(() => undefined));
  return server;
}

async function gets(server: BrowserTestHttpServer, path?: string) {
  return (await testHttpRequests(server)).filter((r) => r.method === "GET" && (!path || r.path === path));
}

async function text(blob: Blob): Promise<string> {
  return new TextDecoder().decode(await blob.arrayBuffer());
}

describe("IndexedDbImageCache", () => {
  test("a valid stored copy is answered with no network, also after reopening", async () => {
    const server = await serve({ "/a.jpg": "image A" });
    const { cache, clock, dbName } = makeCache();
    const url = `${server.baseUrl}/a.jpg`;
    expect(await text(await cache.getFile(url))).toBe("image A");
    clock.now += 29 * DAY;
    expect(await text(await cache.getFile(url))).toBe("image A");
    expect(await gets(server)).toHaveLength(1);

    await cache.close();
    const again = new IndexedDbImageCache({ dbName, now: () => clock.now });
    cleanups.push(() => again.close());
    expect(await text(await again.getFile(url))).toBe("image A");
    expect(await gets(server)).toHaveLength(1);
    expect(await again.entry(url)).toMatchObject({ url, size: 7, storedAt: 1_000_000 });
  });

  test("concurrent calls for one URL share one download", async () => {
    const server = await serve({ "/a.jpg": "image A" });
    const { cache } = makeCache();
    const url = `${server.baseUrl}/a.jpg`;
    const results = await Promise.all([cache.getFile(url), cache.getFile(url), cache.getFile(url)]);
    expect(await Promise.all(results.map(text))).toEqual(["image A", "image A", "image A"]);
    expect(await gets(server)).toHaveLength(1);
  });

  test("bytes come without a Blob, each call's own to hand over, from a download and from the stored copy", async () => {
    const server = await serve({ "/a.jpg": "image A" });
    const { cache } = makeCache();
    const url = `${server.baseUrl}/a.jpg`;
    const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    const [first, second] = await Promise.all([cache.getBytes(url), cache.getBytes(url)]);
    // Handing one buffer to a worker detaches it; the other call's is untouched.
    structuredClone(first.buffer, { transfer: [first.buffer] });
    expect(first.byteLength).toBe(0);
    expect(decode(second)).toBe("image A");
    const stored = await cache.getBytes(url);
    structuredClone(stored.buffer, { transfer: [stored.buffer] });
    expect(decode(await cache.getBytes(url))).toBe("image A");
    expect(await text(await cache.getFile(url))).toBe("image A");
    expect(await gets(server)).toHaveLength(1);
    // Calls sharing one read: whichever hands its buffer on first, the others keep theirs.
    const shared = await Promise.all([cache.getBytes(url), cache.getFile(url), cache.getBytes(url)]);
    for (const bytes of [shared[2], shared[0]]) structuredClone(bytes.buffer, { transfer: [bytes.buffer] });
    expect(await text(shared[1])).toBe("image A");
    // A call alone takes the read's buffer as it is: no copy of the file is made for it.
    const slice = ArrayBuffer.prototype.slice;
    let copies = 0;
    ArrayBuffer.prototype.slice = function (this: ArrayBuffer, ...args: Parameters<ArrayBuffer["slice"]>) {
      copies += 1;
      return slice.apply(this, args);
    };
    try {
      expect(decode(await cache.getBytes(url))).toBe("image A");
    } finally {
      ArrayBuffer.prototype.slice = slice;
    }
    expect(copies).toBe(0);
  });

  test.each([
    ["answers 500", 500],
    ["answers 404", 404],
    ["answers 403", 403],
  ])("an outdated copy is not handed out when the server %s", async (_name, status) => {
    const server = await serve({ "/a.jpg": "image A" });
    const { cache, clock } = makeCache();
    const url = `${server.baseUrl}/a.jpg`;
    await cache.getFile(url);
    clock.now += 31 * DAY;
    await setTestHttpRoute(server, "/a.jpg", { status });
    await expect(cache.getFile(url)).rejects.toThrow(new RegExp(`Cannot download .*answered ${status}`));
    // The copy stays for a later revalidation, and the server is asked again every time.
    await expect(cache.getFile(url)).rejects.toThrow();
    expect(await gets(server)).toHaveLength(3);
  });

  test("an outdated copy is not handed out when the server is gone", async () => {
    const server = await serve({ "/a.jpg": "image A" });
    const { cache, clock } = makeCache();
    const url = `${server.baseUrl}/a.jpg`;
    await cache.getFile(url);
    clock.now += 31 * DAY;
    await closeTestHttpServer(server);
    await expect(cache.getFile(url)).rejects.toThrow(/Cannot download/);
  });

  test("a missing file that fails to download stores nothing", async () => {
    const server = await serve({});
    const { cache } = makeCache();
    await expect(cache.getFile(`${server.baseUrl}/none.jpg`)).rejects.toThrow(/answered 404/);
    expect(await cache.usage()).toEqual({ entries: 0, bytes: 0 });
  });

  test.each([
    ["an ETag", { etag: '"v1"' }, { ifNoneMatch: '"v1"' }],
    ["a Last-Modified date", { lastModified: "Wed, 21 Oct 2026 07:28:00 GMT" }, { ifModifiedSince: "Wed, 21 Oct 2026 07:28:00 GMT" }],
  ])("revalidation with %s: 304 serves the stored copy and renews it", async (_name, validator, sent) => {
    const server = await serve({ "/a.jpg": "image A" }, validator);
    const { cache, clock } = makeCache();
    const url = `${server.baseUrl}/a.jpg`;
    await cache.getFile(url);
    clock.now += 31 * DAY;
    // The server would now send other bytes, but only to a request without the validator.
    await setTestHttpRoute(server, "/a.jpg", { bodyBase64: base64Of(bytesOf("image B")), ...validator });
    expect(await text(await cache.getFile(url))).toBe("image A");
    const log = await gets(server);
    expect(log).toHaveLength(2);
    expect(log[1]).toMatchObject({ ...sent, status: 304 });
    // Renewed: valid again for a full period.
    clock.now += 29 * DAY;
    await cache.getFile(url);
    expect(await gets(server)).toHaveLength(2);
  });

  test("an outdated copy whose file changed is replaced by the new download", async () => {
    const server = await serve({ "/a.jpg": "image A" }, { etag: '"v1"' });
    const { cache, clock } = makeCache();
    const url = `${server.baseUrl}/a.jpg`;
    await cache.getFile(url);
    clock.now += 31 * DAY;
    await setTestHttpRoute(server, "/a.jpg", { bodyBase64: base64Of(bytesOf("image B, longer")), etag: '"v2"' });
    expect(await text(await cache.getFile(url))).toBe("image B, longer");
    expect(await cache.entry(url)).toMatchObject({ etag: '"v2"', size: 15, storedAt: clock.now });
    expect(await text(await cache.getFile(url))).toBe("image B, longer");
    expect(await gets(server)).toHaveLength(2);
  });

  test("removing the URL that left the list keeps the others on disk", async () => {
    // The list goes from A, B, C to C, A: only B's file is removed.
    const server = await serve({ "/a.jpg": "A", "/b.jpg": "B", "/c.jpg": "C" });
    const { cache } = makeCache();
    const url = (name: string) => `${server.baseUrl}/${name}.jpg`;
    for (const name of ["a", "b", "c"]) await cache.getFile(url(name));
    await cache.removeFile(url("b"));
    expect(await cache.entry(url("b"))).toBeUndefined();
    expect(await text(await cache.getFile(url("c")))).toBe("C");
    expect(await text(await cache.getFile(url("a")))).toBe("A");
    expect((await gets(server)).map((r) => r.path)).toEqual(["/a.jpg", "/b.jpg", "/c.jpg"]);
    // B comes from the network again.
    expect(await text(await cache.getFile(url("b")))).toBe("B");
    expect(await gets(server, "/b.jpg")).toHaveLength(2);
  });

  test("removing a URL with nothing stored completes without effect", async () => {
    const server = await serve({ "/a.jpg": "A" });
    const { cache } = makeCache();
    await cache.getFile(`${server.baseUrl}/a.jpg`);
    await expect(cache.removeFile(`${server.baseUrl}/never.jpg`)).resolves.toBeUndefined();
    expect(await cache.usage()).toEqual({ entries: 1, bytes: 1 });
  });

  test("a removal during a download waits for it, so the file does not come back", async () => {
    const server = await serve({ "/a.jpg": "A" });
    const { cache } = makeCache();
    const url = `${server.baseUrl}/a.jpg`;
    const download = cache.getFile(url);
    await cache.removeFile(url);
    expect(await text(await download)).toBe("A");
    expect(await cache.entry(url)).toBeUndefined();
  });

  test("eviction keeps the disk within the byte cap, least recently used first", async () => {
    const names = ["1", "2", "3", "4", "5", "6"];
    const server = await serve(Object.fromEntries(names.map((n) => [`/${n}.jpg`, "x".repeat(1000)])));
    const { cache, clock } = makeCache({ maxBytes: 3500 });
    const url = (n: string) => `${server.baseUrl}/${n}.jpg`;
    for (const n of names.slice(0, 3)) {
      clock.now += 1000;
      await cache.getFile(url(n));
    }
    // Using 1 again makes 2 the least recently used.
    clock.now += 1000;
    await cache.getFile(url("1"));
    for (const n of names.slice(3)) {
      clock.now += 1000;
      await cache.getFile(url(n));
      await cache.prune();
      expect((await cache.usage()).bytes).toBeLessThanOrEqual(3500);
    }
    const kept = [];
    for (const n of names) if (await cache.entry(url(n))) kept.push(n);
    expect(kept).toEqual(["4", "5", "6"]);
  });

  test("eviction keeps the number of files within the cap and spares the retained list", async () => {
    const names = ["1", "2", "3", "4", "5"];
    const server = await serve(Object.fromEntries(names.map((n) => [`/${n}.jpg`, n])));
    const { cache, clock } = makeCache({ maxEntries: 3 });
    const url = (n: string) => `${server.baseUrl}/${n}.jpg`;
    cache.retain([url("1"), url("2")]);
    for (const n of names) {
      clock.now += 1000;
      await cache.getFile(url(n));
      await cache.prune();
    }
    const kept = [];
    for (const n of names) if (await cache.entry(url(n))) kept.push(n);
    expect(kept).toEqual(["1", "2", "5"]);
  });

  test.each([
    {
      name: "a share of the quota, less the origin's other storage, bounds the cache; the list is spared while it fits",
      estimate: { quota: 10_000, usage: 1_000 },
      retained: ["1", "2"],
      // 0.5 of 10,000 less 1,000 of other storage: 4,000 bytes, four files.
      kept: ["1", "2", "5", "6"],
    },
    {
      name: "a list larger than the limit loses its own least recently used files, and the disk stays bounded",
      estimate: { quota: 6_000, usage: 0 },
      retained: ["1", "2", "3", "4", "5", "6"],
      kept: ["4", "5", "6"],
    },
    {
      name: "without an estimate the fixed limit applies",
      estimate: undefined,
      retained: [],
      kept: ["5", "6"],
    },
  ])("$name", async ({ estimate, retained, kept }) => {
    const names = ["1", "2", "3", "4", "5", "6"];
    const server = await serve(Object.fromEntries(names.map((n) => [`/${n}.jpg`, "x".repeat(1000)])));
    // The estimate's usage counts the cache's own files too, as a browser's does.
    const { cache, clock } = makeCache({
      unknownQuotaBytes: 2_500,
      estimate: async () => (estimate ? { quota: estimate.quota, usage: estimate.usage + (await cache.usage()).bytes } : undefined),
    });
    const url = (n: string) => `${server.baseUrl}/${n}.jpg`;
    cache.retain(retained.map(url));
    for (const n of names) {
      clock.now += 1000;
      await cache.getFile(url(n));
      await cache.prune();
    }
    const left = [];
    for (const n of names) if (await cache.entry(url(n))) left.push(n);
    expect(left).toEqual(kept);
  });

  test("downloads within the limits list no records: the sizes are tallied", async () => {
    const names = Array.from({ length: 12 }, (_, i) => String(i));
    const server = await serve(Object.fromEntries(names.map((n) => [`/${n}.jpg`, "x".repeat(100)])));
    const { cache, clock } = makeCache({ maxBytes: 1_000, estimate: async () => ({ quota: 1e9, usage: 0 }) });
    const url = (n: string) => `${server.baseUrl}/${n}.jpg`;
    const getAll = IDBIndex.prototype.getAll;
    let listings = 0;
    IDBIndex.prototype.getAll = function (this: IDBIndex, ...args: Parameters<IDBIndex["getAll"]>) {
      listings += 1;
      return getAll.apply(this, args);
    };
    try {
      for (const n of names.slice(0, 10)) {
        clock.now += 1000;
        await cache.getFile(url(n));
        await cache.prune();
      }
      // The first eviction reads the records once; the nine downloads after it none.
      expect(listings).toBe(1);
      for (const n of names.slice(10)) {
        clock.now += 1000;
        await cache.getFile(url(n));
        await cache.prune();
      }
    } finally {
      IDBIndex.prototype.getAll = getAll;
    }
    // Over the limit, the tally still finds what to evict.
    expect((await cache.usage()).bytes).toBe(1_000);
    expect(await cache.entry(url("0"))).toBeUndefined();
    expect(await cache.entry(url("11"))).toBeDefined();
  });

  test("a closed cache refuses calls, and the app's cache is made again after close", async () => {
    const server = await serve({ "/a.jpg": "A" });
    const dbName = `image-cache-test-${crypto.randomUUID()}`;
    const first = openImageCache({ dbName });
    expect(openImageCache()).toBe(first);
    await first.getFile(`${server.baseUrl}/a.jpg`);
    await first.close();
    await expect(first.getFile(`${server.baseUrl}/a.jpg`)).rejects.toThrow(/closed/);
    const second = openImageCache({ dbName });
    cleanups.push(() => second.close());
    expect(second).not.toBe(first);
    expect(await text(await second.getFile(`${server.baseUrl}/a.jpg`))).toBe("A");
    expect(await gets(server)).toHaveLength(1);
  });

  test.each([{ maxBytes: 0 }, { maxEntries: 0 }, { quotaShare: 0 }, { quotaShare: 1.5 }, { maxAgeMs: -1 }])(
    "settings %o are refused",
    (settings) => {
      expect(() => new IndexedDbImageCache(settings)).toThrow(RangeError);
    },
  );
});

describe("IndexedDbImageCache where IndexedDB refuses", () => {
  /** Replaces a method for the rest of the test. */
  function patch<T extends object, K extends keyof T>(target: T, key: K, replacement: T[K]): void {
    const original = target[key];
    target[key] = replacement;
    cleanups.push(async () => {
      target[key] = original;
    });
  }

  const refusals = {
    // WebKit while its storage is not kept: a Blob cannot be stored, other values can.
    "a Blob value (WebKit, storage not kept)": () => {
      const put = IDBObjectStore.prototype.put;
      patch(IDBObjectStore.prototype, "put", function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (value instanceof Blob) throw new DOMException("Error preparing Blob/File data to be stored in object store", "UnknownError");
        return put.call(this, value, key);
      });
      return { inMemory: false };
    },
    "every file write": () => {
      const put = IDBObjectStore.prototype.put;
      patch(IDBObjectStore.prototype, "put", function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (this.name === "files") throw new DOMException("The operation failed for reasons unrelated to the database itself", "UnknownError");
        return put.call(this, value, key);
      });
      return { inMemory: true };
    },
    "opening the database": () => {
      patch(IDBFactory.prototype, "open", () => {
        throw new DOMException("A mutation operation was attempted on a database that did not allow mutations.", "InvalidStateError");
      });
      return { inMemory: true };
    },
  };

  test.each(Object.keys(refusals) as Array<keyof typeof refusals>)(
    "refusing %s: files are still kept, answered with no network and within the limits of where they are kept",
    async (refusal) => {
      const server = await serve({ "/1.jpg": "one", "/2.jpg": "two", "/3.jpg": "three" });
      // The disk's limit would keep all three; memory's keeps two of these sizes.
      const { cache, clock } = makeCache({ inMemoryBytes: 9, estimate: async () => ({ quota: 1e9, usage: 0 }) });
      const { inMemory } = refusals[refusal]();
      const url = (n: string) => `${server.baseUrl}/${n}.jpg`;
      for (const n of ["1", "2", "3"]) {
        clock.now += 1000;
        expect(await text(await cache.getFile(url(n)))).toBe({ 1: "one", 2: "two", 3: "three" }[n]);
        await cache.prune();
      }
      expect(cache.isInMemory).toBe(inMemory);
      // In memory within the memory share, on disk within the disk's; least recently used out first.
      expect(await cache.usage()).toEqual(inMemory ? { entries: 2, bytes: 8 } : { entries: 3, bytes: 11 });
      if (inMemory) expect(await cache.entry(url("1"))).toBeUndefined();
      clock.now += 1000;
      const again = await cache.getFile(url("3"));
      expect(await text(again)).toBe("three");
      expect(await gets(server, "/3.jpg")).toHaveLength(1);
      await cache.removeFile(url("3"));
      expect(await cache.entry(url("3"))).toBeUndefined();
    },
  );
});
