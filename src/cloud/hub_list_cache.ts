/**
 * The device's copy of the lists it has seen, so a list can still be shown
 * while the hub is out of reach, at once on a reload too: IndexedDB in the
 * browser, memory where IndexedDB does not exist (Node).
 */
import { openDB, type IDBPDatabase } from "idb";
import type { DocumentData } from "./cloud_store.ts";
import { copyData } from "./copy_data.ts";

/** One list as last seen: its documents' identifiers and data, ascending by identifier. */
export type CachedList = readonly (readonly [string, DocumentData])[];

/** Keeps the last seen state of each list. */
export interface ListCache {
  /** The last seen list, or undefined when the device never saw it. */
  read(key: string): Promise<CachedList | undefined>;
  /** Records the list just seen. */
  write(key: string, list: CachedList): Promise<void>;
}

/** A cache in memory, lost when the page or process ends. */
export function createMemoryListCache(): ListCache {
  const entries = new Map<string, CachedList>();
  return {
    async read(key) {
      const list = entries.get(key);
      return list === undefined ? undefined : copyData(list);
    },
    async write(key, list) {
      entries.set(key, copyData(list));
    },
  };
}

const databaseName = "hub-list-cache";
const storeName = "lists";

/**
 * A cache in IndexedDB that outlives the page.
 * @param name the database name; tests pass their own
 */
export function createIndexedDbListCache(name: string = databaseName): ListCache {
  let opened: Promise<IDBPDatabase> | undefined;
  const database = () =>
    (opened ??= openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore(storeName);
      },
    }));
  return {
    async read(key) {
      return (await (await database()).get(storeName, key)) as CachedList | undefined;
    },
    async write(key, list) {
      await (await database()).put(storeName, list, key);
    },
  };
}

/** IndexedDB when the platform has it, memory otherwise. */
export function createDefaultListCache(): ListCache {
  return typeof indexedDB === "undefined" ? createMemoryListCache() : createIndexedDbListCache();
}
