/**
 * A small pool of image workers that runs `processImageInIsolate` off the
 * UI thread. Workers are made on demand, up to one per logical core, and
 * kept; each call goes to the least busy worker, so the preparations of a
 * batch run side by side. A worker that crashes fails only the calls it
 * held and is replaced by the next call.
 *
 * Work is admitted by memory as well as by cores: before a call is sent,
 * the pixel size in the image's header tells what its preparation will
 * hold at its peak, and calls wait in order while the preparations in
 * flight would together exceed the pool's memory budget. A call is never
 * dropped; one that needs more than the whole budget runs alone (the
 * worker decodes it smaller so that it fits, see `planPreparation`).
 */
import type { ImagePreparer, PrepareHints, PrepareMessage } from "./screen_services.ts";
import { planFor } from "./process_image.ts";
import type { ProcessImageOptions } from "./process_image.ts";
import type { WorkerReply, WorkerRequest } from "./worker_protocol.ts";
import { deviceMemoryGb } from "../platform/device_memory.ts";

/** The screen's size in device pixels. */
export interface ScreenPixels {
  width: number;
  height: number;
}

/** How a pool is built; every field has a default for the app. */
export interface WorkerPoolOptions {
  /** The most workers the pool runs at once; defaults to `navigator.hardwareConcurrency` (at least 1). */
  size?: number;
  /** Makes one worker; defaults to the bundled image worker. */
  createWorker?: () => Worker;
  /** The bytes the preparations in flight may hold together; defaults to {@link defaultBudgetBytes}. */
  budgetBytes?: number;
  /** The screen the images are prepared for, read at each call; none means no screen floor and no screen size. */
  screen?: () => ScreenPixels | undefined;
  /** Prepare every image at the size that covers the screen instead of full size. */
  screenSize?: boolean;
}

interface PendingCall {
  resolve(result: Uint8Array<ArrayBuffer>): void;
  reject(error: Error): void;
  /** The bytes this call holds while in flight. */
  cost: number;
}

/** A call waiting for room in the budget. */
interface QueuedCall extends PendingCall {
  request: WorkerRequest;
  transfer: Transferable[];
}

interface PoolWorker {
  worker: Worker;
  pending: Map<number, PendingCall>;
}

/** The bundled image worker, loaded as a module so Vite bundles it. */
function createImageWorker(): Worker {
  return new Worker(new URL("./image_worker.ts", import.meta.url), { type: "module", name: "image-worker" });
}

const MB = 1024 * 1024;

/** Bytes of budget per GB the device reports: a quarter of its memory may be pixels in flight. */
const BUDGET_PER_GB = 256 * MB;
/**
 * The default memory budget of the pool: a quarter of the device's memory
 * (see {@link deviceMemoryGb}).
 */
export function defaultBudgetBytes(): number {
  return deviceMemoryGb() * BUDGET_PER_GB;
}

/** Workers per GB of device memory: each worker has a heap and allocator arenas of its own. */
const WORKERS_PER_GB = 4;

/**
 * The default pool size: one worker per logical core, at least one, and no
 * more than four per GB the device reports (see {@link deviceMemoryGb}), so
 * that a small TV with many cores does not spend its memory on workers.
 */
export function defaultPoolSize(): number {
  const cores = typeof navigator === "undefined" ? 1 : navigator.hardwareConcurrency;
  return Math.max(1, Math.min(Math.floor(cores || 1), Math.floor(deviceMemoryGb() * WORKERS_PER_GB)));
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
  /** The bytes the preparations in flight may hold together. */
  readonly budgetBytes: number;
  private readonly createWorker: () => Worker;
  private readonly screen: () => ScreenPixels | undefined;
  private readonly screenSize: boolean;
  private readonly workers: PoolWorker[] = [];
  private readonly queue: QueuedCall[] = [];
  private nextId = 1;
  private disposed = false;
  private inFlight = 0;
  private peak = 0;

  /**
   * @param options pool size, memory budget, screen and worker factory; defaults suit the app
   * @throws {RangeError} when size is not a positive integer or the budget not a positive number
   */
  constructor(options: WorkerPoolOptions = {}) {
    const size = options.size ?? defaultPoolSize();
    if (!Number.isInteger(size) || size < 1) {
      throw new RangeError(`Cannot create the worker pool: size must be a positive integer, not ${size}`);
    }
    const budget = options.budgetBytes ?? defaultBudgetBytes();
    if (!(budget > 0) || !Number.isFinite(budget)) {
      throw new RangeError(`Cannot create the worker pool: the memory budget must be a positive number of bytes, not ${budget}`);
    }
    this.size = size;
    this.budgetBytes = budget;
    this.createWorker = options.createWorker ?? createImageWorker;
    this.screen = options.screen ?? (() => undefined);
    this.screenSize = options.screenSize ?? false;
  }

  /** How many workers are running now. */
  get workerCount(): number {
    return this.workers.length;
  }

  /** The bytes the preparations in flight hold now, by their plans. */
  get bytesInFlight(): number {
    return this.inFlight;
  }

  /** The most bytes that were ever in flight at once. */
  get peakBytesInFlight(): number {
    return this.peak;
  }

  /** How many calls wait for room in the budget. */
  get queued(): number {
    return this.queue.length;
  }

  /**
   * Decodes, rotates and encodes one image as JPEG 85 on a worker. The
   * message's byte buffer is transferred to the worker: afterwards it is
   * detached (length 0) on the caller's side, so pass bytes you own.
   * @param message the image file and the clockwise rotation in degrees
   * @param hints the fit the picture will be shown with, for screen-size preparation
   * @returns the prepared JPEG in a buffer of exactly its length
   * @throws {TypeError} for bytes that are not a byte buffer or a rotation that is not an integer
   * @throws {Error} "Failed to decode image" for data no decoder accepts; another Error when the worker crashed or the pool was disposed
   */
  prepare(message: PrepareMessage, hints: PrepareHints = {}): Promise<Uint8Array<ArrayBuffer>> {
    if (this.disposed) return Promise.reject(new Error("Cannot prepare the image: the worker pool was disposed"));
    return new Promise((resolve, reject) => {
      const [payload, transfer] = transferable(message);
      const options: ProcessImageOptions = { maxBytes: this.budgetBytes, screen: this.screen(), screenSize: this.screenSize, fit: hints.fit };
      const request: WorkerRequest = { id: this.nextId++, message: payload, options };
      this.queue.push({ request, transfer, resolve, reject, cost: this.costOf(payload, options) });
      this.admit();
    });
  }

  /** The peak bytes of a call's preparation; the whole budget when its header cannot be read. */
  private costOf(message: PrepareMessage, options: ProcessImageOptions): number {
    const bytes: unknown = message?.bytes;
    const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes instanceof Uint8Array ? bytes : undefined;
    if (!view || !(view.buffer instanceof ArrayBuffer)) return 0;
    const plan = planFor(view as Uint8Array<ArrayBuffer>, message.rotation, options);
    // Data that is no known image fails fast in the worker, but may be anything: it runs alone.
    return plan ? plan.bytes + 2 * view.byteLength : this.budgetBytes;
  }

  /** Sends queued calls, in order, while they fit in the budget; one runs whatever its size when nothing else does. */
  private admit(): void {
    while (this.queue.length > 0) {
      const next = this.queue[0];
      if (this.inFlight > 0 && this.inFlight + next.cost > this.budgetBytes) return;
      this.queue.shift();
      this.send(next);
    }
  }

  private send(call: QueuedCall): void {
    const target = this.pickWorker();
    const { id } = call.request;
    this.inFlight += call.cost;
    this.peak = Math.max(this.peak, this.inFlight);
    const settle = () => {
      this.inFlight -= call.cost;
      this.admit();
    };
    target.pending.set(id, {
      cost: call.cost,
      resolve: (result) => {
        settle();
        call.resolve(result);
      },
      reject: (error) => {
        settle();
        call.reject(error);
      },
    });
    try {
      target.worker.postMessage(call.request, call.transfer);
    } catch (error) {
      target.pending.get(id)?.reject(error instanceof Error ? error : new Error(String(error)));
      target.pending.delete(id);
    }
  }

  /** Terminates every worker; calls in flight fail and later calls are refused. */
  dispose(): void {
    this.disposed = true;
    for (const call of this.queue.splice(0)) call.reject(new Error("Cannot prepare the image: the worker pool was disposed"));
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
