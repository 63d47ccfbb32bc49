/**
 * Where a device keeps the document writes it has not yet seen the hub
 * store: IndexedDB in the browser (it survives a reload and is shared by
 * the page's tabs), memory where IndexedDB does not exist or cannot be
 * opened (Node, some private windows).
 */
import { openDB, type IDBPDatabase } from "idb";
import type { DocumentData } from "./cloud_store.ts";

/**
 * What a queued write does: replace a document, add one under a device-made
 * identifier, remove one, or apply a batch of replacements and removals together.
 */
export type QueuedWriteKind = "set" | "add" | "delete" | "batch";

/** One write inside a queued batch. */
export interface BatchedWrite {
  kind: "set" | "delete";
  path: string;
  /** The fields, for "set". */
  data?: DocumentData;
}

/** A write as it is handed to the queue. */
export interface NewWrite {
  /** The identifier the hub applies it under, at most once. */
  writeId: string;
  kind: QueuedWriteKind;
  /** The whole document path; for an add, with the identifier made on the device; for a batch, its first write's. */
  path: string;
  /** The fields, for "set" and "add". */
  data?: DocumentData;
  /** The writes of a "batch", in their order. */
  writes?: BatchedWrite[];
  /** Which store (page, tab) queued it. */
  origin: string;
}

/** A write in the queue; `seq` orders the writes of every tab of the device. */
export interface QueuedWrite extends NewWrite {
  seq: number;
}

/** Told to every user of the same queue (other tabs): the queue changed, or a write is over. */
export type WriteQueueEvent =
  | { type: "changed"; from: string }
  | { type: "settled"; from: string; writeId: string; error?: { message: string; status: number } };

/** The device's queue of writes. */
export interface WriteQueueStorage {
  /** Every queued write, oldest first. */
  list(): Promise<QueuedWrite[]>;
  /** Appends a write at the end and gives it its place. */
  append(write: NewWrite): Promise<QueuedWrite>;
  /** Removes one write; removing one that is gone does nothing. */
  remove(seq: number): Promise<void>;
  /** Tells the other users of this queue; a user also hears its own events. */
  publish(event: WriteQueueEvent): void;
  /**
   * Listens to events of every user of this queue.
   * @returns a function that stops listening
   */
  subscribe(listener: (event: WriteQueueEvent) => void): () => void;
  /** Runs a task while no other user of this queue runs one (across tabs where the platform has locks). */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
}

/** Runs tasks one after another within this page or process. */
function createMutex(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}

function createListeners(): Pick<WriteQueueStorage, "publish" | "subscribe"> {
  const listeners = new Set<(event: WriteQueueEvent) => void>();
  return {
    publish(event) {
      for (const listener of [...listeners]) listener(event);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A queue in memory, lost with the page or process; stores given the same one act as tabs of one device. */
export function createMemoryWriteQueueStorage(): WriteQueueStorage {
  const writes = new Map<number, QueuedWrite>();
  let nextSeq = 1;
  const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
  return {
    async list() {
      return [...writes.values()].map(copy);
    },
    async append(write) {
      const queued: QueuedWrite = { ...copy(write), seq: nextSeq++ };
      writes.set(queued.seq, queued);
      return copy(queued);
    },
    async remove(seq) {
      writes.delete(seq);
    },
    ...createListeners(),
    exclusive: createMutex(),
  };
}

const storeName = "writes";

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * A queue in IndexedDB, shared by the tabs of one origin; falls back to
 * memory when the database cannot be opened.
 * @param name the database name, one per hub
 */
export function createIndexedDbWriteQueueStorage(name: string): WriteQueueStorage {
  let opened: Promise<IDBPDatabase | undefined> | undefined;
  let fallback: WriteQueueStorage | undefined;
  const database = () =>
    (opened ??= openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore(storeName, { keyPath: "seq", autoIncrement: true });
      },
    }).catch(() => {
      // Without a database the queue still works for this page, as memory does.
      fallback = createMemoryWriteQueueStorage();
      return undefined;
    }));
  const local = createListeners();
  const channel = typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(name);
  if (channel) channel.onmessage = (message: MessageEvent<WriteQueueEvent>) => local.publish(message.data);
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  const mutex = createMutex();
  return {
    async list() {
      const db = await database();
      if (!db) return (fallback as WriteQueueStorage).list();
      return (await db.getAll(storeName)) as QueuedWrite[];
    },
    async append(write) {
      const db = await database();
      if (!db) return (fallback as WriteQueueStorage).append(write);
      const seq = (await db.add(storeName, { ...write })) as number;
      return { ...write, seq };
    },
    async remove(seq) {
      const db = await database();
      if (!db) return (fallback as WriteQueueStorage).remove(seq);
      await db.delete(storeName, seq);
    },
    publish(event) {
      // A channel does not deliver to itself: this page's other users hear it directly.
      channel?.postMessage(event);
      local.publish(event);
    },
    subscribe: local.subscribe,
    exclusive: (task) => (locks ? locks.request(`lock ${name}`, task) : mutex(task)),
  };
}

/**
 * IndexedDB when the platform has it, memory otherwise.
 * @param scope the hub's address, so the queues of different hubs stay apart
 */
export function createDefaultWriteQueueStorage(scope: string): WriteQueueStorage {
  return typeof indexedDB === "undefined"
    ? createMemoryWriteQueueStorage()
    : createIndexedDbWriteQueueStorage(`hub-write-queue ${scope}`);
}
