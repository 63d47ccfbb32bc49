/**
 * The device's copy of the documents it has seen, so a read can still be
 * answered while the hub is out of reach: IndexedDB in the browser, memory
 * where IndexedDB does not exist (Node).
 */
import type { DocumentData } from "./cloud_store.ts";
import { createDefaultKeyedCache, createIndexedDbKeyedCache, createMemoryKeyedCache, type KeyedCache } from "./keyed_cache.ts";

/** The last state of a document that the device saw. */
export interface CachedDocument {
  exists: boolean;
  data?: DocumentData;
}

/** Keeps the last seen state of each document: `read` gives undefined when the device never saw it. */
export type DeviceCache = KeyedCache<CachedDocument>;

const databaseName = "hub-device-cache";
const storeName = "documents";

/** A cache in memory, lost when the page or process ends. */
export function createMemoryDeviceCache(): DeviceCache {
  return createMemoryKeyedCache<CachedDocument>();
}

/**
 * A cache in IndexedDB that outlives the page.
 * @param name the database name; tests pass their own
 */
export function createIndexedDbDeviceCache(name: string = databaseName): DeviceCache {
  return createIndexedDbKeyedCache<CachedDocument>(name, storeName);
}

/** IndexedDB when the platform has it, memory otherwise. */
export function createDefaultDeviceCache(): DeviceCache {
  return createDefaultKeyedCache<CachedDocument>(databaseName, storeName);
}
