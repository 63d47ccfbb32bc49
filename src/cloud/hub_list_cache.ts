/**
 * The device's copy of the lists it has seen, so a list can still be shown
 * while the hub is out of reach, at once on a reload too: IndexedDB in the
 * browser, memory where IndexedDB does not exist (Node).
 */
import type { DocumentData } from "./cloud_store.ts";
import { createDefaultKeyedCache, createIndexedDbKeyedCache, createMemoryKeyedCache, type KeyedCache } from "./keyed_cache.ts";

/** One list as last seen: its documents' identifiers and data, ascending by identifier. */
export type CachedList = readonly (readonly [string, DocumentData])[];

/** Keeps the last seen state of each list: `read` gives undefined when the device never saw it. */
export type ListCache = KeyedCache<CachedList>;

const databaseName = "hub-list-cache";
const storeName = "lists";

/** A cache in memory, lost when the page or process ends. */
export function createMemoryListCache(): ListCache {
  return createMemoryKeyedCache<CachedList>();
}

/**
 * A cache in IndexedDB that outlives the page.
 * @param name the database name; tests pass their own
 */
export function createIndexedDbListCache(name: string = databaseName): ListCache {
  return createIndexedDbKeyedCache<CachedList>(name, storeName);
}

/** IndexedDB when the platform has it, memory otherwise. */
export function createDefaultListCache(): ListCache {
  return createDefaultKeyedCache<CachedList>(databaseName, storeName);
}
