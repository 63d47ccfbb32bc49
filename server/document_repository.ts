/**
 * The documents table: reads, writes and the change events that live
 * watches are fed from. Data travels as JSON text, so a stored document is
 * serialized once however many watchers receive it.
 */
import type Database from "better-sqlite3";
import { generateDocumentId } from "./ids.ts";

/** One stored document as JSON text. */
export interface StoredDocument {
  id: string;
  /** The document's fields as JSON text. */
  data: string;
}

/** A committed change of one document; `data` is null after a delete. */
export interface DocumentChange {
  path: string;
  parent: string;
  id: string;
  data: string | null;
}

/** Listener of committed changes. */
export type DocumentChangeListener = (change: DocumentChange) => void;

/** Reads and writes documents; tells listeners about each committed change. */
export class DocumentRepository {
  private readonly listeners = new Set<DocumentChangeListener>();
  private readonly selectOne: Database.Statement<[string], { data: string }>;
  private readonly selectChildren: Database.Statement<[string], StoredDocument>;
  private readonly upsert: Database.Statement<[string, string, string, string, number]>;
  private readonly insert: Database.Statement<[string, string, string, string, number]>;
  private readonly remove: Database.Statement<[string]>;

  /** @param db the open hub database */
  constructor(db: Database.Database) {
    this.selectOne = db.prepare("SELECT data FROM documents WHERE path = ?");
    this.selectChildren = db.prepare("SELECT id, data FROM documents WHERE parent = ? ORDER BY id");
    this.upsert = db.prepare(
      `INSERT INTO documents (path, parent, id, data, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    );
    this.insert = db.prepare("INSERT INTO documents (path, parent, id, data, updated_at) VALUES (?, ?, ?, ?, ?)");
    this.remove = db.prepare("DELETE FROM documents WHERE path = ?");
  }

  /**
   * Registers a listener of committed changes.
   * @returns a function that removes the listener
   */
  onChange(listener: DocumentChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The JSON text of a document, or undefined when it does not exist. */
  get(path: string): string | undefined {
    return this.selectOne.get(path)?.data;
  }

  /** The documents of a collection, ascending by identifier. */
  list(parent: string): StoredDocument[] {
    return this.selectChildren.all(parent);
  }

  /**
   * Stores a document whole, replacing what it held.
   * @param data the fields as JSON text of an object
   */
  set(path: string, parent: string, id: string, data: string): void {
    if (this.get(path) === data) return;
    this.upsert.run(path, parent, id, data, Date.now());
    this.emit({ path, parent, id, data });
  }

  /**
   * Stores a new document under a fresh identifier.
   * @returns the new identifier
   */
  add(parent: string, data: string): string {
    for (;;) {
      const id = generateDocumentId();
      const path = `${parent}/${id}`;
      try {
        this.insert.run(path, parent, id, data, Date.now());
      } catch (error) {
        // A clash of two random 20-character identifiers: draw again.
        if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_PRIMARYKEY") continue;
        throw error;
      }
      this.emit({ path, parent, id, data });
      return id;
    }
  }

  /** Removes one document; documents below it stay. */
  delete(path: string, parent: string, id: string): void {
    if (this.remove.run(path).changes === 0) return;
    this.emit({ path, parent, id, data: null });
  }

  private emit(change: DocumentChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
