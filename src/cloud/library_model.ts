/**
 * The layout of an owner's picture library, playlists and playlist
 * assignments: their paths, field names and readers. All of them live under
 * the owner (owners/`ownerKey`/...), guarded like its sites. A TV never
 * reads them: it learns a playlist through its display document, which the
 * controller writes from the playlist (see the playlist publisher).
 */
import { collection, doc, type CollectionReference, type DocumentData, type DocumentReference, type DocumentSnapshot } from "./cloud_store.ts";
import { displayDocumentFields } from "./display_document.ts";
import { ownersCollectionName } from "./data_model.ts";

/** Subcollection of an owner holding one document per uploaded file. */
export const libraryCollectionName = "library";
/** Subcollection of an owner holding its playlists. */
export const playlistsCollectionName = "playlists";
/** Subcollection of an owner holding, per TV identifier, the playlist that TV shows. */
export const assignmentsCollectionName = "assignments";
/**
 * Subcollection of an owner holding, per TV identifier, the TV's own
 * slideshow (its display document's five fields) as it was before a
 * playlist took its place, so unassigning the playlist gives it back.
 */
export const ownSlideshowsCollectionName = "slideshows";

/** The kinds of library items; only pictures so far. */
export const libraryItemKinds = ["image"] as const;

/** Fields of a library item. */
export const libraryItemFields = {
  kind: "kind",
  name: "name",
  url: "url",
  path: "path",
  width: "width",
  height: "height",
  bytes: "bytes",
  uploadedAt: "uploadedAt",
} as const;

/** Fields of a playlist. */
export const playlistFields = {
  name: "name",
  items: "items",
  fit: "fit",
  orientation: "orientation",
  duration: "duration",
  transition: "transition",
  inStep: "inStep",
  updatedAt: "updatedAt",
} as const;

/** Fields of an assignment. */
export const assignmentFields = { playlistId: "playlistId" } as const;

/** Most pictures in one playlist: as many as a display document holds. */
export const maxPlaylistItems = 500;

/** One uploaded file of the library. */
export interface LibraryItem {
  readonly id: string;
  readonly kind: (typeof libraryItemKinds)[number];
  /** The file's own name on the device it came from. */
  readonly name: string;
  /** The object's download URL. */
  readonly url: string;
  /** The object's path in the file storage. */
  readonly path: string;
  /** Pixel size; 0 when the picture could not be measured. */
  readonly width: number;
  readonly height: number;
  readonly bytes: number;
  /** Milliseconds since the epoch, the uploading device's clock. */
  readonly uploadedAt: number;
}

/** A playlist: an ordered list of library item identifiers and the four display settings. */
export interface Playlist {
  readonly id: string;
  readonly name: string;
  readonly items: readonly string[];
  readonly fit: string;
  readonly orientation: string;
  readonly duration: number;
  readonly transition: string;
  /** Whether the TVs showing it change slides together (used by schedules). */
  readonly inStep: boolean;
  /** Milliseconds since the epoch of the last save, the saving device's clock. */
  readonly updatedAt: number;
}

/** The library of an owner: owners/`ownerKey`/library. */
export function libraryRef(ownerKey: string): CollectionReference {
  return collection(ownersCollectionName, ownerKey, libraryCollectionName);
}

/** One library item: owners/`ownerKey`/library/`itemId`. */
export function libraryItemRef(ownerKey: string, itemId: string): DocumentReference {
  return doc(libraryRef(ownerKey), itemId);
}

/** The playlists of an owner: owners/`ownerKey`/playlists. */
export function playlistsRef(ownerKey: string): CollectionReference {
  return collection(ownersCollectionName, ownerKey, playlistsCollectionName);
}

/** One playlist: owners/`ownerKey`/playlists/`playlistId`. */
export function playlistRef(ownerKey: string, playlistId: string): DocumentReference {
  return doc(playlistsRef(ownerKey), playlistId);
}

/** The assignments of an owner: owners/`ownerKey`/assignments. */
export function assignmentsRef(ownerKey: string): CollectionReference {
  return collection(ownersCollectionName, ownerKey, assignmentsCollectionName);
}

/** The assignment of one TV: owners/`ownerKey`/assignments/`tvId`. */
export function assignmentRef(ownerKey: string, tvId: string): DocumentReference {
  return doc(assignmentsRef(ownerKey), tvId);
}

/** The kept own slideshow of one TV: owners/`ownerKey`/slideshows/`tvId`. */
export function ownSlideshowRef(ownerKey: string, tvId: string): DocumentReference {
  return doc(collection(ownersCollectionName, ownerKey, ownSlideshowsCollectionName), tvId);
}

/**
 * The object path of a picture uploaded into the library from its own
 * screen: owners/`ownerKey`/library/`itemId`.jpg (the bytes unchanged,
 * whatever their format, as every upload of this system).
 */
export function libraryObjectPath(ownerKey: string, itemId: string): string {
  return `${ownersCollectionName}/${ownerKey}/${libraryCollectionName}/${itemId}.jpg`;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);

/** The fields of a library item to store. */
export function writeLibraryItem(item: Omit<LibraryItem, "id">): DocumentData {
  return {
    [libraryItemFields.kind]: item.kind,
    [libraryItemFields.name]: item.name,
    [libraryItemFields.url]: item.url,
    [libraryItemFields.path]: item.path,
    [libraryItemFields.width]: item.width,
    [libraryItemFields.height]: item.height,
    [libraryItemFields.bytes]: item.bytes,
    [libraryItemFields.uploadedAt]: item.uploadedAt,
  };
}

/** A listed library item, or undefined when its document is not one this release can show. */
export function readLibraryItem(snapshot: DocumentSnapshot): LibraryItem | undefined {
  const data = snapshot.data();
  if (!data) return undefined;
  const { kind, name, url, path, width, height, bytes, uploadedAt } = data;
  if (kind !== "image" || !isText(name) || !isText(url) || !isText(path)) return undefined;
  if (!isWhole(width) || !isWhole(height) || !isWhole(bytes) || !isWhole(uploadedAt)) return undefined;
  return { id: snapshot.id, kind, name, url, path, width, height, bytes, uploadedAt };
}

/** The fields of a playlist to store, in their order. */
export function writePlaylist(playlist: Omit<Playlist, "id">): DocumentData {
  return {
    [playlistFields.name]: playlist.name,
    [playlistFields.items]: [...playlist.items],
    [playlistFields.fit]: playlist.fit,
    [playlistFields.orientation]: playlist.orientation,
    [playlistFields.duration]: playlist.duration,
    [playlistFields.transition]: playlist.transition,
    [playlistFields.inStep]: playlist.inStep,
    [playlistFields.updatedAt]: playlist.updatedAt,
  };
}

/**
 * A listed playlist; settings that are absent take the display document's
 * defaults, so a playlist written by a later release still reads.
 * @returns undefined when the name or the list of items is missing or of the wrong kind
 */
export function readPlaylist(snapshot: DocumentSnapshot): Playlist | undefined {
  const data = snapshot.data();
  if (!data) return undefined;
  const { name, items } = data;
  if (!isText(name) || !Array.isArray(items) || !items.every(isText)) return undefined;
  const text = (field: string, fallback: string) => (isText(data[field]) ? (data[field] as string) : fallback);
  return {
    id: snapshot.id,
    name,
    items,
    fit: text(playlistFields.fit, displayDocumentFields.fit.default),
    orientation: text(playlistFields.orientation, displayDocumentFields.orientation.default),
    duration: isWhole(data.duration) ? data.duration : displayDocumentFields.duration.default,
    transition: text(playlistFields.transition, displayDocumentFields.transition.default),
    inStep: data.inStep === true,
    updatedAt: isWhole(data.updatedAt) ? data.updatedAt : 0,
  };
}

/** The playlist identifier of a listed assignment, or undefined when it names none. */
export function readAssignment(snapshot: DocumentSnapshot): string | undefined {
  const value = snapshot.data()?.[assignmentFields.playlistId];
  return isText(value) && value !== "" ? value : undefined;
}
