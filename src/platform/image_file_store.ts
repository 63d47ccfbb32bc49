/**
 * Where the image download cache keeps its files and their records:
 * IndexedDB, or memory when IndexedDB refuses (private sessions of some
 * engines, kiosk web views whose storage is not kept). File bytes go into
 * IndexedDB as an `ArrayBuffer` with their type, never as a `Blob`: WebKit
 * cannot store a Blob while its storage is not kept, and fails every write
 * of one with an "UnknownError".
 */
import { openDB, type DBSchema, type IDBPDatabase } from "idb";

/** One stored file's record. */
export interface ImageCacheEntry {
  url: string;
  storedAt: number;
  lastUsed: number;
  size: number;
  etag?: string;
  lastModified?: string;
}

/** A file's bytes as they are stored. */
export interface StoredFile {
  bytes: ArrayBuffer;
  type: string;
}

/** The file and record kept for a URL; either may be missing. */
export interface StoredImage {
  entry?: ImageCacheEntry;
  /** The file as a Blob, made when first read (making it copies the bytes to the browser's blob store). */
  file?: Blob;
  /** The file's bytes as read from the store, fresh for each read; absent for a copy kept as a Blob. */
  bytes?: ArrayBuffer;
  /** The file's type, beside its bytes. */
  type?: string;
}

/** A read's result, with its Blob made only when asked for. */
function storedImage(entry: ImageCacheEntry | undefined, file: StoredFile | Blob | undefined): StoredImage {
  if (file === undefined) return { entry };
  if (file instanceof Blob) return { entry, file };
  let blob: Blob | undefined;
  return {
    entry,
    bytes: file.bytes,
    type: file.type,
    get file() {
      blob ??= blobOf(file);
      return blob;
    },
  };
}

/** The storage of the image cache. */
export interface ImageFileStore {
  /** What is kept for a URL. */
  read(url: string): Promise<StoredImage>;
  /** Keeps a file and its record together. */
  write(entry: ImageCacheEntry, file: StoredFile): Promise<void>;
  /** Replaces a record, leaving its file as it is. */
  writeEntry(entry: ImageCacheEntry): Promise<void>;
  /** Removes the files and records of the URLs. */
  remove(urls: readonly string[]): Promise<void>;
  /** Every record, least recently used first. */
  entries(): Promise<ImageCacheEntry[]>;
  /** Lets go of the storage. */
  close(): void;
}

function blobOf(file: StoredFile | Blob): Blob {
  // Copies stored by earlier versions of the app are Blobs.
  return file instanceof Blob ? file : new Blob([file.bytes], { type: file.type });
}

interface ImageCacheSchema extends DBSchema {
  files: { key: string; value: StoredFile | Blob };
  entries: { key: string; value: ImageCacheEntry; indexes: { lastUsed: number } };
}

/** Hooks of {@link openIndexedDbFileStore}. */
export interface IndexedDbFileStoreHooks {
  /** Another tab wants a newer version, or the browser closed the database: the store is unusable now. */
  onLost(): void;
}

/**
 * Opens the cache's IndexedDB database.
 * @param name the database name
 * @throws {Error} (the browser's) when IndexedDB is missing or refuses to open
 */
export async function openIndexedDbFileStore(name: string, hooks: IndexedDbFileStoreHooks): Promise<ImageFileStore> {
  if (typeof indexedDB === "undefined") throw new Error("this browser has no IndexedDB");
  const db: IDBPDatabase<ImageCacheSchema> = await openDB<ImageCacheSchema>(name, 1, {
    upgrade(upgrading) {
      upgrading.createObjectStore("files");
      upgrading.createObjectStore("entries", { keyPath: "url" }).createIndex("lastUsed", "lastUsed");
    },
    blocking: () => {
      db.close();
      hooks.onLost();
    },
    terminated: () => hooks.onLost(),
  });
  return {
    async read(url) {
      const tx = db.transaction(["entries", "files"], "readonly");
      const [entry, file] = await Promise.all([tx.objectStore("entries").get(url), tx.objectStore("files").get(url)]);
      return storedImage(entry, file);
    },
    async write(entry, file) {
      const tx = db.transaction(["files", "entries"], "readwrite");
      await Promise.all([tx.objectStore("files").put(file, entry.url), tx.objectStore("entries").put(entry), tx.done]);
    },
    async writeEntry(entry) {
      await db.put("entries", entry);
    },
    async remove(urls) {
      const tx = db.transaction(["files", "entries"], "readwrite");
      const files = tx.objectStore("files");
      const entries = tx.objectStore("entries");
      await Promise.all([...urls.flatMap((url) => [files.delete(url), entries.delete(url)]), tx.done]);
    },
    entries: () => db.getAllFromIndex("entries", "lastUsed"),
    close: () => db.close(),
  };
}

/** A store in memory, lost with the page; the cache's limits apply to it as to IndexedDB. */
export function createMemoryFileStore(): ImageFileStore {
  const entries = new Map<string, ImageCacheEntry>();
  const files = new Map<string, StoredFile>();
  return {
    async read(url) {
      const entry = entries.get(url);
      const file = files.get(url);
      // Each read hands out its own copy, as IndexedDB does.
      return storedImage(entry && { ...entry }, file && { bytes: file.bytes.slice(0), type: file.type });
    },
    async write(entry, file) {
      entries.set(entry.url, { ...entry });
      // Kept as a copy, as IndexedDB keeps one: the caller may hand its bytes on.
      files.set(entry.url, { bytes: file.bytes.slice(0), type: file.type });
    },
    async writeEntry(entry) {
      entries.set(entry.url, { ...entry });
    },
    async remove(urls) {
      for (const url of urls) {
        entries.delete(url);
        files.delete(url);
      }
    },
    async entries() {
      return [...entries.values()].map((entry) => ({ ...entry })).sort((a, b) => a.lastUsed - b.lastUsed);
    },
    close() {
      entries.clear();
      files.clear();
    },
  };
}
