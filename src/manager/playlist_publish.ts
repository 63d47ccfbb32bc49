/**
 * How a TV learns its playlist: the controller writes it. Saving a playlist
 * or assigning it writes, in one batch, the playlist and assignment
 * documents and the display document of every TV that shows it (its five
 * fields from the playlist, the pictures' URLs from the library). A TV
 * that knows nothing of playlists therefore shows it, an offline TV catches
 * up through its own watch, and the last save wins whole.
 *
 * A playlist that holds videos or web pages is written twice for each TV,
 * in the same batch: the display document holds its pictures alone (what a
 * TV that knows nothing of videos shows), and `media/{tvId}` holds every
 * item in order. A playlist of pictures alone deletes `media/{tvId}`, so no
 * older mixed list outlives it.
 *
 * A TV's own slideshow is kept under the owner when a playlist first takes
 * its place, and written back when the playlist is taken off it.
 */
import { checkBatch, maxBatchWrites, type BatchWrite, type CloudStore, type DocumentData } from "../cloud/cloud_store.ts";
import { displayDocumentRef } from "../cloud/data_model.ts";
import { hasImageList, readDisplayField, writeDisplayDocument } from "../cloud/display_document.ts";
import {
  assignmentFields,
  assignmentRef,
  libraryMediaItem,
  ownSlideshowRef,
  playlistRef,
  writePlaylist,
  type LibraryItem,
  type Playlist,
} from "../cloud/library_model.ts";
import { mediaItemData, mediaListData, mediaRef, type MediaItem } from "../cloud/media_documents.ts";

/** A playlist shown on TVs must show something. */
export class EmptyPlaylistError extends RangeError {
  override name = "EmptyPlaylistError";

  /** @param name the playlist's name */
  constructor(name: string) {
    super(`Cannot show playlist "${name}" on TVs: it holds nothing from the library`);
  }
}

/**
 * The items a playlist shows, in order; items no longer in the library are left out.
 * @throws {EmptyPlaylistError} when none of its items is in the library
 */
export function playlistMediaItems(playlist: Playlist, library: ReadonlyMap<string, LibraryItem>): MediaItem[] {
  const items = playlist.items
    .map((id) => library.get(id))
    .filter((item): item is LibraryItem => item !== undefined)
    .map(libraryMediaItem);
  if (items.length === 0) throw new EmptyPlaylistError(playlist.name);
  return items;
}

/** Whether a list needs its mixed-list document: it holds a video or a web page. */
export function needsMediaList(items: readonly MediaItem[]): boolean {
  return items.some((item) => item.kind !== "image");
}

/**
 * The display document a TV shows for a playlist: its pictures' URLs in
 * order (items no longer in the library are left out) and its four
 * settings. A playlist of videos and web pages alone gives an empty list.
 * @throws {EmptyPlaylistError} when none of its items is in the library
 */
export function playlistDisplayDocument(playlist: Playlist, library: ReadonlyMap<string, LibraryItem>): DocumentData {
  return displayDocumentOf(playlist, playlistMediaItems(playlist, library));
}

function displayDocumentOf(playlist: Playlist, items: readonly MediaItem[]): DocumentData {
  return writeDisplayDocument({
    images: items.filter((item) => item.kind === "image").map((item) => item.url),
    orientation: playlist.orientation,
    fit: playlist.fit,
    duration: playlist.duration,
    transition: playlist.transition,
  });
}

/**
 * The writes that show a playlist on one TV: its display document, then
 * its mixed list (written, or deleted for pictures alone).
 * @throws {EmptyPlaylistError} when none of its items is in the library
 */
export function playlistTvWrites(tvId: string, playlist: Playlist, items: readonly MediaItem[]): BatchWrite[] {
  return [
    { kind: "set", ref: displayDocumentRef(tvId), data: displayDocumentOf(playlist, items) },
    needsMediaList(items)
      ? { kind: "set", ref: mediaRef(tvId), data: mediaListData(items, playlist.updatedAt) }
      : { kind: "delete", ref: mediaRef(tvId) },
  ];
}

/**
 * A TV's display document as it stands, to be kept as its own slideshow:
 * the five fields when it holds a list, undefined when it holds nothing
 * that could be given back.
 */
export function keepableSlideshow(data: DocumentData | undefined): DocumentData | undefined {
  if (data === undefined || !hasImageList(data)) return undefined;
  try {
    return writeDisplayDocument({
      images: readDisplayField(data, "images"),
      orientation: readDisplayField(data, "orientation"),
      fit: readDisplayField(data, "fit"),
      duration: readDisplayField(data, "duration"),
      transition: readDisplayField(data, "transition"),
    });
  } catch {
    return undefined;
  }
}

/**
 * The writes of a playlist save, grouped by what must go together: the
 * playlist, then for every TV that shows it its display document and mixed list.
 * @param showing the TV identifiers assigned to the playlist
 * @throws {EmptyPlaylistError} when TVs show it and it holds nothing from the library
 */
export function savePlaylistGroups(
  ownerKey: string,
  playlist: Playlist,
  library: ReadonlyMap<string, LibraryItem>,
  showing: readonly string[],
): BatchWrite[][] {
  const { id, ...fields } = playlist;
  const groups: BatchWrite[][] = [[{ kind: "set", ref: playlistRef(ownerKey, id), data: writePlaylist(fields) }]];
  if (showing.length === 0) return groups;
  const items = playlistMediaItems(playlist, library);
  for (const tvId of showing) groups.push(playlistTvWrites(tvId, playlist, items));
  return groups;
}

/**
 * The writes of a playlist save in their order: the playlist, then the
 * display document and mixed list of every TV that shows it.
 * @param showing the TV identifiers assigned to the playlist
 * @throws {EmptyPlaylistError} when TVs show it and it holds nothing from the library
 */
export function savePlaylistWrites(
  ownerKey: string,
  playlist: Playlist,
  library: ReadonlyMap<string, LibraryItem>,
  showing: readonly string[],
): BatchWrite[] {
  return savePlaylistGroups(ownerKey, playlist, library, showing).flat();
}

/** A TV about to be given a playlist, as the controller found it. */
export interface AssignTarget {
  readonly tvId: string;
  /** The playlist it shows now, if any. */
  readonly currentPlaylistId?: string;
  /** Its display document's data now (undefined when it has none). */
  readonly display?: DocumentData;
}

/**
 * The writes that put a playlist on TVs: for a TV that showed its own
 * slideshow, that slideshow is kept first; then its assignment and its
 * display document and mixed list. A TV that already showed a playlist
 * keeps the own slideshow kept before.
 * @throws {EmptyPlaylistError} when the playlist holds nothing from the library
 */
export function assignWrites(
  ownerKey: string,
  playlist: Playlist,
  library: ReadonlyMap<string, LibraryItem>,
  targets: readonly AssignTarget[],
): BatchWrite[] {
  const items = playlistMediaItems(playlist, library);
  const writes: BatchWrite[] = [];
  for (const target of targets) {
    if (target.currentPlaylistId === undefined) {
      const own = keepableSlideshow(target.display);
      if (own) writes.push({ kind: "set", ref: ownSlideshowRef(ownerKey, target.tvId), data: own });
    }
    writes.push({ kind: "set", ref: assignmentRef(ownerKey, target.tvId), data: { [assignmentFields.playlistId]: playlist.id } });
    writes.push(...playlistTvWrites(target.tvId, playlist, items));
  }
  return writes;
}

/** A TV about to go back to its own slideshow. */
export interface UnassignTarget {
  readonly tvId: string;
  /** Its own slideshow as kept, if one was. */
  readonly kept?: DocumentData;
}

/**
 * The writes that take a playlist off TVs: the assignment and the TV's
 * mixed list go, and a kept own slideshow is written back as the display
 * document. A TV that had none before keeps showing the playlist's
 * pictures as its own slideshow (a display document is never deleted).
 */
export function unassignWrites(ownerKey: string, targets: readonly UnassignTarget[]): BatchWrite[] {
  const writes: BatchWrite[] = [];
  for (const target of targets) {
    writes.push({ kind: "delete", ref: assignmentRef(ownerKey, target.tvId) });
    writes.push({ kind: "delete", ref: mediaRef(target.tvId) });
    if (target.kept !== undefined) {
      writes.push({ kind: "set", ref: displayDocumentRef(target.tvId), data: target.kept });
      writes.push({ kind: "delete", ref: ownSlideshowRef(ownerKey, target.tvId) });
    }
  }
  return writes;
}

/**
 * The settings a schedule slot carries for a playlist: the same
 * display-document-shaped fields its TVs would be given, and where it
 * holds videos or web pages all its items in order under `media`.
 * @throws {EmptyPlaylistError} when none of its items is in the library
 */
export function playlistSlotSettings(playlist: Playlist, library: ReadonlyMap<string, LibraryItem>): DocumentData {
  const items = playlistMediaItems(playlist, library);
  const display = displayDocumentOf(playlist, items);
  return needsMediaList(items) ? { ...display, media: items.map(mediaItemData) } : display;
}

/**
 * Writes in batches of at most the store's bound, in order, all queued at
 * once. Each TV's writes stay in one batch where they fit, so a TV is never
 * left with its assignment but not its display document.
 * @param groups the writes, grouped by what must go together
 * @throws {Error} the first refusal of the store
 */
export async function writeGrouped(store: Pick<CloudStore, "writeBatch">, groups: readonly (readonly BatchWrite[])[]): Promise<void> {
  await Promise.all(packBatches(groups).map((batch) => store.writeBatch(batch)));
}

/**
 * Most bytes of document data one batch carries: well inside both
 * backends' request bounds (the hub's batch body, Firestore's request), so
 * many TVs with long lists go in several batches rather than be refused.
 */
export const maxBatchDataBytes = 4 * 1024 * 1024;

function dataBytes(write: BatchWrite): number {
  return write.kind === "set" ? JSON.stringify(write.data).length + write.ref.path.length : write.ref.path.length;
}

/**
 * The batches {@link writeGrouped} writes: groups packed in order into
 * batches of at most the store's bound of writes and {@link maxBatchDataBytes},
 * a group never split where it fits.
 * @throws {RangeError} when a group alone is larger than the bound
 */
export function packBatches(groups: readonly (readonly BatchWrite[])[]): BatchWrite[][] {
  const batches: BatchWrite[][] = [];
  let current: BatchWrite[] = [];
  let bytes = 0;
  for (const group of groups) {
    const groupBytes = group.reduce((sum, write) => sum + dataBytes(write), 0);
    const full = current.length + group.length > maxBatchWrites || bytes + groupBytes > maxBatchDataBytes;
    if (full && current.length > 0) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(...group);
    bytes += groupBytes;
  }
  if (current.length > 0) batches.push(current);
  for (const batch of batches) checkBatch(batch);
  return batches;
}
