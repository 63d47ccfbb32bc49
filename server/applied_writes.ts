/**
 * Write identifiers the hub has applied. A device that sends a queued write
 * again (its answer was lost, its page was closed mid-send, two of its tabs
 * sent the same queue) names the write by an identifier it chose; the hub
 * applies each identifier at most once and answers a repeat as done.
 */
import type Database from "better-sqlite3";
import type { FastifyRequest } from "fastify";
import { HttpError } from "./http_error.ts";

/** The request header that carries a write's identifier. */
export const writeIdHeader = "x-write-id";

/** How long an applied identifier is remembered: longer than any device is expected to stay away. */
export const writeIdRetentionMs = 30 * 24 * 60 * 60 * 1000;

// Letters, digits, "_" and "-", as a device makes them; nothing that could confuse a log or a query.
const writeIdPattern = /^[A-Za-z0-9_-]{8,64}$/;

/** How many writes between two removals of identifiers older than the retention. */
const pruneEvery = 1000;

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

/** Remembers applied write identifiers in the hub's database, next to the documents they changed. */
export class AppliedWrites {
  private readonly db: Database.Database;
  private readonly has: Database.Statement<[string], { found: number }>;
  private readonly insert: Database.Statement<[string, number]>;
  private readonly prune: Database.Statement<[number]>;
  private sincePrune = 0;

  /**
   * Creates the table when absent and drops identifiers past the retention.
   * @param db the open hub database
   * @param now the clock, for tests
   */
  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    this.db = db;
    db.exec(`CREATE TABLE IF NOT EXISTS applied_writes (
      write_id TEXT PRIMARY KEY,
      applied_at INTEGER NOT NULL
    )`);
    this.has = db.prepare("SELECT 1 AS found FROM applied_writes WHERE write_id = ?");
    this.insert = db.prepare("INSERT INTO applied_writes (write_id, applied_at) VALUES (?, ?)");
    this.prune = db.prepare("DELETE FROM applied_writes WHERE applied_at < ?");
    this.prune.run(this.now() - writeIdRetentionMs);
  }

  /**
   * Whether a write with this identifier was applied before.
   * @param writeId the write's identifier; a write without one never was
   */
  wasApplied(writeId: string | undefined): boolean {
    return writeId !== undefined && this.has.get(writeId) !== undefined;
  }

  /**
   * Runs a write unless its identifier was applied before. The identifier is
   * recorded in the same transaction as the write, so a hub that dies
   * mid-write has either done both or neither.
   * @param writeId the write's identifier; without one the write always runs
   * @param apply the write itself
   * @returns whether the write ran now
   */
  applyOnce(writeId: string | undefined, apply: () => void): boolean {
    if (writeId === undefined) {
      apply();
      return true;
    }
    const ran = this.db.transaction(() => {
      if (this.has.get(writeId)) return false;
      this.insert.run(writeId, this.now());
      apply();
      return true;
    })();
    if (ran && ++this.sincePrune >= pruneEvery) {
      this.sincePrune = 0;
      this.prune.run(this.now() - writeIdRetentionMs);
    }
    return ran;
  }
}
