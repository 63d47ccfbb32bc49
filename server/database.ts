/**
 * Opens the hub's SQLite database in its data folder and brings its tables
 * up to date.
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

/** The database file inside the data folder. */
export const databaseFileName = "hub.sqlite";

const schemaVersion = 1;

/**
 * Opens (creating when absent) the database of a data folder.
 * @param dataDir the hub's data folder
 * @throws {Error} when the file cannot be opened or was made by a newer hub
 */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, databaseFileName));
  try {
    db.pragma("journal_mode = WAL");
    // FULL syncs the log on every commit: an acknowledged write survives a killed process and a power cut.
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 5000");
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > schemaVersion) {
      throw new Error(`The database in ${dataDir} was made by a newer hub (schema ${version})`);
    }
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, id);
      CREATE TABLE IF NOT EXISTS objects (
        path TEXT PRIMARY KEY,
        file TEXT NOT NULL UNIQUE,
        token TEXT NOT NULL,
        etag TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    db.pragma(`user_version = ${schemaVersion}`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
