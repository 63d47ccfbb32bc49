/**
 * The device's own view of its documents: what the hub last said, with the
 * writes the device has queued but the hub has not yet confirmed laid over
 * it in their order.
 */
import type { DocumentData } from "./cloud_store.ts";
import type { CachedDocument } from "./hub_device_cache.ts";

/** A write not yet confirmed by the hub, as the view needs it. */
export interface PendingWrite {
  kind: "set" | "add" | "delete";
  path: string;
  data?: DocumentData;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The state the last pending write of a document leaves it in, or undefined when none is pending. */
export function pendingState(path: string, pending: readonly PendingWrite[]): CachedDocument | undefined {
  for (let i = pending.length - 1; i >= 0; i--) {
    const write = pending[i];
    if (write.path !== path) continue;
    return write.kind === "delete" ? { exists: false } : { exists: true, data: write.data };
  }
  return undefined;
}

/**
 * A document as this device sees it.
 * @param base what the hub (or the device cache) last said
 */
export function overlayDocument(path: string, base: CachedDocument, pending: readonly PendingWrite[]): CachedDocument {
  return pendingState(path, pending) ?? base;
}

/** The identifiers of a collection's documents that pending writes touch. */
export function pendingIds(path: string, pending: readonly PendingWrite[]): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const write of pending) if (parentOf(write.path) === path) ids.add(idOf(write.path));
  return ids;
}

function compareCodePoints(a: string, b: string): number {
  // Code point order is the order of UTF-8 bytes, the order the hub lists documents in.
  const x = [...a];
  const y = [...b];
  const length = Math.min(x.length, y.length);
  for (let i = 0; i < length; i++) {
    if (x[i] !== y[i]) return (x[i].codePointAt(0) as number) - (y[i].codePointAt(0) as number);
  }
  return x.length - y.length;
}

/**
 * A collection as this device sees it, ascending by identifier.
 * @param base the documents the hub last listed
 * @returns the base itself when no pending write touches the collection
 */
export function overlayCollection(
  path: string,
  base: ReadonlyMap<string, DocumentData>,
  pending: readonly PendingWrite[],
): ReadonlyMap<string, DocumentData> {
  const touching = pending.filter((write) => parentOf(write.path) === path);
  if (touching.length === 0) return base;
  const docs = new Map(base);
  for (const write of touching) {
    if (write.kind === "delete") docs.delete(idOf(write.path));
    else docs.set(idOf(write.path), write.data ?? {});
  }
  return new Map([...docs.entries()].sort(([a], [b]) => compareCodePoints(a, b)));
}
