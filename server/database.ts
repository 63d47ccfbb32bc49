/**
 * Opens the hub's SQLite database in its data folder and brings its tables
 * up to date.
 */
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { makeDataFolder, ownDataFile } from "./data_folder.ts";

/** The database file inside the data folder. */
export const databaseFileName = "hub.sqlite";

/** The layout this hub writes; older files are brought up to it at start. */
export const schemaVersion = 2;

// Documents live in a rowid table, found through an index on their path, so
// a lookup reads index entries of paths only, whatever the size of the
// documents (in a table keyed by the path itself, large rows became part of
// the B-tree's inner pages and every comparison read them whole).
const documentsTable = `
  CREATE TABLE documents (
    row INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX documents_by_parent ON documents (parent, id);
`;

const objectsTable = `
  CREATE TABLE objects (
    path TEXT PRIMARY KEY,
    file TEXT NOT NULL UNIQUE,
    token TEXT NOT NULL,
    etag TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    referenced_at INTEGER
  ) WITHOUT ROWID;
`;

/** Schema 1 kept documents in a table keyed by their path: copied row by row into the new table. */
function migrateFromVersion1(db: Database.Database): void {
  db.exec(`
    ALTER TABLE documents RENAME TO documents_v1;
    DROP INDEX documents_by_parent;
    ${documentsTable}
    INSERT INTO documents (path, parent, id, data, updated_at)
      SELECT path, parent, id, data, updated_at FROM documents_v1 ORDER BY path;
    DROP TABLE documents_v1;
    ALTER TABLE objects ADD COLUMN referenced_at INTEGER;
  `);
}

/**
 * Opens (creating when absent) the database of a data folder, bringing a
 * file of an older hub up to date.
 * @param dataDir the hub's data folder
 * @throws {Error} when the file cannot be opened or was made by a newer hub
 */
export function openDatabase(dataDir: string): Database.Database {
  makeDataFolder(dataDir);
  const file = join(dataDir, databaseFileName);
  // SQLite makes its log files with the mode of the database file.
  ownDataFile(file);
  for (const log of [`${file}-wal`, `${file}-shm`]) if (existsSync(log)) ownDataFile(log);
  const db = new Database(file);
  try {
    const mode = db.pragma("journal_mode = WAL", { simple: true });
    // In WAL mode NORMAL never corrupts the database: SQLite still syncs the log at checkpoints and drops only the
    // sync at each commit. The hub flushes the log itself after commits, off the main thread (wal_flusher.ts), and
    // answers a write only once a flush has covered it: an acknowledged write survives a killed process and a power
    // cut, and watchers hear of a write without waiting for the disk. Where the file system refuses WAL mode, FULL
    // syncs every commit as it is made.
    db.pragma(mode === "wal" ? "synchronous = NORMAL" : "synchronous = FULL");
    db.pragma("busy_timeout = 5000");
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > schemaVersion) {
      throw new Error(`The database in ${dataDir} was made by a newer hub (schema ${version})`);
    }
    if (version < schemaVersion) {
      // One transaction: a hub stopped halfway leaves the old layout whole, and the next start migrates again.
      db.transaction(() => {
        if (version === 0) db.exec(documentsTable + objectsTable);
        else if (version === 1) migrateFromVersion1(db);
        db.pragma(`user_version = ${schemaVersion}`);
      })();
      // The pages of the old table are given back to the disk.
      if (version !== 0) db.exec("VACUUM");
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * The log file that commits of a database opened by {@link openDatabase}
 * must be flushed from, or undefined when the database keeps none (it is
 * not in WAL mode, and SQLite syncs each commit itself).
 * @param db an open hub database
 */
export function databaseLogFile(db: Database.Database): string | undefined {
  const mode = db.pragma("journal_mode", { simple: true });
  return mode === "wal" ? `${db.name}-wal` : undefined;
}
