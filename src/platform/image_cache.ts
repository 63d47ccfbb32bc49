/**
 * The image download cache: files kept on disk in IndexedDB, keyed by their
 * URL, with a small metadata index (stored-at, last-used, size, ETag,
 * Last-Modified) for validity and size limits. IndexedDB works on plain
 * HTTP, where Cache Storage does not exist.
 *
 * A stored copy younger than the validity period is answered without any
 * network. An older one is revalidated with its ETag / Last-Modified (a 304
 * renews it) or downloaded again; when that request fails the call fails,
 * and the outdated copy is never handed out. After each download the least
 * recently used entries are evicted while the cache is above its limits.
 *
 * The byte limit is a share of the storage the browser grants the origin
 * (its estimate), so that a long list of camera photos fits where the disk
 * has room; a fixed limit applies only where the browser gives no estimate.
 * The files of the list in use are spared while the list fits; a list
 * larger than the limit has its own least recently used files evicted too
 * (they are downloaded again when needed), so the disk stays bounded
 * whatever the list. The sizes of the stored files are tallied in memory,
 * so that a download within the limits costs no listing of the records.
 *
 * Where IndexedDB refuses to open or to store (private sessions of some
 * engines), the cache goes on in memory, within a share of the device's
 * memory rather than of its disk, so a screen still shows its pictures.
 */
import {
  createMemoryFileStore,
  openIndexedDbFileStore,
  type ImageCacheEntry,
  type ImageFileStore,
  type StoredImage,
} from "./image_file_store.ts";
import { deviceMemoryGb } from "./device_memory.ts";

/** The image download cache on disk, keyed by the URL itself. */
export interface ImageCache {
  /**
   * The file for a URL: a valid stored copy with no network, else fetched
   * (or revalidated) first.
   * @throws {Error} when the fetch fails or the server answers other than success or not-modified
   */
  getFile(url: string): Promise<Blob>;
  /** The same file's bytes, in a buffer of the caller's own, where the cache can give them without making a Blob. */
  getBytes?(url: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Removes the stored copy and its record; nothing stored is no error. */
  removeFile(url: string): Promise<void>;
  /** Closes the cache. */
  close(): Promise<void>;
  /** Names the URLs of the list in force, which eviction spares. */
  retain?(urls: readonly string[]): void;
}

export type { ImageCacheEntry } from "./image_file_store.ts";

/** Limits and clock of a cache; every field has a default. */
export interface ImageCacheSettings {
  /** The IndexedDB database name. Default "image-cache". */
  dbName?: string;
  /** How long a stored copy is used without asking the server. Default 30 days. */
  maxAgeMs?: number;
  /** The most files kept. Default 2,000. */
  maxEntries?: number;
  /** The most bytes kept, whatever the storage quota. Default: no limit but the quota share. */
  maxBytes?: number;
  /** The share of the origin's storage quota the cache may fill, from 0 to 1. Default 0.5. */
  quotaShare?: number;
  /** The most bytes kept where the browser gives no storage estimate. Default 512 MiB. */
  unknownQuotaBytes?: number;
  /** How long a storage estimate is used before it is asked again. Default one minute. */
  estimateMaxAgeMs?: number;
  /**
   * The most bytes kept while the cache lives in memory (IndexedDB refused):
   * those are the device's memory, not its disk. Default a sixteenth of the
   * device's memory.
   */
  inMemoryBytes?: number;
  /** The origin's storage estimate. Default `navigator.storage.estimate`, where it exists. */
  estimate?: () => Promise<StorageEstimate | undefined>;
  /** The clock, in milliseconds since the epoch. Default `Date.now`. */
  now?: () => number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The defaults of every setting. */
export const defaultImageCacheSettings: Required<ImageCacheSettings> = {
  dbName: "image-cache",
  maxAgeMs: 30 * DAY_MS,
  maxEntries: 2000,
  maxBytes: Infinity,
  quotaShare: 0.5,
  unknownQuotaBytes: 512 * 1024 * 1024,
  estimateMaxAgeMs: 60 * 1000,
  inMemoryBytes: (deviceMemoryGb() * 1024 * 1024 * 1024) / 16,
  estimate: async () => (typeof navigator === "undefined" ? undefined : navigator.storage?.estimate?.()),
  now: () => Date.now(),
};

/** A file as the cache hands it on: its bytes, or a Blob for a copy kept as one. */
interface Loaded {
  bytes?: ArrayBuffer;
  blob?: Blob;
  type: string;
}

function loadedOf(stored: StoredImage): Loaded | undefined {
  if (stored.bytes) return { bytes: stored.bytes, type: stored.type ?? "" };
  return stored.file ? { blob: stored.file, type: stored.file.type } : undefined;
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The image download cache; see the module comment. */
export class IndexedDbImageCache implements ImageCache {
  readonly settings: Required<ImageCacheSettings>;
  private database: Promise<ImageFileStore> | undefined;
  private inMemory = false;
  private memory: ImageFileStore | undefined;
  private readonly inflight = new Map<string, Promise<Loaded>>();
  /** How many calls still wait on each shared load. */
  private readonly sharing = new WeakMap<Promise<Loaded>, { takers: number }>();
  private retained = new Set<string>();
  private pruning: Promise<void> | undefined;
  private pruneAgain = false;
  private closed = false;
  /** The size of every stored file by URL, once read from the records; unknown until the first eviction. */
  private sizes: Map<string, number> | undefined;
  private storedBytes = 0;
  private estimate: { at: number; quota: number | undefined; usage: number } | undefined;

  /**
   * @param settings limits and clock; missing fields take their defaults
   * @throws {RangeError} for a limit that is not positive or a quota share outside 0..1
   */
  constructor(settings: ImageCacheSettings = {}) {
    this.settings = { ...defaultImageCacheSettings, ...settings };
    const { maxAgeMs, maxEntries, maxBytes, quotaShare, unknownQuotaBytes } = this.settings;
    if (
      !(maxAgeMs >= 0) ||
      !(maxEntries >= 1) ||
      !(maxBytes >= 1) ||
      !(unknownQuotaBytes >= 1) ||
      !(this.settings.inMemoryBytes >= 1) ||
      !(quotaShare > 0 && quotaShare <= 1)
    ) {
      throw new RangeError("Cannot create the image cache: its limits must be positive and the quota share between 0 and 1");
    }
  }

  /**
   * The file for a URL: a valid stored copy with no network; otherwise
   * fetched (or revalidated) and stored first. Calls for the same URL at
   * the same time share one request.
   * @param url the file's download URL, the cache key as it is
   * @throws {Error} when the request fails or the server answers other than 2xx or 304, or the cache is closed
   */
  async getFile(url: string): Promise<Blob> {
    return this.take(url, (loaded) => loaded.blob ?? new Blob([loaded.bytes!], { type: loaded.type }));
  }

  /**
   * The file's bytes for a URL, as {@link getFile} finds them, without making
   * a Blob of them: a Blob copies its bytes into the browser's blob store and
   * reading it copies them back, which a batch of large photos waits on. The
   * buffer is the caller's own, free to transfer.
   * @throws {Error} as `getFile` does
   */
  async getBytes(url: string): Promise<Uint8Array<ArrayBuffer>> {
    const taken = await this.take(url, (loaded, last) => {
      if (loaded.blob) return loaded.blob;
      // A load's buffer is its own (the stores keep and hand out copies): the last call that shared
      // it takes it as it is, every call before it a copy, made before the last one can hand it on.
      return new Uint8Array(last ? loaded.bytes! : loaded.bytes!.slice(0));
    });
    return taken instanceof Blob ? new Uint8Array(await taken.arrayBuffer()) : taken;
  }

  /**
   * Waits for the shared load of a URL and converts what it gave at once,
   * in the order the calls came; `last` is true for the last call sharing it.
   */
  private async take<T>(url: string, convert: (loaded: Loaded, last: boolean) => T): Promise<T> {
    const call = this.loadShared(url);
    let share = this.sharing.get(call);
    if (!share) {
      share = { takers: 0 };
      this.sharing.set(call, share);
    }
    share.takers += 1;
    let loaded: Loaded;
    try {
      loaded = await call;
    } finally {
      share.takers -= 1;
    }
    return convert(loaded, share.takers === 0);
  }

  private loadShared(url: string): Promise<Loaded> {
    if (this.closed) return Promise.reject(new Error(`Cannot get "${url}" from the image cache: the cache is closed`));
    const running = this.inflight.get(url);
    if (running) return running;
    const call = this.load(url).finally(() => this.inflight.delete(url));
    this.inflight.set(url, call);
    return call;
  }

  /**
   * Removes the stored file of a URL and its record; a URL with nothing
   * stored completes without effect. A download of the URL in flight is
   * let finish first, so its file does not come back afterwards.
   * @param url the URL as given to `getFile`
   * @throws {Error} when the cache is closed or the database fails
   */
  async removeFile(url: string): Promise<void> {
    if (this.closed) throw new Error(`Cannot remove "${url}" from the image cache: the cache is closed`);
    await this.inflight.get(url)?.catch(() => undefined);
    await (await this.open()).remove([url]);
    this.forgetSize(url);
  }

  /**
   * Names the URLs in use now (the slideshow's list): eviction removes
   * files that left the list first, and listed files only while the list
   * alone is above the limits, least recently used first.
   * @param urls the URLs to spare
   */
  retain(urls: Iterable<string>): void {
    this.retained = new Set(urls);
  }

  /** True once the cache keeps its files in memory, IndexedDB having refused. */
  get isInMemory(): boolean {
    return this.inMemory;
  }

  /** True once `close` has been called. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** The number of stored files and their total size in bytes. */
  async usage(): Promise<{ entries: number; bytes: number }> {
    const all = await (await this.open()).entries();
    return { entries: all.length, bytes: all.reduce((sum, e) => sum + e.size, 0) };
  }

  /** The record of a URL, if a file is stored for it. */
  async entry(url: string): Promise<ImageCacheEntry | undefined> {
    return (await (await this.open()).read(url)).entry;
  }

  /**
   * Evicts least recently used files until the cache is within its limits,
   * and waits for any eviction already running. Downloads start one on
   * their own; this is for callers that must know it has finished.
   */
  prune(): Promise<void> {
    if (this.pruning) {
      this.pruneAgain = true;
      return this.pruning;
    }
    this.pruning = (async () => {
      try {
        do {
          this.pruneAgain = false;
          await this.evict();
        } while (this.pruneAgain && !this.closed);
      } finally {
        this.pruning = undefined;
      }
    })();
    return this.pruning;
  }

  /** Closes the cache once its downloads and evictions have settled; later calls fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled([...this.inflight.values(), this.pruning]);
    const database = this.database;
    this.database = undefined;
    if (database) (await database.catch(() => undefined))?.close();
    this.memory?.close();
  }

  private open(): Promise<ImageFileStore> {
    if (this.closed) return Promise.reject(new Error("Cannot use the image cache: the cache is closed"));
    this.database ??= this.inMemory
      ? Promise.resolve(this.memoryStore())
      : openIndexedDbFileStore(this.settings.dbName, {
          // Another tab wants a newer version, or the browser closed it: the next call opens again.
          onLost: () => this.forgetDatabase(),
        }).catch(() => this.useMemory());
    return this.database;
  }

  private memoryStore(): ImageFileStore {
    this.memory ??= createMemoryFileStore();
    return this.memory;
  }

  /** Goes on in memory for the rest of the page's life: IndexedDB refused to open or to store. */
  private useMemory(): ImageFileStore {
    const previous = this.database;
    this.inMemory = true;
    this.sizes = undefined;
    const memory = this.memoryStore();
    this.database = Promise.resolve(memory);
    void previous?.then((store) => store !== memory && store.close(), () => undefined);
    return memory;
  }

  private forgetDatabase(): void {
    if (this.inMemory) return;
    this.database = undefined;
    this.sizes = undefined;
  }

  private noteSize(url: string, size: number): void {
    if (!this.sizes) return;
    this.storedBytes += size - (this.sizes.get(url) ?? 0);
    this.sizes.set(url, size);
  }

  private forgetSize(url: string): void {
    const size = this.sizes?.get(url);
    if (size === undefined) return;
    this.sizes!.delete(url);
    this.storedBytes -= size;
  }

  /** Takes the tally from a full listing of the records. */
  private tally(entries: readonly ImageCacheEntry[]): void {
    this.sizes = new Map(entries.map((e) => [e.url, e.size]));
    this.storedBytes = entries.reduce((sum, e) => sum + e.size, 0);
  }

  private async load(url: string): Promise<Loaded> {
    const db = await this.open();
    const stored = await db.read(url);
    const { entry } = stored;
    const file = loadedOf(stored);
    const now = this.settings.now();
    // A clock that went backwards makes the age negative: ask the server rather than trust the copy.
    const age = entry ? now - entry.storedAt : -1;
    if (entry && file && age >= 0 && age < this.settings.maxAgeMs) {
      this.touch(db, { ...entry, lastUsed: now });
      return file;
    }
    return this.download(url, entry && file ? { entry, file } : undefined);
  }

  /** Marks a hit as used now; a failed write only makes the entry look older to eviction. */
  private touch(db: ImageFileStore, entry: ImageCacheEntry): void {
    db.writeEntry(entry).catch(() => undefined);
  }

  private async download(url: string, stored: { entry: ImageCacheEntry; file: Loaded } | undefined): Promise<Loaded> {
    const conditions: Record<string, string> = {};
    if (stored?.entry.etag) conditions["If-None-Match"] = stored.entry.etag;
    if (stored?.entry.lastModified) conditions["If-Modified-Since"] = stored.entry.lastModified;
    const conditional = Object.keys(conditions).length > 0;
    let response: Response;
    try {
      // The cache does its own keeping; the browser's HTTP cache must neither answer nor add conditions.
      response = await fetch(url, { cache: "no-store", headers: conditions });
    } catch (error) {
      if (!conditional) throw new Error(`Cannot download "${url}": ${describeFailure(error)}`, { cause: error });
      // A cross-origin server may refuse the preflight that the condition headers need: ask plainly once.
      try {
        response = await fetch(url, { cache: "no-store" });
      } catch (retryError) {
        throw new Error(`Cannot download "${url}": ${describeFailure(retryError)}`, { cause: retryError });
      }
    }
    const now = this.settings.now();
    if (response.status === 304 && stored) {
      await this.writeEntry({ ...stored.entry, storedAt: now, lastUsed: now });
      return stored.file;
    }
    if (!response.ok) {
      throw new Error(`Cannot download "${url}": the server answered ${response.status} ${response.statusText}`.trimEnd());
    }
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch (error) {
      throw new Error(`Cannot download "${url}": the body could not be read (${describeFailure(error)})`, { cause: error });
    }
    const type = (response.headers.get("Content-Type") ?? "").split(";")[0].trim().toLowerCase();
    const entry: ImageCacheEntry = { url, storedAt: now, lastUsed: now, size: bytes.byteLength };
    const etag = response.headers.get("ETag");
    const lastModified = response.headers.get("Last-Modified");
    if (etag) entry.etag = etag;
    if (lastModified) entry.lastModified = lastModified;
    // The store keeps a copy (IndexedDB clones what it is given), so the bytes stay the caller's.
    const file = { bytes, type };
    const db = await this.open();
    try {
      await db.write(entry, file);
    } catch (error) {
      // IndexedDB that opens but refuses to store: memory keeps the file, and the ones after it.
      if (this.inMemory || this.closed) throw new Error(`Cannot store "${url}" in the image cache: ${describeFailure(error)}`, { cause: error });
      await this.useMemory().write(entry, file);
    }
    this.noteSize(url, entry.size);
    this.prune().catch((error: unknown) => console.warn("Image cache eviction failed:", error));
    return { bytes, type };
  }

  private async writeEntry(entry: ImageCacheEntry): Promise<void> {
    await (await this.open()).writeEntry(entry);
  }

  /**
   * The storage estimate, asked at most once a period: the quota changes
   * slowly, and the usage that matters (the cache's own) is tallied here.
   * The usage is kept as what the origin stores besides the cache.
   */
  private async storageEstimate(ownBytes: number): Promise<{ quota: number | undefined; other: number }> {
    const now = this.settings.now();
    const known = this.estimate;
    if (!known || !(now - known.at >= 0 && now - known.at < this.settings.estimateMaxAgeMs)) {
      let quota: number | undefined;
      let usage = 0;
      try {
        const estimate = await this.settings.estimate();
        quota = estimate?.quota || undefined;
        usage = estimate?.usage ?? 0;
      } catch {
        // No estimate on this platform.
      }
      this.estimate = { at: now, quota, usage: Math.max(0, usage - ownBytes) };
    }
    return { quota: this.estimate!.quota, other: this.estimate!.usage };
  }

  /**
   * The byte limit in force: the share of the origin's quota, less what the
   * origin stores besides (or the fixed limit where there is no estimate),
   * and never above the byte setting.
   */
  private async byteLimit(ownBytes: number): Promise<number> {
    if (this.inMemory) return Math.min(this.settings.maxBytes, this.settings.inMemoryBytes);
    const { quota, other } = await this.storageEstimate(ownBytes);
    const share = quota === undefined ? this.settings.unknownQuotaBytes : quota * this.settings.quotaShare - other;
    return Math.min(this.settings.maxBytes, share);
  }

  private async evict(): Promise<void> {
    if (this.closed) return;
    const db = await this.open();
    if (!this.sizes) this.tally(await db.entries());
    const limit = await this.byteLimit(this.storedBytes);
    if (this.storedBytes <= limit && this.sizes!.size <= this.settings.maxEntries) return;
    // Over a limit: only now are the records listed, oldest first.
    const byAge = await db.entries();
    this.tally(byAge);
    let bytes = this.storedBytes;
    let count = byAge.length;
    const over = () => bytes > limit || count > this.settings.maxEntries;
    // Files that left the list first, then, for a list larger than the limits, listed ones;
    // never a file being downloaded now.
    const victims = new Set<string>();
    for (const spareListed of [true, false]) {
      for (const e of byAge) {
        if (!over()) break;
        if ((spareListed && this.retained.has(e.url)) || this.inflight.has(e.url) || victims.has(e.url)) continue;
        victims.add(e.url);
        bytes -= e.size;
        count -= 1;
      }
    }
    if (victims.size === 0) return;
    await db.remove([...victims]);
    for (const url of victims) this.forgetSize(url);
  }
}

let appCache: IndexedDbImageCache | undefined;

/**
 * The application's one image cache, made on first use; after it has been
 * closed the next call makes a new one.
 * @param settings used only when the cache is made by this call
 */
export function openImageCache(settings?: ImageCacheSettings): IndexedDbImageCache {
  if (!appCache || appCache.isClosed) appCache = new IndexedDbImageCache(settings);
  return appCache;
}
