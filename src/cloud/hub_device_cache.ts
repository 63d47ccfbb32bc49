/**
 * The device's copy of the documents it has seen, so a read can still be
 * answered while the hub is out of reach: IndexedDB in the browser, memory
 * where IndexedDB does not exist (Node).
 */
import { openDB, type IDBPDatabase } from "idb";
import type { DocumentData } from "./cloud_store.ts";
import { copyData } from "./copy_data.ts";

/** The last state of a document that the device saw. */
export interface CachedDocument {
  exists: boolean;
  data?: DocumentData;
}

/** Keeps the last seen state of each document. */
export interface DeviceCache {
  /** The last seen state, or undefined when the device never saw the document. */
  read(key: string): Promise<CachedDocument | undefined>;
  /** Records the state just seen. */
  write(key: string, value: CachedDocument): Promise<void>;
}

/** A cache in memory, lost when the page or process ends. */
export function createMemoryDeviceCache(): DeviceCache {
  const entries = new Map<string, CachedDocument>();
  return {
    async read(key) {
      const value = entries.get(key);
      return value === undefined ? undefined : copyData(value);
    },
    async write(key, value) {
      entries.set(key, copyData(value));
    },
  };
}

const databaseName = "hub-device-cache";
const storeName = "documents";

/**
 * A cache in IndexedDB that outlives the page.
 * @param name the database name; tests pass their own
 */
export function createIndexedDbDeviceCache(name: string = databaseName): DeviceCache {
  let opened: Promise<IDBPDatabase> | undefined;
  const database = () =>
    (opened ??= openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore(storeName);
      },
    }));
  return {
    async read(key) {
      return (await (await database()).get(storeName, key)) as CachedDocument | undefined;
    },
    async write(key, value) {
      await (await database()).put(storeName, value, key);
    },
  };
}

/** IndexedDB when the platform has it, memory otherwise. */
export function createDefaultDeviceCache(): DeviceCache {
  return typeof indexedDB === "undefined" ? createMemoryDeviceCache() : createIndexedDbDeviceCache();
}
