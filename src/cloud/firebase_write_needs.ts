/**
 * Which writes of the Firebase locked mode need something written first:
 * anything keyed by a TV needs the TV held by the phone's owner, a TV's
 * status record needs the TV's identifier bound to the TV's sign-in.
 */
import type { DocumentData } from "./cloud_store.ts";

/** Collections of one document per TV, written by the phones of the TV's holder. */
export const tvKeyedCollections: ReadonlySet<string> = new Set(["images", "media", "schedules", "announcements"]);

/** What a write needs first: the TV held by this phone's owner, or the TV's identifier bound to this device. */
export type WriteNeed = { readonly kind: "hold" | "binding"; readonly tvId: string } | undefined;

/**
 * What a document write at this path needs first.
 * @param path the document's path
 * @param data the fields written, for a TV entry's identifier
 */
export function documentWriteNeed(path: string, data?: DocumentData): WriteNeed {
  const segments = path.split("/");
  if (segments.length === 2 && tvKeyedCollections.has(segments[0])) return { kind: "hold", tvId: segments[1] };
  if (segments.length === 2 && segments[0] === "screens") return { kind: "binding", tvId: segments[1] };
  // owners/{ownerKey}/sites/{siteId}/tvs, or a document in it
  const isTvEntry = segments[0] === "owners" && segments[2] === "sites" && segments[4] === "tvs" && segments.length <= 6;
  const tvId = data?.id;
  if (isTvEntry && typeof tvId === "string" && tvId !== "" && !tvId.includes("/")) return { kind: "hold", tvId };
  return undefined;
}

/** What an upload to this object path needs first: pictures live below their TV's identifier. */
export function objectWriteNeed(fullPath: string): WriteNeed {
  const segments = fullPath.split("/");
  return segments.length === 2 && segments[0] !== "" ? { kind: "hold", tvId: segments[0] } : undefined;
}
