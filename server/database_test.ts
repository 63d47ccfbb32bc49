/**
 * The database layout and its migration, on a copy of a data folder made
 * by the hub of schema 1 (documents keyed by path in a WITHOUT ROWID table).
 */
import Database from "better-sqlite3";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { databaseFileName, databaseLogFile, openDatabase, schemaVersion } from "./database.ts";
import { startTestHub } from "../test/support/test_hub.ts";

const fixture = new URL("./test_fixtures/data_v1", import.meta.url).pathname;
const folders: string[] = [];

afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function copyOfFixture(): string {
  const dir = join(mkdtempSync(join(tmpdir(), "hub-migrate-")), "data");
  folders.push(join(dir, ".."));
  cpSync(fixture, dir, { recursive: true });
  return dir;
}

function readAll(file: string): { documents: unknown[]; objects: unknown[] } {
  const db = new Database(file, { readonly: true });
  try {
    return {
      documents: db.prepare("SELECT path, parent, id, data, updated_at FROM documents ORDER BY path").all(),
      objects: db.prepare("SELECT path, file, token, etag, content_type, size, updated_at FROM objects ORDER BY path").all(),
    };
  } finally {
    db.close();
  }
}

describe("openDatabase", () => {
  it("moves the documents of a schema 1 folder into the rowid table, every row as it was", () => {
    const dir = copyOfFixture();
    const before = readAll(join(dir, databaseFileName));
    expect(before.documents).toHaveLength(5);
    const db = openDatabase(dir);
    try {
      expect(db.pragma("user_version", { simple: true })).toBe(schemaVersion);
      const table = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'documents'").get() as { sql: string };
      expect(table.sql).not.toMatch(/WITHOUT ROWID/i);
      // A lookup by path reads the path index, not rows of data.
      const plan = db.prepare("EXPLAIN QUERY PLAN SELECT data FROM documents WHERE path = ?").all("images/tv001") as { detail: string }[];
      expect(plan.map((step) => step.detail).join()).toMatch(/USING INDEX sqlite_autoindex_documents_1 \(path=\?\)/);
      const listing = db.prepare("EXPLAIN QUERY PLAN SELECT id, data FROM documents WHERE parent = ? ORDER BY id").all("images") as {
        detail: string;
      }[];
      expect(listing.map((step) => step.detail).join()).toMatch(/USING INDEX documents_by_parent/);
      expect(db.prepare("SELECT referenced_at FROM objects").all()).toEqual([{ referenced_at: null }]);
    } finally {
      db.close();
    }
    expect(readAll(join(dir, databaseFileName))).toEqual(before);
    // A second start finds nothing to do.
    openDatabase(dir).close();
    expect(readAll(join(dir, databaseFileName))).toEqual(before);
  });

  it("keeps a write-ahead log without a sync at each commit, and names the log the hub flushes itself", () => {
    const dir = join(mkdtempSync(join(tmpdir(), "hub-log-")), "data");
    folders.push(join(dir, ".."));
    const db = openDatabase(dir);
    try {
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      // 1 is NORMAL: SQLite syncs the log at checkpoints only.
      expect(db.pragma("synchronous", { simple: true })).toBe(1);
      expect(databaseLogFile(db)).toBe(join(dir, `${databaseFileName}-wal`));
    } finally {
      db.close();
    }
    // A database without such a log has its commits synced by SQLite, and nothing for the hub to flush.
    const memory = new Database(":memory:");
    expect(databaseLogFile(memory)).toBeUndefined();
    memory.close();
  });

  it("refuses a file of a newer hub and leaves it alone", () => {
    const dir = copyOfFixture();
    const file = new Database(join(dir, databaseFileName));
    file.pragma(`user_version = ${schemaVersion + 1}`);
    file.close();
    expect(() => openDatabase(dir)).toThrow(`The database in ${dir} was made by a newer hub (schema ${schemaVersion + 1})`);
  });

  it("serves a migrated folder: its documents, its listings, its images under their old URLs", async () => {
    const dir = copyOfFixture();
    const { objects } = readAll(join(dir, databaseFileName));
    const { token } = objects[0] as { token: string };
    const hub = await startTestHub({ dataDir: dir });
    try {
      const display = await (await fetch(`${hub.baseUrl}/api/docs/images/tv001`)).json();
      expect(display).toEqual({
        exists: true,
        data: { images: ["/objects/tv001/image_1700000000000.jpg?token=T"], orientation: "90", fit: "contain", duration: 10, transition: "fade" },
      });
      const sites = (await (await fetch(`${hub.baseUrl}/api/collections/owners/own01/sites`)).json()) as { docs: { data: unknown }[] };
      expect(sites.docs.map((site) => site.data)).toEqual(expect.arrayContaining([{ name: "Lobby" }, { name: "Café ☕ ünïcode" }]));
      const image = await fetch(`${hub.baseUrl}/objects/tv001/image_1700000000000.jpg?token=${token}`);
      expect(image.status).toBe(200);
      expect(Buffer.from(await image.arrayBuffer()).toString("latin1")).toBe("\x89PNG\r\n\x1a\nfixture");
      const added = await fetch(`${hub.baseUrl}/api/docs/owners/own01/sites`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ data: { name: "New" } }),
      });
      expect(added.status).toBe(201);
    } finally {
      await hub.stop();
    }
  });
});
