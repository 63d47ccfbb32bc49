/**
 * A small pool of image workers that runs `processImageInIsolate` off the
 * UI thread. Workers are made on demand, up to one per logical core, and
 * kept; each call goes to the least busy worker, so the preparations of a
 * batch run side by side. A worker that crashes fails only the calls it
 * held and is replaced by the next call.
 */
import type { ImagePreparer, PrepareMessage } from "../screen/screen_services.ts";
import type { WorkerReply, WorkerRequest } from "./worker_protocol.ts";

/** How a pool is built; both fields have defaults for the app. */
export interface WorkerPoolOptions {
  /** The most workers the pool runs at once; defaults to `navigator.hardwareConcurrency` (at least 1). */
  size?: number;
  /** Makes one worker; defaults to the bundled image worker. */
  createWorker?: () => Worker;
}

interface PendingCall {
  resolve(result: Uint8Array<ArrayBuffer>): void;
  reject(error: Error): void;
}

interface PoolWorker {
  worker: Worker;
  pending: Map<number, PendingCall>;
}

/** The bundled image worker, loaded as a module so Vite bundles it. */
function createImageWorker(): Worker {
  return new Worker(new URL("../screen/image_worker.ts", import.meta.url), { type: "module", name: "image-worker" });
}

/** The default pool size: one worker per logical core, at least one. */
export function defaultPoolSize(): number {
  const cores = typeof navigator === "undefined" ? 1 : navigator.hardwareConcurrency;
  return Math.max(1, Math.floor(cores || 1));
}

/** Rebuilds a worker's failure on this side with its class and message. */
function failureFromReply(name: string, message: string): Error {
  if (name === "TypeError") return new TypeError(message);
  if (name === "RangeError") return new RangeError(message);
  const error = new Error(message);
  if (name !== "Error") error.name = name;
  return error;
}

/**
 * The message with its bytes ready to transfer: a Uint8Array that spans its
 * whole buffer (or a bare ArrayBuffer) is transferred as it is; a view on
 * part of a larger buffer is copied first, so the rest of that buffer stays
 * usable.
 */
function transferable(message: PrepareMessage): [PrepareMessage, Transferable[]] {
  const bytes: unknown = message?.bytes;
  if (bytes instanceof ArrayBuffer) return [message, [bytes]];
  if (bytes instanceof Uint8Array && bytes.buffer instanceof ArrayBuffer) {
    if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return [message, [bytes.buffer]];
    const copy = bytes.slice();
    return [{ ...message, bytes: copy }, [copy.buffer]];
  }
  // Anything else goes as it is; the worker answers with a TypeError.
  return [message, []];
}

/** A pool of image workers; see the module comment. */
export class ImageWorkerPool implements ImagePreparer {
  readonly size: number;
  private readonly createWorker: () => Worker;
  private readonly workers: PoolWorker[] = [];
  private nextId = 1;
  private disposed = false;

  /**
   * @param options pool size and worker factory; defaults suit the app
   * @throws {RangeError} when size is not a positive integer
   */
  constructor(options: WorkerPoolOptions = {}) {
    const size = options.size ?? defaultPoolSize();
    if (!Number.isInteger(size) || size < 1) {
      throw new RangeError(`Cannot create the worker pool: size must be a positive integer, not ${size}`);
    }
    this.size = size;
    this.createWorker = options.createWorker ?? createImageWorker;
  }

  /** How many workers are running now. */
  get workerCount(): number {
    return this.workers.length;
  }

  /**
   * Decodes, rotates and encodes one image as JPEG 85 on a worker. The
   * message's byte buffer is transferred to the worker: afterwards it is
   * detached (length 0) on the caller's side, so pass bytes you own.
   * @param message the image file and the clockwise rotation in degrees
   * @returns the prepared JPEG in a buffer of exactly its length
   * @throws {TypeError} for bytes that are not a byte buffer or a rotation that is not an integer
   * @throws {Error} "Failed to decode image" for data no decoder accepts; another Error when the worker crashed or the pool was disposed
   */
  prepare(message: PrepareMessage): Promise<Uint8Array<ArrayBuffer>> {
    if (this.disposed) return Promise.reject(new Error("Cannot prepare the image: the worker pool was disposed"));
    return new Promise((resolve, reject) => {
      const target = this.pickWorker();
      const id = this.nextId++;
      target.pending.set(id, { resolve, reject });
      const [payload, transfer] = transferable(message);
      try {
        const request: WorkerRequest = { id, message: payload };
        target.worker.postMessage(request, transfer);
      } catch (error) {
        target.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Terminates every worker; calls in flight fail and later calls are refused. */
  dispose(): void {
    this.disposed = true;
    for (const entry of [...this.workers]) {
      this.retire(entry, new Error("Cannot prepare the image: the worker pool was disposed"));
    }
  }

  /** The least busy worker, or a new one while the pool has room and every worker is busy. */
  private pickWorker(): PoolWorker {
    let best: PoolWorker | undefined;
    for (const entry of this.workers) {
      if (!best || entry.pending.size < best.pending.size) best = entry;
    }
    if (best && (best.pending.size === 0 || this.workers.length >= this.size)) return best;
    return this.spawn();
  }

  private spawn(): PoolWorker {
    const entry: PoolWorker = { worker: this.createWorker(), pending: new Map() };
    entry.worker.addEventListener("message", (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const call = entry.pending.get(reply.id);
      if (!call) return;
      entry.pending.delete(reply.id);
      if (reply.ok) call.resolve(reply.result);
      else call.reject(failureFromReply(reply.name, reply.message));
    });
    // An uncaught error or an unreadable reply leaves the worker in an unknown
    // state: fail what it held and make room for a fresh one.
    entry.worker.addEventListener("error", (event: ErrorEvent) => {
      event.preventDefault();
      this.retire(entry, new Error(`Cannot prepare the image: the image worker failed (${event.message || "no details"})`));
    });
    entry.worker.addEventListener("messageerror", () => {
      this.retire(entry, new Error("Cannot prepare the image: the image worker sent a reply that could not be read"));
    });
    this.workers.push(entry);
    return entry;
  }

  private retire(entry: PoolWorker, error: Error): void {
    const index = this.workers.indexOf(entry);
    if (index >= 0) this.workers.splice(index, 1);
    entry.worker.terminate();
    const calls = [...entry.pending.values()];
    entry.pending.clear();
    for (const call of calls) call.reject(error);
  }
}

let appPool: ImageWorkerPool | undefined;

/** The application's one image preparer, made on first use. */
export function getImagePreparer(): ImageWorkerPool {
  appPool ??= new ImageWorkerPool();
  return appPool;
}

/** Terminates the application's image preparer; the next `getImagePreparer` makes a new one. */
export function disposeImagePreparer(): void {
  appPool?.dispose();
  appPool = undefined;
}
