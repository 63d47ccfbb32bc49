/**
 * Uploads into the owner's picture library: every upload, from the
 * library's screen or from a TV's image manager, gets one library item
 * naming its stored object, its download URL, pixel size, bytes and time.
 */
import { objectRef, type CloudStore, type DocumentReference, type UploadOptions } from "../cloud/cloud_store.ts";
import { generateDocumentId } from "../../protocol/random_ids.ts";
import { libraryItemRef, libraryObjectPath, writeLibraryItem } from "../cloud/library_model.ts";
import { measureImage } from "./image_measure.ts";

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
  const bytes = new Uint8Array(await file.arrayBuffer());
  const stored = await store.uploadBytes(objectRef(path), bytes, options);
  const url = await store.getDownloadUrl(stored);
  const name = (file as Partial<File>).name || `${itemId}.jpg`;
  return await addLibraryItem(store, ownerKey, { path: stored.fullPath, url, name, file, uploadedAt: now() }, itemId);
}
