/**
 * Brings the documents of a data folder from before the owner model under
 * the new owner. Before it, each controller kept its sites under its own
 * device identifier; the claiming phone's identifier becomes the owner key,
 * so its own sites stay where they are, and the documents of every other
 * earlier controller are copied below the owner key under their own
 * identifiers. Nothing is deleted: the earlier copies stay as they were.
 */
import type Database from "better-sqlite3";
import type { DocumentRepository } from "./document_repository.ts";
import { splitDocumentPath } from "./paths.ts";

/**
 * Copies every document below "owners/{otherKey}/" to the same place below
 * "owners/{ownerKey}/", where no document is there yet.
 * @param db the hub's database
 * @param documents the document store, whose watchers see each copy
 * @param ownerKey the new owner's key
 * @returns how many documents were copied
 */
export function adoptEarlierOwners(db: Database.Database, documents: DocumentRepository, ownerKey: string): number {
  const rows = db
    .prepare("SELECT path, data FROM documents WHERE path >= 'owners/' AND path < 'owners0' ORDER BY path")
    .all() as { path: string; data: string }[];
  let copied = 0;
  for (const row of rows) {
    const segments = row.path.split("/");
    if (segments.length < 4 || segments[1] === ownerKey) continue;
    const target = ["owners", ownerKey, ...segments.slice(2)];
    const path = target.join("/");
    if (documents.get(path) !== undefined) continue;
    const { parent, id } = splitDocumentPath(target);
    documents.set(path, parent, id, row.data);
    copied++;
  }
  return copied;
}
