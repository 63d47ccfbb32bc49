/**
 * The layout of an owner's library (pictures, videos, web pages), playlists and playlist
 * assignments: their paths, field names and readers. All of them live under
 * the owner (owners/`ownerKey`/...), guarded like its sites. A TV never
 * reads them: it learns a playlist through its display document, which the
 * controller writes from the playlist (see the playlist publisher).
 */
import { collection, doc, type CollectionReference, type DocumentData, type DocumentReference, type DocumentSnapshot } from "./cloud_store.ts";
import { displayDocumentFields } from "./display_document.ts";
import { ownersCollectionName } from "./data_model.ts";
import { defaultRefreshSeconds, isWebAddress, maxZoom, minRefreshSeconds, minZoom, type MediaItem } from "./media_documents.ts";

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

/** The kinds of library items: pictures, videos and live web pages. */
export const libraryItemKinds = ["image", "video", "web"] as const;

/** A kind of library item. */
export type LibraryItemKind = (typeof libraryItemKinds)[number];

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

/** Fields a video item holds beyond those of a picture. */
export const videoItemFields = {
  durationMs: "durationMs",
  mimeType: "mimeType",
  codec: "codec",
  posterUrl: "posterUrl",
  posterPath: "posterPath",
  plays: "plays",
} as const;

/** Fields a web page item holds beyond those of a picture. */
export const webItemFields = {
  refreshSeconds: "refreshSeconds",
  zoom: "zoom",
  faviconUrl: "faviconUrl",
} as const;

/** The container types a video of the library may have, by their file name ending. */
export const videoContainers = { "video/mp4": "mp4", "video/webm": "webm" } as const;
/** A video container type. */
export type VideoMimeType = keyof typeof videoContainers;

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

/** What every library item holds. */
interface LibraryItemBase {
  readonly id: string;
  readonly kind: LibraryItemKind;
  /** The file's own name on the device it came from; a web page's title. */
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

/** An uploaded picture. */
export interface PictureLibraryItem extends LibraryItemBase {
  readonly kind: "image";
}

/** An uploaded video, with what the phone read of it at upload. */
export interface VideoLibraryItem extends LibraryItemBase {
  readonly kind: "video";
  /** Its length in milliseconds (more than 0). */
  readonly durationMs: number;
  /** Its container type, "video/mp4" or "video/webm". */
  readonly mimeType: string;
  /** Its video codec string where the phone could tell it (for example "avc1.42E01E"), else "". */
  readonly codec: string;
  /** The download URL of a still of its first frame (a JPEG), or "" when none was made. */
  readonly posterUrl: string;
  /** The poster's object path, or "". */
  readonly posterPath: string;
  /** How many times it plays through before the next item (at least 1). */
  readonly plays: number;
}

/** A live web page: its address is `url`, its title `name`; no object is stored (`path` ""). */
export interface WebLibraryItem extends LibraryItemBase {
  readonly kind: "web";
  /** How often the TV loads it again, in seconds. */
  readonly refreshSeconds: number;
  /** Its zoom, 1 being the page's own size. */
  readonly zoom: number;
  /** Where its icon may be, or "" when none is known. */
  readonly faviconUrl: string;
}

/** One item of the library. */
export type LibraryItem = PictureLibraryItem | VideoLibraryItem | WebLibraryItem;

/** A library item's fields without its identifier, kind by kind. */
export type NewLibraryItem = LibraryItem extends infer Item ? (Item extends LibraryItem ? Omit<Item, "id"> : never) : never;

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

/**
 * The object paths of a video uploaded into the library:
 * owners/`ownerKey`/library/`itemId`.mp4 (or .webm) and its poster
 * owners/`ownerKey`/library/`itemId`_poster.jpg.
 */
export function libraryVideoPaths(ownerKey: string, itemId: string, mimeType: VideoMimeType): { video: string; poster: string } {
  const folder = `${ownersCollectionName}/${ownerKey}/${libraryCollectionName}`;
  return { video: `${folder}/${itemId}.${videoContainers[mimeType]}`, poster: `${folder}/${itemId}_poster.jpg` };
}

const isText = (value: unknown): value is string => typeof value === "string";
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);
const isPositive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

/** The fields of a library item to store: those of every item, then those of its kind. */
export function writeLibraryItem(item: NewLibraryItem): DocumentData {
  const common: DocumentData = {
    [libraryItemFields.kind]: item.kind,
    [libraryItemFields.name]: item.name,
    [libraryItemFields.url]: item.url,
    [libraryItemFields.path]: item.path,
    [libraryItemFields.width]: item.width,
    [libraryItemFields.height]: item.height,
    [libraryItemFields.bytes]: item.bytes,
    [libraryItemFields.uploadedAt]: item.uploadedAt,
  };
  switch (item.kind) {
    case "image":
      return common;
    case "video":
      return {
        ...common,
        [videoItemFields.durationMs]: item.durationMs,
        [videoItemFields.mimeType]: item.mimeType,
        [videoItemFields.codec]: item.codec,
        [videoItemFields.posterUrl]: item.posterUrl,
        [videoItemFields.posterPath]: item.posterPath,
        [videoItemFields.plays]: item.plays,
      };
    case "web":
      return {
        ...common,
        [webItemFields.refreshSeconds]: item.refreshSeconds,
        [webItemFields.zoom]: item.zoom,
        [webItemFields.faviconUrl]: item.faviconUrl,
      };
  }
}

/**
 * Reads a library item's data; undefined when it is not one this release
 * can show. Fields a kind adds that are absent or of the wrong kind take
 * their defaults, except a video's length, without which it cannot play.
 */
export function readLibraryItemData(id: string, data: DocumentData | undefined): LibraryItem | undefined {
  if (!data) return undefined;
  const { kind, name, url, path, width, height, bytes, uploadedAt } = data;
  if (!isText(name) || !isText(url) || !isText(path)) return undefined;
  if (!isWhole(width) || !isWhole(height) || !isWhole(bytes) || !isWhole(uploadedAt)) return undefined;
  const common = { id, name, url, path, width, height, bytes, uploadedAt };
  const text = (field: string) => (isText(data[field]) ? (data[field] as string) : "");
  switch (kind) {
    case "image":
      return { ...common, kind };
    case "video": {
      const { durationMs, plays } = data;
      if (!isWhole(durationMs) || durationMs <= 0 || url === "") return undefined;
      return {
        ...common,
        kind,
        durationMs,
        mimeType: text(videoItemFields.mimeType),
        codec: text(videoItemFields.codec),
        posterUrl: text(videoItemFields.posterUrl),
        posterPath: text(videoItemFields.posterPath),
        plays: isWhole(plays) && plays >= 1 ? plays : 1,
      };
    }
    case "web": {
      if (!isWebAddress(url)) return undefined;
      const { refreshSeconds, zoom } = data;
      return {
        ...common,
        kind,
        refreshSeconds: isWhole(refreshSeconds) && refreshSeconds > 0 ? Math.max(minRefreshSeconds, refreshSeconds) : defaultRefreshSeconds,
        zoom: isPositive(zoom) ? Math.min(maxZoom, Math.max(minZoom, zoom)) : 1,
        faviconUrl: text(webItemFields.faviconUrl),
      };
    }
    default:
      return undefined;
  }
}

/** A listed library item, or undefined when its document is not one this release can show. */
export function readLibraryItem(snapshot: DocumentSnapshot): LibraryItem | undefined {
  return readLibraryItemData(snapshot.id, snapshot.data());
}

/**
 * The item of a mixed list that a library item is shown as on a TV.
 */
export function libraryMediaItem(item: LibraryItem): MediaItem {
  switch (item.kind) {
    case "image":
      return { kind: "image", url: item.url };
    case "video":
      return {
        kind: "video",
        url: item.url,
        durationMs: item.durationMs,
        plays: item.plays,
        mimeType: item.mimeType,
        codec: item.codec,
        width: item.width,
        height: item.height,
        posterUrl: item.posterUrl,
      };
    case "web":
      return { kind: "web", url: item.url, refreshSeconds: item.refreshSeconds, zoom: item.zoom, name: item.name };
  }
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
