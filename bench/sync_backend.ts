/**
 * What the sync benchmark asks of each backend it measures (the hub, the
 * Firestore emulator); each backend's module makes one.
 */
import type { DocumentData } from "../src/cloud/cloud_store.ts";

/** A backend under measurement: how watcher processes reach it, and how to write. */
export interface SyncBackend {
  /** The name watcher processes know the backend by ("hub"). */
  readonly name: string;
  /** What a watcher process needs to make its own store of this backend. */
  readonly watcherConfig: Record<string, string>;
  /** Saves the watched document whole; resolves when the backend acknowledged it. */
  write(data: DocumentData): Promise<void>;
  /** The backend server's peak resident memory so far, in MB, if it can be known. */
  peakRssMb(): number | undefined;
  /** The backend server's resident memory now, in MB, if it can be known. */
  rssMb?(): number | undefined;
  /** The hub's address, for an upload running beside the saves. */
  readonly uploadUrl?: string;
  /** Releases the backend. */
  close(): Promise<void>;
}
