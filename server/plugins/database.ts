/**
 * The database plugin: opens the data folder's SQLite file, flushes its
 * log after commits, holds back each answer until the commits made for its
 * request are on disk, and closes both when the hub closes.
 */
import type Database from "better-sqlite3";
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { databaseLogFile, openDatabase } from "../database.ts";
import { diskSpace, fullDiskBytes } from "../disk_space.ts";
import { startFailureMessage } from "../storage_errors.ts";
import { WalFlusher, type CommitLog, type LogSync, type RequestCommits } from "../wal_flusher.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The hub's SQLite database. */
    db: Database.Database;
    /** Where the writers of `db` tell of their commits. */
    commitLog: CommitLog;
  }
}

/** Options of the database plugin. */
export interface DatabasePluginOptions {
  dataDir: string;
  /** Flushes the database's log file; an fsync unless a test slows or fails it. */
  walSync?: LogSync;
}

/** Decorates the hub with `db` and `commitLog`. */
export default fp<DatabasePluginOptions>(
  async (fastify, options) => {
    let db: Database.Database;
    try {
      db = openDatabase(options.dataDir);
    } catch (error) {
      const space = diskSpace(options.dataDir);
      throw new Error(startFailureMessage(options.dataDir, error, space !== undefined && space.freeBytes < fullDiskBytes), {
        cause: error,
      });
    }
    const flusher = new WalFlusher(databaseLogFile(db), {
      sync: options.walSync,
      onFailure: (error) => fastify.log.error({ err: error }, "Flushing the database log to the disk failed; the next write tries again"),
    });
    fastify.decorate("db", db);
    fastify.decorate("commitLog", flusher);

    // Every request's handler runs with its own record of the commits made for it, whichever store makes them.
    const commitsOf = new WeakMap<FastifyRequest, RequestCommits>();
    fastify.addHook("preHandler", (request, _reply, done) => {
      const commits: RequestCommits = { upTo: 0 };
      commitsOf.set(request, commits);
      flusher.runFor(commits, done);
    });
    // No answer goes out before the flush that covers its request's commits has finished; a failed flush is answered
    // as an error, never as done.
    fastify.addHook("onSend", async (request) => {
      const commits = commitsOf.get(request);
      if (commits === undefined || commits.upTo === 0) return;
      const upTo = commits.upTo;
      commits.upTo = 0;
      await flusher.whenFlushed(upTo);
    });

    // What was written while the hub started (schema, screens left online by a stop) is on disk before it serves.
    fastify.addHook("onReady", async () => {
      try {
        await flusher.whenFlushed(flusher.committed());
      } catch (error) {
        throw new Error(`Cannot start: the database log in ${options.dataDir} could not be flushed to the disk`, { cause: error });
      }
    });
    fastify.addHook("onClose", async () => {
      await flusher.close();
      db.close();
    });
  },
  { name: "database" },
);
