/**
 * The document store tells its change listeners only of committed writes:
 * after the commit, never for a part that rolled back, and never for a write
 * inside a transaction it did not open.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "./database.ts";
import { DocumentRepository, type DocumentChange } from "./document_repository.ts";

describe("the document store's change events", () => {
  let dataDir: string;
  let db: Database.Database;
  let documents: DocumentRepository;
  /** Each change told, with whether a transaction was still open then. */
  let told: { path: string; data: string | null; more?: boolean; inTransaction: boolean }[];

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "hub-documents-"));
    db = openDatabase(dataDir);
    documents = new DocumentRepository(db);
    told = [];
    documents.onChange((change: DocumentChange) => told.push({ path: change.path, data: change.data, more: change.more, inTransaction: db.inTransaction }));
  });

  afterEach(() => {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const stored = () => db.prepare("SELECT path, data FROM documents ORDER BY path").all();

  it("tells each write once it has committed, a batch's after its last write", () => {
    documents.set("a/x", "a", "x", '{"n":1}');
    documents.together(() => {
      documents.set("a/y", "a", "y", '{"n":2}');
      documents.delete("a/x", "a", "x");
      expect(told).toHaveLength(1);
    });
    expect(told).toEqual([
      { path: "a/x", data: '{"n":1}', more: undefined, inTransaction: false },
      { path: "a/y", data: '{"n":2}', more: true, inTransaction: false },
      { path: "a/x", data: null, more: undefined, inTransaction: false },
    ]);
  });

  it("tells nothing of a part that rolled back, and the rest once the outer transaction commits", () => {
    documents.together(() => {
      documents.set("a/kept", "a", "kept", "{}");
      expect(() =>
        documents.together(() => {
          documents.set("a/dropped", "a", "dropped", "{}");
          throw new Error("The inner part fails");
        }),
      ).toThrow("The inner part fails");
    });
    expect(stored()).toEqual([{ path: "a/kept", data: "{}" }]);
    expect(told.map((change) => change.path)).toEqual(["a/kept"]);
  });

  it("refuses a write inside a transaction it did not open, storing and telling nothing", () => {
    expect(() => db.transaction(() => documents.set("a/x", "a", "x", "{}"))()).toThrow(
      "A document write inside a transaction the document store did not open would reach watchers before its commit",
    );
    expect(stored()).toEqual([]);
    expect(told).toEqual([]);
  });

  it("runs write listeners inside the write's transaction: when one throws, nothing is stored or told", () => {
    db.exec("CREATE TABLE marks (path TEXT)");
    const stop = documents.onWrite((change) => {
      db.prepare("INSERT INTO marks (path) VALUES (?)").run(change.path);
      if (change.path === "a/refused") throw new Error("The mark fails");
    });
    documents.set("a/x", "a", "x", "{}");
    expect(() => documents.set("a/refused", "a", "refused", "{}")).toThrow("The mark fails");
    stop();
    expect(stored()).toEqual([{ path: "a/x", data: "{}" }]);
    expect(db.prepare("SELECT path FROM marks").all()).toEqual([{ path: "a/x" }]);
    expect(told.map((change) => change.path)).toEqual(["a/x"]);
  });

  it("writes nothing and tells nothing when the data is what the row holds", () => {
    documents.set("a/x", "a", "x", '{"n":1}');
    expect(documents.replace("a/x", "a", "x", '{"n":1}', '{"n":1}')).toBe(false);
    expect(documents.set("a/x", "a", "x", '{"n":1}')).toBe(false);
    expect(told).toHaveLength(1);
  });
});
