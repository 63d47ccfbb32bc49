/**
 * The documents table: reads, writes and the change events that live
 * watches are fed from. Every write runs in a transaction of this store's
 * own, and its change is told once the transaction has committed, never
 * before and never for a write that was rolled back. Data travels as JSON
 * text, so a stored document is serialized once however many watchers
 * receive it.
 */
import type Database from "better-sqlite3";
import { generateDocumentId } from "./ids.ts";
import type { CommitLog } from "./wal_flusher.ts";

/** One stored document as JSON text. */
export interface StoredDocument {
  id: string;
  /** The document's fields as JSON text. */
  data: string;
}

/** A change of one document; `data` is null after a delete. */
export interface DocumentChange {
  path: string;
  parent: string;
  id: string;
  data: string | null;
  /** Set on a change of a batch when a later change of the same batch touches the same collection. */
  more?: boolean;
}

/** Largest collection snapshot or listing the hub builds, in characters of JSON. */
export const maxSnapshotChars = 16 * 1024 * 1024;

/** A collection too large to send in one snapshot or listing. */
export class SnapshotTooLargeError extends RangeError {
  override name = "SnapshotTooLargeError";

  /** @param parent the collection path */
  constructor(parent: string, limitChars: number) {
    const shown = parent.length > 200 ? `${parent.slice(0, 200)}…` : parent;
    super(`The collection "${shown}" holds more than ${Math.round(limitChars / (1024 * 1024))} MB of documents: too large to send at once`);
  }
}

/** Listener of document changes. */
export type DocumentChangeListener = (change: DocumentChange) => void;

/** Reads and writes documents; tells listeners about each committed change. */
export class DocumentRepository {
  private readonly listeners = new Set<DocumentChangeListener>();
  private readonly writeListeners = new Set<DocumentChangeListener>();
  private readonly selectOne: Database.Statement<[string], { data: string }>;
  private readonly selectChildren: Database.Statement<[string], StoredDocument>;
  private readonly upsert: Database.Statement<[string, string, string, string, number]>;
  private readonly insert: Database.Statement<[string, string, string, string, number]>;
  private readonly remove: Database.Statement<[string]>;
  private readonly totalChanges: Database.Statement<[], number>;
  private readonly db: Database.Database;
  private readonly commits: CommitLog | undefined;
  /** Changes held back while a batch runs, told once it has committed. */
  private held: DocumentChange[] | undefined;

  /**
   * @param db the open hub database
   * @param commits told of each transaction this store commits, so that its flush to the disk follows
   */
  constructor(db: Database.Database, commits?: CommitLog) {
    this.db = db;
    this.commits = commits;
    this.selectOne = db.prepare("SELECT data FROM documents WHERE path = ?");
    this.selectChildren = db.prepare("SELECT id, data FROM documents WHERE parent = ? ORDER BY id");
    this.upsert = db.prepare(
      `INSERT INTO documents (path, parent, id, data, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    );
    this.insert = db.prepare("INSERT INTO documents (path, parent, id, data, updated_at) VALUES (?, ?, ?, ?, ?)");
    this.remove = db.prepare("DELETE FROM documents WHERE path = ?");
    this.totalChanges = db.prepare<[], number>("SELECT total_changes()").pluck();
  }

  /**
   * Registers a listener of committed changes.
   * @returns a function that removes the listener
   */
  onChange(listener: DocumentChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Registers a listener told of each change as it is written, inside its
   * transaction: what it writes to the database is stored with the change
   * or not at all, and when it throws the write is rolled back.
   * @returns a function that removes the listener
   */
  onWrite(listener: DocumentChangeListener): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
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
   * The documents of a collection as the JSON text of a list of
   * `{id, data}`, ascending by identifier, built row by row so that its size
   * is known before it is too large to hold.
   * @throws {SnapshotTooLargeError} when the text would be longer than the limit
   */
  listJson(parent: string, limitChars: number = maxSnapshotChars): string {
    const parts: string[] = [];
    let chars = 2;
    for (const stored of this.selectChildren.iterate(parent)) {
      const part = `{"id":${JSON.stringify(stored.id)},"data":${stored.data}}`;
      chars += part.length + 1;
      // Leaving the loop early ends the statement's iteration.
      if (chars > limitChars) throw new SnapshotTooLargeError(parent, limitChars);
      parts.push(part);
    }
    return `[${parts.join(",")}]`;
  }

  /**
   * Stores a document whole, replacing what it held.
   * @param data the fields as JSON text of an object
   * @returns whether the document changed
   */
  set(path: string, parent: string, id: string, data: string): boolean {
    return this.replace(path, parent, id, data, this.get(path));
  }

  /**
   * Stores a document whole, given what the caller read of it in the same
   * turn of the event loop (so the row is read once per write): nothing else
   * writes between that read and this write.
   * @param data the fields as JSON text of an object
   * @param stored the document's JSON text as read, undefined when it did not exist
   * @returns whether the document changed
   */
  replace(path: string, parent: string, id: string, data: string, stored: string | undefined): boolean {
    if (stored === data) return false;
    if (this.held === undefined) return this.together(() => this.replace(path, parent, id, data, stored));
    this.upsert.run(path, parent, id, data, Date.now());
    this.emit({ path, parent, id, data });
    return true;
  }

  /**
   * Stores a new document under a fresh identifier.
   * @returns the new identifier
   */
  add(parent: string, data: string): string {
    if (this.held === undefined) return this.together(() => this.add(parent, data));
    for (;;) {
      const id = generateDocumentId();
      const path = `${parent}/${id}`;
      try {
        this.insert.run(path, parent, id, data, Date.now());
      } catch (error) {
        // A clash of two random 20-character identifiers: draw again.
        if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") continue;
        throw error;
      }
      this.emit({ path, parent, id, data });
      return id;
    }
  }

  /**
   * Removes one document; documents below it stay.
   * @returns whether there was a document to remove
   */
  delete(path: string, parent: string, id: string): boolean {
    if (this.held === undefined) return this.together(() => this.delete(path, parent, id));
    if (this.remove.run(path).changes === 0) return false;
    this.emit({ path, parent, id, data: null });
    return true;
  }

  /**
   * Runs several writes in one transaction: all of them are stored or, when
   * one throws, none. Listeners hear of the changes only after the commit,
   * so a watcher never sees part of a batch, nor a write that was rolled
   * back. Called inside another, it joins the outer transaction (as a
   * savepoint): its changes are told when the outer one commits, and
   * dropped when its own part throws.
   * @param apply the writes, made through this repository's own methods
   * @returns what `apply` returned
   */
  together<T>(apply: () => T): T {
    const outer = this.held;
    if (outer !== undefined) {
      const mark = outer.length;
      try {
        return this.db.transaction(apply)();
      } catch (error) {
        outer.length = mark;
        throw error;
      }
    }
    this.requireOwnTransaction();
    const held: DocumentChange[] = [];
    this.held = held;
    const changesBefore = this.commits ? this.totalChanges.get() : 0;
    let result: T;
    try {
      result = this.db.transaction(apply)();
    } finally {
      this.held = undefined;
    }
    // A transaction that wrote a row (a document, or a write identifier beside it) is flushed to the disk; the flush
    // starts before the watchers are told, and runs beside their frames. One that found everything as asked (a
    // document already removed) is answered as done once the earlier writes that made it so are on disk.
    if (this.commits && this.totalChanges.get() !== changesBefore) this.commits.committed();
    else this.commits?.answersForEarlier();
    // A collection's watchers hear the batch as one change: each change but the last of a collection says more follow.
    held.forEach((change, i) => {
      const more = held.slice(i + 1).some((later) => later.parent === change.parent);
      this.tell(more ? { ...change, more } : change);
    });
    return result;
  }

  // A write inside a transaction opened elsewhere would be told before that transaction commits, or even if it rolls back.
  private requireOwnTransaction(): void {
    if (this.held === undefined && this.db.inTransaction) {
      throw new Error("A document write inside a transaction the document store did not open would reach watchers before its commit");
    }
  }

  private emit(change: DocumentChange): void {
    for (const listener of this.writeListeners) listener(change);
    this.tell(change);
  }

  private tell(change: DocumentChange): void {
    if (this.held !== undefined) {
      this.held.push(change);
      return;
    }
    for (const listener of this.listeners) listener(change);
  }
}
