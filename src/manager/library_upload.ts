/**
 * Uploads into the owner's library: every upload, from the library's
 * screen or from a TV's image manager, gets one library item naming its
 * stored object, its download URL, pixel size, bytes and time. A video's
 * item adds what the phone read of it and its poster.
 */
import { objectRef, UploadCancelledError, type CloudStore, type DocumentReference, type UploadOptions } from "../cloud/cloud_store.ts";
import { generateDocumentId } from "../../protocol/random_ids.ts";
import { libraryItemRef, libraryObjectPath, libraryVideoPaths, writeLibraryItem } from "../cloud/library_model.ts";
import { measureImage } from "./image_measure.ts";
import { looksLikeVideo, probeVideo, type VideoFacts } from "./video_probe.ts";

/** The store's operations an upload into the library uses. */
export type LibraryCloud = Pick<CloudStore, "setDocument" | "uploadBytes" | "getDownloadUrl">;

/** A stored upload, as the library item records it. */
export interface StoredUpload {
  /** The object's path. */
  readonly path: string;
  readonly url: string;
  /** The file's own name. */
  readonly name: string;
  readonly file: Blob;
  /** When it was uploaded, milliseconds since the epoch. */
  readonly uploadedAt: number;
}

/**
 * Records an upload as a library item under a fresh identifier.
 * @returns the new item's reference
 * @throws {Error} when the store refuses the item
 */
export async function addLibraryItem(store: LibraryCloud, ownerKey: string, upload: StoredUpload, itemId = generateDocumentId()): Promise<DocumentReference> {
  const size = await measureImage(upload.file);
  const ref = libraryItemRef(ownerKey, itemId);
  await store.setDocument(
    ref,
    writeLibraryItem({
      kind: "image",
      name: upload.name,
      url: upload.url,
      path: upload.path,
      width: size.width,
      height: size.height,
      bytes: upload.file.size,
      uploadedAt: upload.uploadedAt,
    }),
  );
  return ref;
}

/**
 * Uploads one file into the library from its own screen: the bytes
 * unchanged at owners/`ownerKey`/library/`itemId`.jpg, then its item.
 * @param now the clock
 * @throws {Error} when the upload, the URL or the item fails
 */
export async function uploadToLibrary(
  store: LibraryCloud,
  ownerKey: string,
  file: Blob,
  options: UploadOptions,
  now: () => number = Date.now,
): Promise<DocumentReference> {
  const itemId = generateDocumentId();
  const path = libraryObjectPath(ownerKey, itemId);
  const stored = await store.uploadBytes(objectRef(path), file, options);
  const url = await store.getDownloadUrl(stored);
  const name = (file as Partial<File>).name || `${itemId}.jpg`;
  return await addLibraryItem(store, ownerKey, { path: stored.fullPath, url, name, file, uploadedAt: now() }, itemId);
}

/**
 * Uploads one video into the library: what the phone reads of it first
 * (a file it cannot read as a video is refused before any byte goes out),
 * then the file itself, sent from where it lies, with progress and cancel,
 * at owners/`ownerKey`/library/`itemId`.mp4 or .webm, then its poster, then its item.
 * @param probe what reads the video (the browser's own, by default)
 * @throws {NotAVideoError} when the file cannot be read as a video
 * @throws {UploadCancelledError} when cancelled
 * @throws {Error} when the upload, a URL or the item fails
 */
export async function uploadVideoToLibrary(
  store: LibraryCloud,
  ownerKey: string,
  file: Blob,
  options: UploadOptions,
  now: () => number = Date.now,
  probe: (file: Blob) => Promise<VideoFacts> = probeVideo,
): Promise<DocumentReference> {
  const facts = await probe(file);
  const itemId = generateDocumentId();
  const paths = libraryVideoPaths(ownerKey, itemId, facts.mimeType);
  // A typed view of the same bytes: the store then records the video's type.
  const typed = file.slice(0, file.size, facts.mimeType);
  const stored = await store.uploadBytes(objectRef(paths.video), typed, options);
  if (options.signal?.aborted) throw new UploadCancelledError(paths.video);
  const url = await store.getDownloadUrl(stored);
  let posterUrl = "";
  let posterPath = "";
  if (facts.poster) {
    const poster = await store.uploadBytes(objectRef(paths.poster), facts.poster);
    posterUrl = await store.getDownloadUrl(poster);
    posterPath = poster.fullPath;
  }
  const name = (file as Partial<File>).name || paths.video.slice(paths.video.lastIndexOf("/") + 1);
  const ref = libraryItemRef(ownerKey, itemId);
  await store.setDocument(
    ref,
    writeLibraryItem({
      kind: "video",
      name,
      url,
      path: stored.fullPath,
      width: facts.width,
      height: facts.height,
      bytes: file.size,
      uploadedAt: now(),
      durationMs: facts.durationMs,
      mimeType: facts.mimeType,
      codec: facts.codec,
      posterUrl,
      posterPath,
      plays: 1,
    }),
  );
  return ref;
}

/**
 * Uploads one picked file into the library as what it is: a video when it
 * looks like one, else a picture.
 * @throws {Error} as {@link uploadVideoToLibrary} and {@link uploadToLibrary}
 */
export async function uploadFileToLibrary(store: LibraryCloud, ownerKey: string, file: Blob, options: UploadOptions, now: () => number = Date.now): Promise<DocumentReference> {
  if (await looksLikeVideo(file)) return await uploadVideoToLibrary(store, ownerKey, file, options, now);
  return await uploadToLibrary(store, ownerKey, file, options, now);
}
