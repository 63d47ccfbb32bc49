/**
 * What a hub keeps on disk of documents and objects, as one text: the
 * document rows, the object records, and the hash of every stored file.
 * Two equal texts mean nothing was changed. The hub may be running: its
 * database is read through a read-only connection beside the hub's own.
 */
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/**
 * Reads the documents and objects of a data folder.
 * @param dataDir the hub's data folder
 */
export function diskState(dataDir: string): string {
  const db = new Database(join(dataDir, "hub.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const documents = db.prepare("SELECT path, data FROM documents ORDER BY path").all();
    const objects = db.prepare("SELECT path, file, token, etag FROM objects ORDER BY path").all();
    const files = readdirSync(join(dataDir, "objects"), { recursive: true })
      .map(String)
      .filter((name) => statSync(join(dataDir, "objects", name)).isFile())
      .sort()
      .map((name) => [name, createHash("sha256").update(readFileSync(join(dataDir, "objects", name))).digest("hex")]);
    return JSON.stringify({ documents, objects, files });
  } finally {
    db.close();
  }
}

/**
 * How many documents and objects differ between two states: changed, added or gone.
 * @param before a {@link diskState} text
 * @param after a later one
 */
export function changedEntries(before: string, after: string): number {
  const parse = (text: string) => JSON.parse(text) as { documents: { path: string }[]; objects: { path: string }[]; files: string[][] };
  const [a, b] = [parse(before), parse(after)];
  const keyed = (state: ReturnType<typeof parse>) =>
    new Map<string, string>([
      ...state.documents.map((row) => [`doc:${row.path}`, JSON.stringify(row)] as [string, string]),
      ...state.objects.map((row) => [`obj:${row.path}`, JSON.stringify(row)] as [string, string]),
      ...state.files.map(([name, hash]) => [`file:${name}`, hash] as [string, string]),
    ]);
  const [x, y] = [keyed(a), keyed(b)];
  let changed = 0;
  for (const [key, value] of x) if (y.get(key) !== value) changed++;
  for (const key of y.keys()) if (!x.has(key)) changed++;
  return changed;
}
