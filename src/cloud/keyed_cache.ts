/**
 * A small cache of values by key that the device keeps: IndexedDB in the
 * browser, memory where IndexedDB does not exist (Node). The hub store's
 * copies of documents and of lists are two of them.
 */
import { openDB, type IDBPDatabase } from "idb";
import { copyData } from "./copy_data.ts";

/** Keeps the last value seen for each key. */
export interface KeyedCache<T> {
  /** The last value kept, or undefined when there is none. */
  read(key: string): Promise<T | undefined>;
  /** Keeps the value just seen. */
  write(key: string, value: T): Promise<void>;
}

/** A cache in memory, lost when the page or process ends; values go in and out as copies. */
export function createMemoryKeyedCache<T>(): KeyedCache<T> {
  const entries = new Map<string, T>();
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

/**
 * A cache in IndexedDB that outlives the page.
 * @param name the database's name
 * @param storeName the name of its one object store
 */
export function createIndexedDbKeyedCache<T>(name: string, storeName: string): KeyedCache<T> {
  let opened: Promise<IDBPDatabase> | undefined;
  const database = () =>
    (opened ??= openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore(storeName);
      },
    }));
  return {
    async read(key) {
      return (await (await database()).get(storeName, key)) as T | undefined;
    },
    async write(key, value) {
      await (await database()).put(storeName, value, key);
    },
  };
}

/**
 * IndexedDB when the platform has it, memory otherwise.
 * @param name the database's name
 * @param storeName the name of its one object store
 */
export function createDefaultKeyedCache<T>(name: string, storeName: string): KeyedCache<T> {
  return typeof indexedDB === "undefined" ? createMemoryKeyedCache<T>() : createIndexedDbKeyedCache<T>(name, storeName);
}
