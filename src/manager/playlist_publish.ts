/**
 * How a TV learns its playlist: the controller writes it. Saving a playlist
 * or assigning it writes, in one batch, the playlist and assignment
 * documents and the display document of every TV that shows it (its five
 * fields from the playlist, the pictures' URLs from the library). A TV
 * that knows nothing of playlists therefore shows it, an offline TV catches
 * up through its own watch, and the last save wins whole.
 *
 * A TV's own slideshow is kept under the owner when a playlist first takes
 * its place, and written back when the playlist is taken off it.
 */
import { checkBatch, maxBatchWrites, type BatchWrite, type CloudStore, type DocumentData } from "../cloud/cloud_store.ts";
import { displayDocumentRef } from "../cloud/data_model.ts";
import { hasImageList, readDisplayField, writeDisplayDocument } from "../cloud/display_document.ts";
import { assignmentFields, assignmentRef, ownSlideshowRef, playlistRef, writePlaylist, type LibraryItem, type Playlist } from "../cloud/library_model.ts";

/** A playlist shown on TVs must show something. */
export class EmptyPlaylistError extends RangeError {
  override name = "EmptyPlaylistError";

  /** @param name the playlist's name */
  constructor(name: string) {
    super(`Cannot show playlist "${name}" on TVs: it holds no picture from the library`);
  }
}

/**
 * The display document a TV shows for a playlist: its pictures' URLs in
 * order (items no longer in the library are left out) and its four settings.
 * @throws {EmptyPlaylistError} when none of its pictures is in the library
 */
export function playlistDisplayDocument(playlist: Playlist, library: ReadonlyMap<string, LibraryItem>): DocumentData {
  const images = playlist.items.map((id) => library.get(id)?.url).filter((url): url is string => url !== undefined);
  if (images.length === 0) throw new EmptyPlaylistError(playlist.name);
  return writeDisplayDocument({
    images,
    orientation: playlist.orientation,
    fit: playlist.fit,
    duration: playlist.duration,
    transition: playlist.transition,
  });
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
 * The writes of a playlist save: the playlist, then the display document of
 * every TV that shows it.
 * @param showing the TV identifiers assigned to the playlist
 * @throws {EmptyPlaylistError} when TVs show it and it holds no picture
 */
export function savePlaylistWrites(
  ownerKey: string,
  playlist: Playlist,
  library: ReadonlyMap<string, LibraryItem>,
  showing: readonly string[],
): BatchWrite[] {
  const { id, ...fields } = playlist;
  const writes: BatchWrite[] = [{ kind: "set", ref: playlistRef(ownerKey, id), data: writePlaylist(fields) }];
  if (showing.length === 0) return writes;
  const display = playlistDisplayDocument(playlist, library);
  for (const tvId of showing) writes.push({ kind: "set", ref: displayDocumentRef(tvId), data: display });
  return writes;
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
 * display document. A TV that already showed a playlist keeps the own
 * slideshow kept before.
 * @throws {EmptyPlaylistError} when the playlist holds no picture
 */
export function assignWrites(
  ownerKey: string,
  playlist: Playlist,
  library: ReadonlyMap<string, LibraryItem>,
  targets: readonly AssignTarget[],
): BatchWrite[] {
  const display = playlistDisplayDocument(playlist, library);
  const writes: BatchWrite[] = [];
  for (const target of targets) {
    if (target.currentPlaylistId === undefined) {
      const own = keepableSlideshow(target.display);
      if (own) writes.push({ kind: "set", ref: ownSlideshowRef(ownerKey, target.tvId), data: own });
    }
    writes.push({ kind: "set", ref: assignmentRef(ownerKey, target.tvId), data: { [assignmentFields.playlistId]: playlist.id } });
    writes.push({ kind: "set", ref: displayDocumentRef(target.tvId), data: display });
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
 * The writes that take a playlist off TVs: the assignment goes, and a kept
 * own slideshow is written back as the display document. A TV that had
 * none before keeps showing the playlist's pictures as its own slideshow
 * (a display document is never deleted).
 */
export function unassignWrites(ownerKey: string, targets: readonly UnassignTarget[]): BatchWrite[] {
  const writes: BatchWrite[] = [];
  for (const target of targets) {
    writes.push({ kind: "delete", ref: assignmentRef(ownerKey, target.tvId) });
    if (target.kept !== undefined) {
      writes.push({ kind: "set", ref: displayDocumentRef(target.tvId), data: target.kept });
      writes.push({ kind: "delete", ref: ownSlideshowRef(ownerKey, target.tvId) });
    }
  }
  return writes;
}

/**
 * The settings a schedule slot carries for a playlist: the same
 * display-document-shaped fields its TVs would be given.
 * @throws {EmptyPlaylistError} when none of its pictures is in the library
 */
export function playlistSlotSettings(playlist: Playlist, library: ReadonlyMap<string, LibraryItem>): DocumentData {
  return playlistDisplayDocument(playlist, library);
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
