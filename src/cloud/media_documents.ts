/**
 * The layout of a TV's mixed list of pictures, videos and web pages:
 * `media/{tvId}`, written by the owner's phones beside the TV's display
 * document and read by the TV by its identifier, as the display document is.
 *
 * The display document keeps holding the pictures alone, so a TV that
 * knows nothing of videos or web pages shows the pictures of the list. A TV
 * that knows this document shows its items instead, but only while its
 * `images` equals the display document's `images`: a save made by a phone
 * that knows nothing of this document (it rewrites the display document
 * alone) therefore takes over, and the mixed list never shows stale.
 *
 * A schedule slot may carry the same items under `media` beside its five
 * display settings. Readers are lenient: an item that cannot be read is
 * left out, so one bad entry never darkens a TV.
 */
import { collection, doc, type DocumentData, type DocumentReference } from "./cloud_store.ts";

/** Collection of the TVs' mixed lists. */
export const mediaCollectionName = "media";

/** Most items one mixed list holds: as many as a display document's pictures. */
export const maxMediaItems = 500;
/** The refresh interval a web page takes when none is set: five minutes. */
export const defaultRefreshSeconds = 300;
/** The shortest refresh interval a web page may have. */
export const minRefreshSeconds = 10;
/** The zoom range of a web page (1 = the page's own size). */
export const minZoom = 0.25;
export const maxZoom = 4;

/** A picture of the list; its URL is one of the display document's pictures. */
export interface PictureItem {
  readonly kind: "image";
  readonly url: string;
}

/** A video of the list, played muted for its own length, `plays` times over. */
export interface VideoItem {
  readonly kind: "video";
  /** The video file's download URL. */
  readonly url: string;
  /** Its length in milliseconds, as the phone read it at upload. */
  readonly durationMs: number;
  /** How many times it plays through before the next item (at least 1). */
  readonly plays: number;
  /** Its container type, for example "video/mp4" or "video/webm". */
  readonly mimeType: string;
  /** Its codec string where the phone knew it (for example "avc1.42E01E"), else "". */
  readonly codec: string;
  readonly width: number;
  readonly height: number;
  /** A still of its first frame (a JPEG), or "" when there is none. */
  readonly posterUrl: string;
}

/** A live web page of the list, reloaded every `refreshSeconds`. */
export interface WebItem {
  readonly kind: "web";
  /** The page's address, http or https only. */
  readonly url: string;
  readonly refreshSeconds: number;
  readonly zoom: number;
  /** The page's title as the phone knew it, or its host. */
  readonly name: string;
}

/** One item of a mixed list. */
export type MediaItem = PictureItem | VideoItem | WebItem;

/** A TV's mixed list. */
export interface MediaList {
  /** The pictures among the items, in order: the display document's `images` written beside it. */
  readonly images: readonly string[];
  readonly items: readonly MediaItem[];
  /** Milliseconds since the epoch of the save, the saving device's clock. */
  readonly updatedAt: number;
}

/** The mixed list of a TV: media/`tvId`. */
export function mediaRef(tvId: string): DocumentReference {
  return doc(collection(mediaCollectionName), tvId);
}

const isText = (value: unknown): value is string => typeof value === "string";
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Whether an address is one a TV may load in a frame: http or https, nothing else. */
export function isWebAddress(value: unknown): value is string {
  if (!isText(value)) return false;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Reads one item; undefined when it is not one this release can show. */
export function readMediaItem(value: unknown): MediaItem | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const item = value as Record<string, unknown>;
  if (!isText(item.url) || item.url === "") return undefined;
  switch (item.kind) {
    case "image":
      return { kind: "image", url: item.url };
    case "video": {
      if (!isWhole(item.durationMs) || item.durationMs === 0) return undefined;
      return {
        kind: "video",
        url: item.url,
        durationMs: item.durationMs,
        plays: isWhole(item.plays) && item.plays >= 1 ? item.plays : 1,
        mimeType: isText(item.mimeType) ? item.mimeType : "",
        codec: isText(item.codec) ? item.codec : "",
        width: isWhole(item.width) ? item.width : 0,
        height: isWhole(item.height) ? item.height : 0,
        posterUrl: isText(item.posterUrl) ? item.posterUrl : "",
      };
    }
    case "web": {
      if (!isWebAddress(item.url)) return undefined;
      const refresh = isWhole(item.refreshSeconds) ? Math.max(minRefreshSeconds, item.refreshSeconds) : defaultRefreshSeconds;
      const zoom = typeof item.zoom === "number" && Number.isFinite(item.zoom) ? Math.min(maxZoom, Math.max(minZoom, item.zoom)) : 1;
      return { kind: "web", url: item.url, refreshSeconds: refresh, zoom, name: isText(item.name) ? item.name : "" };
    }
    default:
      return undefined;
  }
}

/** Reads a list of items, leaving out the unreadable ones. */
export function readMediaItems(value: unknown): MediaItem[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, maxMediaItems)
    .map(readMediaItem)
    .filter((item): item is MediaItem => item !== undefined);
}

/** Reads a TV's mixed list; undefined when there is none or it holds no item. */
export function readMediaList(data: DocumentData | undefined): MediaList | undefined {
  if (data === undefined || !Array.isArray(data.images) || !data.images.every(isText)) return undefined;
  const items = readMediaItems(data.items);
  if (items.length === 0) return undefined;
  return { images: data.images as string[], items, updatedAt: isWhole(data.updatedAt) ? data.updatedAt : 0 };
}

/**
 * Whether a mixed list belongs with the display document a TV holds now:
 * its pictures are exactly the display document's, in the same order.
 */
export function mediaMatchesDisplay(list: MediaList, displayImages: readonly string[]): boolean {
  return list.images.length === displayImages.length && list.images.every((url, i) => url === displayImages[i]);
}

/** The stored form of one item. */
export function mediaItemData(item: MediaItem): DocumentData {
  return { ...item };
}

/** The document of a TV's mixed list; its `images` are the pictures among the items. */
export function mediaListData(items: readonly MediaItem[], updatedAt: number): DocumentData {
  return {
    images: items.filter((item) => item.kind === "image").map((item) => item.url),
    items: items.map(mediaItemData),
    updatedAt,
  };
}
