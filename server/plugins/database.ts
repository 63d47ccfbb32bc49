/**
 * The database plugin: opens the data folder's SQLite file and closes it
 * when the hub closes.
 */
import type Database from "better-sqlite3";
import fp from "fastify-plugin";
import { openDatabase } from "../database.ts";
import { diskSpace, fullDiskBytes } from "../disk_space.ts";
import { startFailureMessage } from "../storage_errors.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The hub's SQLite database. */
    db: Database.Database;
  }
}

/** Options of the database plugin. */
export interface DatabasePluginOptions {
  dataDir: string;
}

/** Decorates the hub with `db`. */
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
    fastify.decorate("db", db);
    fastify.addHook("onClose", async () => {
      db.close();
    });
  },
  { name: "database" },
);
