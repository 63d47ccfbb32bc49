/**
 * Reading the controller's two kinds of list entry: a site (its "name") and
 * a TV entry (its "name" and "id"). A field that is not text makes the
 * entry unshowable; the lists show a placeholder for it.
 */
import { collection, type CollectionReference, type DocumentSnapshot } from "../cloud/cloud_store.ts";

/** A site as its row shows it, or the reason it cannot be shown. */
export type SiteRow =
  | { readonly kind: "site"; readonly id: string; readonly name: string; readonly snapshot: DocumentSnapshot }
  | { readonly kind: "unreadable"; readonly id: string; readonly reason: string };

/** A TV entry as its row shows it, or the reason it cannot be shown. */
export type TvRow =
  | { readonly kind: "tv"; readonly entryId: string; readonly name: string; readonly tvId: string; readonly snapshot: DocumentSnapshot }
  | { readonly kind: "unreadable"; readonly entryId: string; readonly reason: string };

/** The collection "sites" of an owner: owners/`ownerId`/sites. */
export function ownerSitesRef(ownerId: string): CollectionReference {
  return collection("owners", ownerId, "sites");
}

/** The collection "tvs" under one site of an owner. */
export function siteTvsRef(sitesRef: CollectionReference, siteId: string): CollectionReference {
  return collection(...sitesRef.path.split("/"), siteId, "tvs");
}

/**
 * Reads one field as text.
 * @throws {TypeError} when the field is missing or holds something else
 */
export function readText(snapshot: DocumentSnapshot, field: string): string {
  const data = snapshot.data();
  const value = data?.[field];
  if (typeof value !== "string") {
    throw new TypeError(`Document "${snapshot.ref.path}" has no text "${field}" (found ${describe(value)})`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A site row from its listed document. */
export function readSiteRow(snapshot: DocumentSnapshot): SiteRow {
  try {
    return { kind: "site", id: snapshot.id, name: readText(snapshot, "name"), snapshot };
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
      name: readText(snapshot, "name"),
      tvId: readText(snapshot, "id"),
      snapshot,
    };
  } catch (error) {
    return { kind: "unreadable", entryId: snapshot.id, reason: reasonOf(error) };
  }
}
