/**
 * Group commit for the hub's database. SQLite appends each commit to its
 * write-ahead log without waiting for the disk (`synchronous = NORMAL`), so
 * a commit costs the event loop no fsync and watchers hear of it at once.
 * This flusher then makes the log durable itself: an fsync of the log file,
 * run on a thread of the libuv pool, one at a time. Commits made while a
 * flush runs are covered by the next one, so however many commits arrive,
 * at most one flush is in flight and one more is due.
 *
 * Commits are numbered in order. A flush that starts after commit n and
 * succeeds makes commits 1 to n durable. An answer that reports a write as
 * done waits for that: the commits made for a request are noted in its
 * scope (entered before its handler runs and carried along its awaits), and
 * its answer goes out once the flush covering them has finished. A request
 * that wrote nothing waits for nothing.
 *
 * The log keeps its inode while the hub holds the database open: SQLite
 * rewinds it to its start after a checkpoint and truncates it only where a
 * size limit is set, and deletes it only when the last connection closes.
 * So one descriptor, opened at the first flush (after the first commit, when
 * the log exists), serves until shutdown. SQLite syncs the log's header and
 * its directory itself when it starts the log anew, and checkpoints sync the
 * log before they copy it into the database file.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { open, type FileHandle } from "node:fs/promises";
import { StorageError } from "./storage_errors.ts";

/** Makes the written part of the log file durable: `handle.sync()` unless a test says otherwise. */
export type LogSync = (log: FileHandle) => Promise<void>;

/** What the writers of the hub database tell, and what they may wait for. */
export interface CommitLog {
  /**
   * A transaction of the hub database has committed. The answer to the
   * request it was made for waits until a flush covers it.
   * @returns the commit's number, for {@link whenFlushed}
   */
  committed(): number;
  /**
   * The request under way answers for writes committed earlier (a write
   * sent again is answered as done): its answer waits until every commit
   * made so far is on disk.
   */
  answersForEarlier(): void;
  /**
   * Resolves once the commits up to `commit` are on disk.
   * @throws {LogNotFlushedError} when the flush that should cover them failed
   */
  whenFlushed(commit: number): Promise<void>;
}

/** A flush of the log failed: the changes it should have covered may not survive a power cut. */
export class LogNotFlushedError extends StorageError {
  override name = "LogNotFlushedError";

  /** @param cause what the flush threw */
  constructor(cause: unknown) {
    const code = (cause as { code?: unknown } | null)?.code;
    const reason = typeof code === "string" ? code : ((cause as Error | undefined)?.message ?? String(cause));
    super(503, `The change may not be on disk: the hub could not flush its database log to the disk (${reason})`);
    this.cause = cause;
  }
}

/** The commits made for one request. */
export interface RequestCommits {
  /** The highest commit the request's answer waits for; 0 for none. */
  upTo: number;
}

interface Waiter {
  commit: number;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** Options of a {@link WalFlusher}. */
export interface WalFlusherOptions {
  /** Flushes the log file; `handle.sync()` (fsync) by default. */
  sync?: LogSync;
  /** Told of every failed flush. */
  onFailure?: (error: unknown) => void;
}

const fsync: LogSync = (log) => log.sync();

/** Flushes the hub database's log off the main thread, one flush at a time, and tells who waits. */
export class WalFlusher implements CommitLog {
  private readonly scopes = new AsyncLocalStorage<RequestCommits>();
  private readonly sync: LogSync;
  private readonly onFailure: (error: unknown) => void;
  private committedUpTo = 0;
  private flushedUpTo = 0;
  private flushing: Promise<void> | undefined;
  private waiters: Waiter[] = [];
  private handle: FileHandle | undefined;
  private closed = false;

  /**
   * @param logFile the database's log file (`<db>-wal`); undefined when the
   *   database keeps no such log and SQLite syncs each commit itself
   */
  constructor(
    private readonly logFile: string | undefined,
    options: WalFlusherOptions = {},
  ) {
    this.sync = options.sync ?? fsync;
    this.onFailure = options.onFailure ?? (() => {});
  }

  /**
   * Runs a request's handling with its own record of commits, carried along
   * every await of it.
   */
  runFor<T>(commits: RequestCommits, handle: () => T): T {
    return this.scopes.run(commits, handle);
  }

  committed(): number {
    const commit = ++this.committedUpTo;
    const scope = this.scopes.getStore();
    if (scope) scope.upTo = commit;
    this.startFlush();
    return commit;
  }

  answersForEarlier(): void {
    const scope = this.scopes.getStore();
    if (scope) scope.upTo = Math.max(scope.upTo, this.committedUpTo);
  }

  whenFlushed(commit: number): Promise<void> {
    if (commit <= this.flushedUpTo) return Promise.resolve();
    if (this.closed) return Promise.reject(new LogNotFlushedError(new Error("the hub is closing")));
    return new Promise((resolve, reject) => {
      this.waiters.push({ commit, resolve, reject });
      this.startFlush();
    });
  }

  /** Waits for the flushes under way, then closes the log's descriptor; later commits are left to SQLite's close. */
  async close(): Promise<void> {
    // A flush that ends starts the next one when commits are due, before its promise settles.
    while (this.flushing) await this.flushing;
    this.closed = true;
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close();
  }

  private startFlush(): void {
    if (this.flushing || this.closed) return;
    // Everything committed is on disk already.
    if (this.committedUpTo <= this.flushedUpTo) return;
    const target = this.committedUpTo;
    this.flushing = this.flushOnce().then(
      () => {
        this.flushedUpTo = Math.max(this.flushedUpTo, target);
        this.settle(target, undefined);
      },
      (error: unknown) => {
        this.onFailure(error);
        this.settle(target, new LogNotFlushedError(error));
      },
    );
    void this.flushing.finally(() => {
      this.flushing = undefined;
      // Commits made during the flush are covered by the next one (after a failed flush too: it retries the log).
      if (this.committedUpTo > target) this.startFlush();
    });
  }

  private settle(target: number, failure: Error | undefined): void {
    const covered = this.waiters.filter((waiter) => waiter.commit <= target);
    if (covered.length === 0) return;
    this.waiters = this.waiters.filter((waiter) => waiter.commit > target);
    for (const waiter of covered) {
      if (failure) waiter.reject(failure);
      else waiter.resolve();
    }
  }

  private async flushOnce(): Promise<void> {
    if (this.logFile === undefined) return;
    this.handle ??= await open(this.logFile, "r");
    await this.sync(this.handle);
  }
}
