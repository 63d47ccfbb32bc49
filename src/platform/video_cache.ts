/**
 * The video download cache: a mixed list's videos kept on disk in
 * IndexedDB, keyed by their URL, so a TV plays each video from its own
 * copy and goes on playing it while the hub is away. It is bounded like the
 * picture cache, by a number of files, a number of bytes (each video's own
 * size counted) and a share of the origin's storage quota; the least
 * recently used videos go first, never one of the list in force nor one
 * being played.
 *
 * Videos are kept as Blobs: the engine keeps a stored Blob on disk and
 * reads it as the video plays, so a long video never sits in the page's
 * memory. Where IndexedDB refuses to open or to store, the cache goes on in
 * memory with the same limits.
 */
import { openDB, type DBSchema, type IDBPDatabase } from "idb";

/** One stored video's record. */
export interface VideoCacheEntry {
  url: string;
  storedAt: number;
  lastUsed: number;
  size: number;
}

/** Limits and clock of a video cache; every field has a default. */
export interface VideoCacheSettings {
  /** The IndexedDB database name. Default "video-cache". */
  dbName?: string;
  /** How long a stored copy is played without downloading it again. Default 30 days. */
  maxAgeMs?: number;
  /** The most videos kept. Default 200. */
  maxEntries?: number;
  /** The most bytes kept. Default 2 GiB. */
  maxBytes?: number;
  /** The share of the origin's storage quota the cache may fill, from 0 to 1. Default 0.4. */
  quotaShare?: number;
  /** The clock, in milliseconds since the epoch. Default `Date.now`. */
  now?: () => number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The defaults of every setting. */
export const defaultVideoCacheSettings: Required<VideoCacheSettings> = {
  dbName: "video-cache",
  maxAgeMs: 30 * DAY_MS,
  maxEntries: 200,
  maxBytes: 2 * 1024 * 1024 * 1024,
  quotaShare: 0.4,
  now: () => Date.now(),
};

interface VideoCacheSchema extends DBSchema {
  files: { key: string; value: Blob };
  entries: { key: string; value: VideoCacheEntry; indexes: { lastUsed: number } };
}

interface VideoStore {
  read(url: string): Promise<{ entry?: VideoCacheEntry; file?: Blob }>;
  write(entry: VideoCacheEntry, file: Blob): Promise<void>;
  touch(entry: VideoCacheEntry): Promise<void>;
  remove(urls: readonly string[]): Promise<void>;
  /** Every record, least recently used first. */
  entries(): Promise<VideoCacheEntry[]>;
  close(): void;
}

async function openIndexedDbVideoStore(name: string, onLost: () => void): Promise<VideoStore> {
  if (typeof indexedDB === "undefined") throw new Error("this browser has no IndexedDB");
  const db: IDBPDatabase<VideoCacheSchema> = await openDB<VideoCacheSchema>(name, 1, {
    upgrade(upgrading) {
      upgrading.createObjectStore("files");
      upgrading.createObjectStore("entries", { keyPath: "url" }).createIndex("lastUsed", "lastUsed");
    },
    blocking: () => {
      db.close();
      onLost();
    },
    terminated: onLost,
  });
  return {
    async read(url) {
      const tx = db.transaction(["entries", "files"], "readonly");
      const [entry, file] = await Promise.all([tx.objectStore("entries").get(url), tx.objectStore("files").get(url)]);
      return { entry, file };
    },
    async write(entry, file) {
      const tx = db.transaction(["files", "entries"], "readwrite");
      await Promise.all([tx.objectStore("files").put(file, entry.url), tx.objectStore("entries").put(entry), tx.done]);
    },
    async touch(entry) {
      await db.put("entries", entry);
    },
    async remove(urls) {
      const tx = db.transaction(["files", "entries"], "readwrite");
      await Promise.all([...urls.flatMap((url) => [tx.objectStore("files").delete(url), tx.objectStore("entries").delete(url)]), tx.done]);
    },
    entries: () => db.getAllFromIndex("entries", "lastUsed"),
    close: () => db.close(),
  };
}

function memoryVideoStore(): VideoStore {
  const entries = new Map<string, VideoCacheEntry>();
  const files = new Map<string, Blob>();
  return {
    read: async (url) => ({ entry: entries.get(url) && { ...entries.get(url)! }, file: files.get(url) }),
    async write(entry, file) {
      entries.set(entry.url, { ...entry });
      files.set(entry.url, file);
    },
    async touch(entry) {
      if (entries.has(entry.url)) entries.set(entry.url, { ...entry });
    },
    async remove(urls) {
      for (const url of urls) {
        entries.delete(url);
        files.delete(url);
      }
    },
    entries: async () => [...entries.values()].sort((a, b) => a.lastUsed - b.lastUsed).map((e) => ({ ...e })),
    close() {
      entries.clear();
      files.clear();
    },
  };
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The video download cache; see the module comment. */
export class VideoCache {
  readonly settings: Required<VideoCacheSettings>;
  private store: Promise<VideoStore> | undefined;
  private inMemory = false;
  private readonly inflight = new Map<string, Promise<Blob>>();
  private retained = new Set<string>();
  private closed = false;

  /**
   * @param settings limits and clock; missing fields take their defaults
   * @throws {RangeError} for a limit that is not positive or a quota share outside 0..1
   */
  constructor(settings: VideoCacheSettings = {}) {
    this.settings = { ...defaultVideoCacheSettings, ...settings };
    const { maxAgeMs, maxEntries, maxBytes, quotaShare } = this.settings;
    if (!(maxAgeMs >= 0) || !(maxEntries >= 1) || !(maxBytes >= 1) || !(quotaShare > 0 && quotaShare <= 1)) {
      throw new RangeError("Cannot create the video cache: its limits must be positive and the quota share between 0 and 1");
    }
  }

  /**
   * The video for a URL: the stored copy while it is valid, else downloaded
   * and stored first. Calls for the same URL at the same time share one
   * download.
   * @param url the video's download URL, the key as it is
   * @throws {Error} when the download fails, the server answers other than 2xx, the video is larger than the cache may hold, or the cache is closed
   */
  getFile(url: string): Promise<Blob> {
    if (this.closed) return Promise.reject(new Error(`Cannot get "${url}" from the video cache: the cache is closed`));
    const running = this.inflight.get(url);
    if (running) return running;
    const call = this.load(url).finally(() => this.inflight.delete(url));
    this.inflight.set(url, call);
    return call;
  }

  /**
   * Names the videos of the list in force: eviction spares them.
   * @param urls the URLs to spare
   */
  retain(urls: Iterable<string>): void {
    this.retained = new Set(urls);
  }

  /** Removes a stored video and its record; nothing stored is no error. */
  async removeFile(url: string): Promise<void> {
    if (this.closed) throw new Error(`Cannot remove "${url}" from the video cache: the cache is closed`);
    await this.inflight.get(url)?.catch(() => undefined);
    await (await this.open()).remove([url]);
  }

  /** The number of stored videos and their total size in bytes. */
  async usage(): Promise<{ entries: number; bytes: number }> {
    const all = await (await this.open()).entries();
    return { entries: all.length, bytes: all.reduce((sum, e) => sum + e.size, 0) };
  }

  /** True once `close` has been called. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** True once the cache keeps its videos in memory, IndexedDB having refused. */
  get isInMemory(): boolean {
    return this.inMemory;
  }

  /** Closes the cache once its downloads have settled; later calls fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled([...this.inflight.values()]);
    const store = this.store;
    this.store = undefined;
    (await store?.catch(() => undefined))?.close();
  }

  private open(): Promise<VideoStore> {
    if (this.closed) return Promise.reject(new Error("Cannot use the video cache: the cache is closed"));
    this.store ??= this.inMemory
      ? Promise.resolve(memoryVideoStore())
      : openIndexedDbVideoStore(this.settings.dbName, () => {
          if (!this.inMemory) this.store = undefined;
        }).catch(() => this.useMemory());
    return this.store;
  }

  private useMemory(): VideoStore {
    this.inMemory = true;
    const memory = memoryVideoStore();
    this.store = Promise.resolve(memory);
    return memory;
  }

  private async load(url: string): Promise<Blob> {
    const store = await this.open();
    const { entry, file } = await store.read(url);
    const now = this.settings.now();
    const age = entry ? now - entry.storedAt : -1;
    if (entry && file && age >= 0 && age < this.settings.maxAgeMs) {
      store.touch({ ...entry, lastUsed: now }).catch(() => undefined);
      return file;
    }
    return this.download(url);
  }

  private async download(url: string): Promise<Blob> {
    let response: Response;
    try {
      response = await fetch(url, { cache: "no-store" });
    } catch (error) {
      throw new Error(`Cannot download "${url}": ${describeFailure(error)}`, { cause: error });
    }
    if (!response.ok) {
      throw new Error(`Cannot download "${url}": the server answered ${response.status} ${response.statusText}`.trimEnd());
    }
    const limit = await this.byteLimit();
    const announced = Number(response.headers.get("Content-Length") ?? "");
    if (Number.isFinite(announced) && announced > limit) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`Cannot keep "${url}": the video is larger than this TV's video cache (${Math.floor(limit / 1024 / 1024)} MB)`);
    }
    let file: Blob;
    try {
      file = await response.blob();
    } catch (error) {
      throw new Error(`Cannot download "${url}": the body could not be read (${describeFailure(error)})`, { cause: error });
    }
    if (file.size > limit) throw new Error(`Cannot keep "${url}": the video is larger than this TV's video cache (${Math.floor(limit / 1024 / 1024)} MB)`);
    const now = this.settings.now();
    const entry: VideoCacheEntry = { url, storedAt: now, lastUsed: now, size: file.size };
    // Room is made first, so the new video never pushes the cache over its limit on disk.
    await this.evict(file.size, url);
    let store = await this.open();
    const wasInMemory = this.inMemory;
    try {
      await store.write(entry, file);
    } catch (error) {
      if (wasInMemory || this.closed) throw new Error(`Cannot store "${url}" in the video cache: ${describeFailure(error)}`, { cause: error });
      // IndexedDB that opens but refuses to store Blobs (private sessions of some engines): memory keeps them,
      // also where another download already made that switch while this one was under way.
      store = this.inMemory ? await this.open() : this.useMemory();
      await store.write(entry, file);
    }
    // The stored copy is the one played: the engine reads it from disk, not from this download.
    return (await store.read(url)).file ?? file;
  }

  /** The byte limit in force: the setting, or less when the origin's quota share is smaller. */
  private async byteLimit(): Promise<number> {
    let limit = this.settings.maxBytes;
    try {
      const estimate = await navigator.storage?.estimate?.();
      if (estimate?.quota) limit = Math.min(limit, estimate.quota * this.settings.quotaShare);
    } catch {
      // No estimate on this platform: the byte setting alone applies.
    }
    return limit;
  }

  /** Evicts the least recently used videos until `incoming` more bytes fit, sparing the list in force. */
  private async evict(incoming: number, incomingUrl: string): Promise<void> {
    const store = await this.open();
    const byAge = (await store.entries()).filter((e) => e.url !== incomingUrl);
    let bytes = byAge.reduce((sum, e) => sum + e.size, 0) + incoming;
    let count = byAge.length + 1;
    const limit = await this.byteLimit();
    const victims: string[] = [];
    for (const e of byAge) {
      if (bytes <= limit && count <= this.settings.maxEntries) break;
      if (this.retained.has(e.url) || this.inflight.has(e.url)) continue;
      victims.push(e.url);
      bytes -= e.size;
      count -= 1;
    }
    if (victims.length > 0) await store.remove(victims);
  }
}

let appCache: VideoCache | undefined;

/** The application's one video cache, made on first use; after it has been closed the next call makes a new one. */
export function openVideoCache(settings?: VideoCacheSettings): VideoCache {
  if (!appCache || appCache.isClosed) appCache = new VideoCache(settings);
  return appCache;
}
