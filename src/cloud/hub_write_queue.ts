/**
 * The device's queue of document writes to the hub. Every write is kept in
 * the queue's storage first, then sent one at a time in the order written;
 * a write leaves the queue when the hub has stored it, or when the hub
 * refused it (its error then goes to the caller). While the hub cannot be
 * reached the writes wait, and sending is tried again after a growing
 * pause, or at once when the store sees the hub answer again. Each write
 * carries an identifier the hub applies at most once, so a write sent
 * twice (an answer lost, a page closed mid-send, two tabs sending the same
 * queue) changes the hub once.
 */
import { HubRefusedError } from "./hub_http.ts";
import { generateWriteId, randomAlphanumeric } from "../../protocol/random_ids.ts";
import type { BatchedWrite, NewWrite, QueuedWrite, WriteQueueEvent, WriteQueueStorage } from "./hub_write_queue_storage.ts";
import type { PendingWrite } from "./hub_write_queue_view.ts";

/** What the queue takes: one write, or a batch the hub applies whole. */
export type QueueEntry = PendingWrite | { kind: "batch"; path: string; writes: BatchedWrite[] };

/** The single writes an entry stands for, as the device's view lays them over the hub's state. */
function viewOf(entry: { kind: QueueEntry["kind"]; path: string; data?: PendingWrite["data"]; writes?: BatchedWrite[] }): PendingWrite[] {
  if (entry.kind === "batch") return (entry.writes ?? []).map(({ kind, path, data }) => ({ kind, path, data }));
  return [{ kind: entry.kind, path: entry.path, data: entry.data }];
}

/** The first pause before sending is tried again. */
export const firstRetryMs = 1_000;
/** The longest pause between tries. */
export const maxRetryMs = 30_000;
/** How long opening waits for the storage to list what an earlier page left. */
const openWaitMs = 2_000;

/** What a {@link WriteQueue} needs from its store. */
export interface WriteQueueOptions {
  storage: WriteQueueStorage;
  /**
   * Sends one write to the hub.
   * @throws {HubRefusedError} when the hub refuses it
   * @throws {Error} when the hub cannot be reached
   */
  send(write: QueuedWrite): Promise<void>;
  /** The pending writes changed (queued, sent, refused, or changed by another tab). */
  onChange(): void;
  /** The hub stored a write. */
  onStored(write: QueuedWrite): void;
  /** The hub refused a write that nobody in this page waits for (it was queued before the page loaded). */
  onRefusedWithoutCaller(error: Error): void;
}

/** One write made here, with the caller waiting for its outcome. */
type LocalWrite = QueueEntry & {
  writeId: string;
  resolve(): void;
  reject(error: Error): void;
};

/** Statuses that say "not now" rather than "never": the write is tried again. */
const retryableStatuses = new Set([408, 425, 429]);

/** Whether a failed send may succeed later. */
export function isTemporaryFailure(error: unknown): boolean {
  // A write this device itself cannot send (a path it refuses) would block the queue for ever.
  if (error instanceof TypeError) return false;
  if (!(error instanceof HubRefusedError)) return true;
  return error.status >= 500 || retryableStatuses.has(error.status);
}

/** The queue of one store; see the module comment. */
export class WriteQueue {
  private readonly origin = randomAlphanumeric(12);
  private readonly local = new Map<string, LocalWrite>();
  /** Writes in the storage, oldest first, as last read. */
  private stored: QueuedWrite[] = [];
  /** Writes queued before this queue opened: nobody here waits for them. */
  private readonly inherited = new Set<string>();
  private pendingView: PendingWrite[] = [];
  /** The write identifiers of the pending list, to tell whether it changed. */
  private pendingKey = "";
  private flushing = false;
  private flushAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay = firstRetryMs;
  private closed = false;
  private readonly unsubscribe: () => void;
  /** Callers of {@link whenSent} waiting for an empty queue. */
  private readonly emptyWaiters: (() => void)[] = [];
  /** Writes on their way into the storage. */
  private readonly appending = new Set<Promise<unknown>>();

  private constructor(private readonly options: WriteQueueOptions) {
    this.unsubscribe = options.storage.subscribe((event) => this.heard(event));
  }

  /**
   * Opens the queue over its storage and starts sending what an earlier page left in it.
   * @param options the storage and the store's hooks
   */
  static async open(options: WriteQueueOptions): Promise<WriteQueue> {
    const queue = new WriteQueue(options);
    const loaded = options.storage.list().then(
      (writes) => {
        if (queue.closed) return;
        for (const write of writes) queue.inherited.add(write.writeId);
        queue.stored = writes;
        queue.updateView();
        if (writes.length > 0) queue.flush();
      },
      // Sending reads the storage again; a failure here only delays the earlier page's writes.
      () => undefined,
    );
    // A storage that does not answer (IndexedDB stuck in some private windows) must not hold up
    // the start of the page: the earlier page's writes then join the view when they arrive.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([loaded, new Promise((resolve) => (timer = setTimeout(resolve, openWaitMs)))]);
    clearTimeout(timer);
    return queue;
  }

  /** The writes not yet stored by the hub, in their order; the view lays them over what the hub said. */
  get pending(): readonly PendingWrite[] {
    return this.pendingView;
  }

  /**
   * Queues a write; the view shows it at once.
   * @returns a promise that completes when the hub has stored the write, or fails with its refusal
   */
  enqueue(write: QueueEntry): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`Cannot write "${write.path}": the store is closed`));
    return new Promise<void>((resolve, reject) => {
      const entry: LocalWrite = { ...write, writeId: generateWriteId(), resolve, reject };
      this.local.set(entry.writeId, entry);
      this.updateView();
      const queued: NewWrite = { writeId: entry.writeId, kind: write.kind, path: write.path, origin: this.origin };
      if (write.kind === "batch") queued.writes = write.writes;
      else if (write.data !== undefined) queued.data = write.data;
      const appended = this.options.storage.append(queued);
      this.appending.add(appended);
      void appended.finally(() => this.appending.delete(appended)).catch(() => undefined);
      appended.then(
        (stored) => {
          if (!this.stored.some((known) => known.writeId === stored.writeId)) this.stored.push(stored);
          this.options.storage.publish({ type: "changed", from: this.origin });
          this.flush();
        },
        (error: unknown) => {
          this.local.delete(entry.writeId);
          this.updateView();
          reject(new Error(`Cannot keep the write of "${write.path}" on this device`, { cause: error }));
        },
      );
    });
  }

  /** Completes once every write queued so far is kept in the storage (or failed to be). */
  async whenKept(): Promise<void> {
    await Promise.allSettled([...this.appending]);
  }

  /** Completes once no write waits any more: each one made so far is stored by the hub or refused. */
  whenSent(): Promise<void> {
    if (this.pendingView.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.emptyWaiters.push(resolve));
  }

  /** Tries sending now, when writes wait for a retry (the hub was just seen answering). */
  kick(): void {
    if (this.retryTimer === undefined || this.closed) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.flush();
  }

  /** Stops sending; what is queued stays in the storage for the next page. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.unsubscribe();
  }

  private flush(): void {
    if (this.closed) return;
    if (this.flushing) {
      this.flushAgain = true;
      return;
    }
    if (this.retryTimer !== undefined) {
      // A new write is worth a try now: the hub may be back.
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    this.flushing = true;
    void (async () => {
      try {
        do {
          this.flushAgain = false;
          await this.options.storage.exclusive(() => this.sendAll());
        } while (this.flushAgain && this.retryTimer === undefined && !this.closed);
      } catch {
        // The storage failed under us; try again later rather than lose the writes.
        this.scheduleRetry();
      } finally {
        this.flushing = false;
      }
    })();
  }

  /** Sends the stored writes in order until none is left or the hub cannot be reached. */
  private async sendAll(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      // Read again each time: another tab may have sent some or added more.
      this.stored = await this.options.storage.list();
      this.updateView();
      const next = this.stored[0];
      if (next === undefined) return;
      let failure: unknown;
      try {
        await this.options.send(next);
      } catch (error) {
        failure = error;
      }
      if (failure !== undefined && isTemporaryFailure(failure)) {
        this.scheduleRetry();
        return;
      }
      this.retryDelay = firstRetryMs;
      await this.options.storage.remove(next.seq);
      this.stored = this.stored.filter((write) => write.seq !== next.seq);
      if (failure === undefined) this.options.onStored(next);
      const error = failure as HubRefusedError | undefined;
      const waitedForHere = this.local.has(next.writeId);
      this.settle(next.writeId, error);
      this.options.storage.publish({
        type: "settled",
        from: this.origin,
        writeId: next.writeId,
        ...(error ? { error: { message: error.message, status: error.status } } : {}),
      });
      if (error && !waitedForHere && this.inherited.has(next.writeId)) {
        this.options.onRefusedWithoutCaller(error);
      }
      this.inherited.delete(next.writeId);
      this.local.delete(next.writeId);
      this.updateView();
    }
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    clearTimeout(this.retryTimer);
    const delay = this.retryDelay;
    this.retryDelay = Math.min(maxRetryMs, this.retryDelay * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.flush();
    }, delay);
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  private settle(writeId: string, error: Error | undefined): void {
    const entry = this.local.get(writeId);
    if (!entry) return;
    this.local.delete(writeId);
    if (error) entry.reject(error);
    else entry.resolve();
  }

  private heard(event: WriteQueueEvent): void {
    if (event.from === this.origin || this.closed) return;
    if (event.type === "settled") {
      // Another tab sent (or had refused) a write made here.
      this.stored = this.stored.filter((write) => write.writeId !== event.writeId);
      this.inherited.delete(event.writeId);
      this.settle(event.writeId, event.error ? new HubRefusedError(event.error.message, event.error.status) : undefined);
      this.updateView();
      return;
    }
    void this.options.storage.list().then(
      (writes) => {
        if (this.closed) return;
        this.stored = writes;
        this.updateView();
      },
      () => undefined,
    );
  }

  /**
   * Rebuilds the pending list: the stored writes, then those made here that
   * are not settled but not (or not yet) in the list read from the storage.
   */
  private updateView(): void {
    const known = new Set(this.stored.map((write) => write.writeId));
    const entries: { writeId: string; kind: QueueEntry["kind"]; path: string; data?: PendingWrite["data"]; writes?: BatchedWrite[] }[] = [
      ...this.stored,
    ];
    for (const entry of this.local.values()) if (!known.has(entry.writeId)) entries.push(entry);
    const key = entries.map((entry) => entry.writeId).join(",");
    if (key === this.pendingKey) return;
    this.pendingKey = key;
    this.pendingView = entries.flatMap(viewOf);
    this.options.onChange();
    if (entries.length === 0) for (const resolve of this.emptyWaiters.splice(0)) resolve();
  }
}
