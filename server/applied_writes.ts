/**
 * Write identifiers the hub has applied. A device that sends a queued write
 * again (its answer was lost, its page was closed mid-send, two of its tabs
 * sent the same queue) names the write by an identifier it chose; the hub
 * applies each identifier at most once and answers a repeat as done. An
 * identifier is bound to the request it came with (method, path and a hash
 * of the body): the same identifier on another request is refused.
 */
import type Database from "better-sqlite3";
import type { FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import { HttpError } from "./http_error.ts";
import type { CommitLog } from "./wal_flusher.ts";

/** The request header that carries a write's identifier. */
export const writeIdHeader = "x-write-id";

/** How long an applied identifier is remembered: longer than any device is expected to stay away. */
export const writeIdRetentionMs = 30 * 24 * 60 * 60 * 1000;

/** How often identifiers past the retention are removed, in milliseconds. */
export const pruneIntervalMs = 60 * 1000;
/** Most identifiers removed in one step of a prune; the steps are spread over turns of the event loop. */
export const pruneBatchRows = 500;

// Letters, digits, "_" and "-", as a device makes them; nothing that could confuse a log or a query.
const writeIdPattern = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * The write identifier of a request, or undefined when it carries none.
 * @throws {HttpError} 400 when the header is present but malformed
 */
export function writeIdOf(request: FastifyRequest): string | undefined {
  const value = request.headers[writeIdHeader];
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !writeIdPattern.test(value)) {
    throw new HttpError(400, 'The write identifier must be 8 to 64 letters, digits, "_" or "-"');
  }
  return value;
}

/**
 * What binds an identifier to its request: a hash of the method, the path and the body.
 * @param method the HTTP method
 * @param path the checked document path
 * @param body the body's fields as JSON text, "" for none
 */
export function writeFingerprint(method: string, path: string, body: string): string {
  return createHash("sha256").update(`${method}\n${path}\n`).update(body).digest("base64url");
}

/** An applied identifier as remembered: the request it was applied for and what the request did. */
export interface AppliedWrite {
  /** The request's fingerprint; null for identifiers kept before fingerprints were. */
  fingerprint: string | null;
  /** The access operation the write was allowed as ("create", "update", "delete"), where known. */
  operation: string | null;
}

/** How a request with an identifier relates to what was applied. */
export type ReplayCheck =
  | { kind: "new" }
  | { kind: "repeat"; applied: AppliedWrite }
  | { kind: "mismatch" };

interface AppliedRow {
  request_hash: string | null;
  operation: string | null;
}

/** Remembers applied write identifiers in the hub's database, next to the documents they changed. */
export class AppliedWrites {
  private readonly db: Database.Database;
  private readonly select: Database.Statement<[string], AppliedRow>;
  private readonly insert: Database.Statement<[string, number, string | null, string | null]>;
  private readonly pruneBatch: Database.Statement<[number, number]>;
  private readonly timer: NodeJS.Timeout;
  private pruning = false;
  private closed = false;

  /**
   * Creates the table when absent, and removes identifiers past the
   * retention now and every {@link pruneIntervalMs} after, off the write path.
   * @param db the open hub database
   * @param now the clock, for tests
   * @param commits told of each transaction this ledger commits on its own; a repeat's answer waits on it too
   */
  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
    private readonly commits?: CommitLog,
  ) {
    this.db = db;
    db.exec(`CREATE TABLE IF NOT EXISTS applied_writes (
      write_id TEXT PRIMARY KEY,
      applied_at INTEGER NOT NULL
    )`);
    const columns = new Set((db.prepare("PRAGMA table_info(applied_writes)").all() as { name: string }[]).map((row) => row.name));
    if (!columns.has("request_hash")) db.exec("ALTER TABLE applied_writes ADD COLUMN request_hash TEXT");
    if (!columns.has("operation")) db.exec("ALTER TABLE applied_writes ADD COLUMN operation TEXT");
    // Without it every prune reads the whole table, however little it removes.
    db.exec("CREATE INDEX IF NOT EXISTS applied_writes_by_time ON applied_writes (applied_at)");
    this.select = db.prepare("SELECT request_hash, operation FROM applied_writes WHERE write_id = ?");
    this.insert = db.prepare("INSERT INTO applied_writes (write_id, applied_at, request_hash, operation) VALUES (?, ?, ?, ?)");
    this.pruneBatch = db.prepare(
      "DELETE FROM applied_writes WHERE rowid IN (SELECT rowid FROM applied_writes WHERE applied_at < ? LIMIT ?)",
    );
    this.prune();
    this.timer = setInterval(() => this.prune(), pruneIntervalMs);
    this.timer.unref();
  }

  /** Stops the timed prunes. */
  close(): void {
    this.closed = true;
    clearInterval(this.timer);
  }

  /**
   * Whether a write with this identifier was applied before, and for the same request.
   * @param writeId the write's identifier; a write without one is always new
   * @param fingerprint the request's {@link writeFingerprint}
   */
  check(writeId: string | undefined, fingerprint: string): ReplayCheck {
    if (writeId === undefined) return { kind: "new" };
    const row = this.select.get(writeId);
    if (!row) return { kind: "new" };
    if (row.request_hash !== null && row.request_hash !== fingerprint) return { kind: "mismatch" };
    // A repeat is answered as done: not before the write it repeats is on disk, should its own answer have been a failed flush.
    this.commits?.answersForEarlier();
    return { kind: "repeat", applied: { fingerprint: row.request_hash, operation: row.operation } };
  }

  /**
   * Whether a write with this identifier was applied before, whatever its request.
   * @param writeId the write's identifier; a write without one never was
   */
  wasApplied(writeId: string | undefined): boolean {
    return writeId !== undefined && this.select.get(writeId) !== undefined;
  }

  /**
   * Runs a write unless its identifier was applied before. The identifier is
   * recorded in the same transaction as the write, so a hub that dies
   * mid-write has either done both or neither; a write that changed nothing
   * leaves no identifier behind.
   * @param writeId the write's identifier; without one the write always runs
   * @param apply the write itself; returns false when it changed nothing
   * @param request the request's fingerprint and access operation, kept with the identifier
   * @returns whether the write ran now
   */
  applyOnce(writeId: string | undefined, apply: () => boolean | void, request?: { fingerprint: string; operation: string }): boolean {
    if (writeId === undefined) {
      apply();
      return true;
    }
    const outermost = !this.db.inTransaction;
    let recorded = false;
    const ran = this.db.transaction(() => {
      if (this.select.get(writeId)) return false;
      if (apply() !== false) {
        this.insert.run(writeId, this.now(), request?.fingerprint ?? null, request?.operation ?? null);
        recorded = true;
      }
      return true;
    })();
    // Inside another store's transaction, that store tells of the commit.
    if (outermost && recorded) this.commits?.committed();
    return ran;
  }

  // One batch now, the next in a later turn, so a prune of many rows never holds up requests for long.
  private prune(): void {
    if (this.pruning || this.closed) return;
    this.pruning = true;
    const step = () => {
      if (this.closed || !this.db.open) return;
      let removed: number;
      try {
        removed = this.pruneBatch.run(this.now() - writeIdRetentionMs, pruneBatchRows).changes;
      } catch {
        // A busy or full disk: the identifiers wait for the next prune.
        removed = 0;
      }
      if (removed > 0) this.commits?.committed();
      if (removed >= pruneBatchRows) setImmediate(step);
      else this.pruning = false;
    };
    step();
  }
}
