/**
 * The layout of the shared cloud data: the paths of the display, site and
 * TV entry documents and of stored images, the site and TV entry field
 * names, and readers that tell a field's kind so each screen can apply its
 * own rules. The display document's fields live in display_document.ts.
 */
import { collection, doc, type CollectionReference, type DocumentData, type DocumentReference } from "./cloud_store.ts";

/** Collection of the display documents, one per TV screen. */
export const displayCollectionName = "images";
/** Collection of the owners (controllers); the owner documents themselves are never written. */
export const ownersCollectionName = "owners";
/** Subcollection of an owner holding its sites. */
export const sitesCollectionName = "sites";
/** Subcollection of a site holding its TV entries. */
export const tvsCollectionName = "tvs";

// The longest site name, TV name or TV identifier, in UTF-8 bytes; the hub checks the same bound.
export { maxNameBytes } from "../../protocol/document_limits.ts";

/** Fields of a site document. */
export const siteFields = { name: "name" } as const;

/** Fields of a TV entry document. */
export const tvEntryFields = { name: "name", id: "id" } as const;

/**
 * The display document of a TV screen: images/`tvId`.
 * @throws {TypeError} "A document path must be a non-empty string" for an empty identifier
 */
export function displayDocumentRef(tvId: string): DocumentReference {
  return doc(collection(displayCollectionName), tvId);
}

/**
 * The sites of an owner: owners/`ownerId`/sites.
 * @throws {TypeError} "A document path must be a non-empty string" for an empty identifier
 */
export function sitesRef(ownerId: string): CollectionReference {
  return collection(ownersCollectionName, ownerId, sitesCollectionName);
}

/**
 * The TV entries of one site: owners/`ownerId`/sites/`siteId`/tvs.
 * @throws {TypeError} "A document path must be a non-empty string" for an empty identifier
 */
export function tvsRef(ownerId: string, siteId: string): CollectionReference {
  return collection(ownersCollectionName, ownerId, sitesCollectionName, siteId, tvsCollectionName);
}

/**
 * The object path of an uploaded image: the TV identifier exactly as typed
 * (not trimmed), "/image_", the upload time in milliseconds, ".jpg".
 * @param tvIdText the TV identifier field's text
 * @param millis the upload time in milliseconds since the Unix epoch
 * @throws {RangeError} when the time is not a whole non-negative number
 */
export function imageObjectPath(tvIdText: string, millis: number): string {
  if (!Number.isSafeInteger(millis) || millis < 0) {
    throw new RangeError(`The upload time must be whole milliseconds, not ${millis}`);
  }
  return `${tvIdText}/image_${millis}.jpg`;
}

/** A field as read: absent (missing or null), of the expected kind, or of another kind. */
export type FieldRead<T> =
  | { readonly kind: "absent" }
  | { readonly kind: "ok"; readonly value: T }
  | { readonly kind: "wrongKind"; readonly value: unknown };

const absent = { kind: "absent" } as const;

function readField<T>(data: DocumentData | undefined, field: string, test: (value: unknown) => value is T): FieldRead<T> {
  if (data === undefined || !Object.prototype.hasOwnProperty.call(data, field)) return absent;
  const value = data[field];
  if (value === null || value === undefined) return absent;
  return test(value) ? { kind: "ok", value } : { kind: "wrongKind", value };
}

/** Whether a value is a whole number (the store's integers arrive as numbers). */
export function isInteger(value: unknown): value is number {
  return Number.isInteger(value);
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

/** Reads a text field. */
export function readText(data: DocumentData | undefined, field: string): FieldRead<string> {
  return readField(data, field, isText);
}

/** Reads an integer field. */
export function readInteger(data: DocumentData | undefined, field: string): FieldRead<number> {
  return readField(data, field, isInteger);
}

/** Reads a list field; its elements are left for the caller to check. */
export function readList(data: DocumentData | undefined, field: string): FieldRead<readonly unknown[]> {
  return readField(data, field, isList);
}

/** Reads a list of texts; a list holding anything but texts counts as the wrong kind. */
export function readTextList(data: DocumentData | undefined, field: string): FieldRead<readonly string[]> {
  return readField(data, field, (value): value is readonly string[] => Array.isArray(value) && value.every(isText));
}

/**
 * Collection of the screens' status records, one per TV screen, keyed by
 * the TV identifier like its display document. A screen writes its own
 * record; controllers only read it. It lives beside the display documents
 * and never changes them.
 */
export const screensCollectionName = "screens";

/**
 * Fields of a screen's status record.
 * - "lastSeen": when the record was last written, by the backend's clock
 *   (a server timestamp on Firestore, the hub's own time in milliseconds);
 * - "startedAt": when the screen's page started, milliseconds, device clock;
 * - "version", "build": the app's version name and build number;
 * - "screenWidth", "screenHeight": the screen's size in device pixels;
 * - "imageCount", "readyCount": URLs in the slideshow and slots prepared;
 * - "currentImage": the URL on screen now, "" when none;
 * - "failures": the last preparation failures, `{url, reason}` each, newest last;
 * - "online": written by the hub only, from the screen's live watch;
 * - "scheduleShows": what the screen's schedule shows now: "" (no schedule),
 *   "default", "slot", "off" or "announcement";
 * - "scheduleUntil": when that changes next, backend-clock milliseconds, 0 when nothing is due;
 * - "mediaSkips": the videos and web pages the screen skips now, `{url, reason}` each (at most 20).
 */
export const screenStatusFields = {
  lastSeen: "lastSeen",
  startedAt: "startedAt",
  version: "version",
  build: "build",
  screenWidth: "screenWidth",
  screenHeight: "screenHeight",
  imageCount: "imageCount",
  readyCount: "readyCount",
  currentImage: "currentImage",
  failures: "failures",
  online: "online",
  scheduleShows: "scheduleShows",
  scheduleUntil: "scheduleUntil",
  mediaSkips: "mediaSkips",
} as const;

/**
 * The status record of a TV screen: screens/`tvId`.
 * @throws {TypeError} "A document path must be a non-empty string" for an empty identifier
 */
export function screenStatusRef(tvId: string): DocumentReference {
  return doc(collection(screensCollectionName), tvId);
}
