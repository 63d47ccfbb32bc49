/**
 * Reading the controller's two kinds of list entry: a site (its "name") and
 * a TV entry (its "name" and "id"). A field that is not text makes the
 * entry unshowable; the lists show a placeholder for it.
 */
import type { DocumentSnapshot } from "../cloud/cloud_store.ts";
import { readText, siteFields, tvEntryFields } from "../cloud/data_model.ts";

/** A site as its row shows it, or the reason it cannot be shown. */
export type SiteRow =
  | { readonly kind: "site"; readonly id: string; readonly name: string; readonly snapshot: DocumentSnapshot }
  | { readonly kind: "unreadable"; readonly id: string; readonly reason: string };

/** A TV entry as its row shows it, or the reason it cannot be shown. */
export type TvRow =
  | { readonly kind: "tv"; readonly entryId: string; readonly name: string; readonly tvId: string; readonly snapshot: DocumentSnapshot }
  | { readonly kind: "unreadable"; readonly entryId: string; readonly reason: string };

/**
 * Reads one field of a listed document as text.
 * @throws {TypeError} when the field is missing or holds something else
 */
export function requireText(snapshot: DocumentSnapshot, field: string): string {
  const read = readText(snapshot.data(), field);
  if (read.kind === "ok") return read.value;
  const found = read.kind === "absent" ? "nothing" : Array.isArray(read.value) ? "a list" : `a ${typeof read.value}`;
  throw new TypeError(`Document "${snapshot.ref.path}" has no text "${field}" (found ${found})`);
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A site row from its listed document. */
export function readSiteRow(snapshot: DocumentSnapshot): SiteRow {
  try {
    return { kind: "site", id: snapshot.id, name: requireText(snapshot, siteFields.name), snapshot };
  } catch (error) {
    return { kind: "unreadable", id: snapshot.id, reason: reasonOf(error) };
  }
}

/** A TV entry row from its listed document. */
export function readTvRow(snapshot: DocumentSnapshot): TvRow {
  try {
    return {
      kind: "tv",
      entryId: snapshot.id,
      name: requireText(snapshot, tvEntryFields.name),
      tvId: requireText(snapshot, tvEntryFields.id),
      snapshot,
    };
  } catch (error) {
    return { kind: "unreadable", entryId: snapshot.id, reason: reasonOf(error) };
  }
}
