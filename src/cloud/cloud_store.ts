/**
 * The cloud adapter: references, snapshots and the nine operations that
 * every backend (the embedded hub, Firebase) offers. Nothing outside
 * `src/cloud/` knows which backend answers.
 */
import { maxBatchWrites } from "../../protocol/document_limits.ts";
import { isServerTimestamp, serverTimeMarkerKey, serverTimestamp } from "../../protocol/server_time.ts";
import { copyData } from "./copy_data.ts";
import type { OwnerAccess } from "./owner_access.ts";

/** A document's fields: texts, numbers, lists and whatever else the store holds. */
export type DocumentData = Record<string, unknown>;

/** The message of the failure for an empty document identifier. */
export const emptyDocumentPathMessage = "A document path must be a non-empty string";

/** A collection: its path is segments joined by "/". */
export interface CollectionReference {
  readonly kind: "collection";
  /** The whole path, e.g. "owners/abc12/sites". */
  readonly path: string;
  /** The last segment. */
  readonly id: string;
}

/** A document: a collection path plus a document identifier. */
export interface DocumentReference {
  readonly kind: "document";
  /** The whole path, e.g. "images/abc12". */
  readonly path: string;
  /** The document identifier, the last segment. */
  readonly id: string;
  readonly parent: CollectionReference;
}

/** A stored object in the file storage. */
export interface ObjectReference {
  readonly kind: "object";
  /** Segments joined by "/", with no leading or trailing "/". */
  readonly fullPath: string;
}

/** One document as read: identifier, existence and a fresh copy of its data. */
export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** A fresh map of the fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /**
   * Reads one field.
   * @throws {Error} when the document lacks the field
   */
  get(field: string): unknown;
}

/** All documents of a collection, ascending by identifier. */
export interface CollectionSnapshot {
  readonly docs: readonly DocumentSnapshot[];
  /**
   * Identifiers of the documents whose writes from this device the backend
   * has not confirmed yet; absent from backends that do not tell.
   */
  readonly waiting?: ReadonlySet<string>;
}

/** How this device stands with its backend, as far as it knows. */
export interface SyncState {
  /** False once the backend was found out of reach, until it answers again. */
  readonly reachable: boolean;
  /** Writes kept on this device that the backend has not confirmed yet. */
  readonly waitingWrites: number;
}

/**
 * The device's standing with a backend that keeps writes on the device
 * until it can send them, for the views that tell the user.
 */
export interface SyncStatus {
  /** Subscribes to changes of the state; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** The state now; a new object only when it changed. */
  getSnapshot(): SyncState;
  /** Completes once every write made so far is kept on this device (or failed to be). */
  whenKept(): Promise<void>;
}

/** A live watch; cancelling twice does nothing more. */
export interface Subscription {
  cancel(): void;
}

/** What a watch delivers: data, then an error or an end when the backend goes away. */
export interface WatchHandlers<S> {
  onData(snapshot: S): void;
  onError?(error: Error): void;
  onEnd?(): void;
}

/** How far an upload is, in bytes of the picked file. */
export interface UploadProgress {
  readonly sent: number;
  readonly total: number;
}

/** The bytes of an upload: in memory, or a Blob such as a picked file. */
export type UploadData = Uint8Array | Blob;

/** The size of an upload's bytes. */
export function uploadSize(bytes: UploadData): number {
  return bytes instanceof Uint8Array ? bytes.byteLength : bytes.size;
}

/** What an upload may be given beyond its bytes: a progress report and a way to stop it. */
export interface UploadOptions {
  /** Called as the bytes go out, from 0 up to the total. */
  onProgress?(progress: UploadProgress): void;
  /** Aborting it stops the transfer; the upload then fails with {@link UploadCancelledError}. */
  signal?: AbortSignal;
}

/** The failure of an upload stopped through its signal, before the object was stored. */
export class UploadCancelledError extends Error {
  override name = "UploadCancelledError";

  /** @param path the object's path */
  constructor(path: string, options?: { cause?: unknown }) {
    super(`The upload of "${path}" was cancelled`, options);
  }
}

/** One timed reading of the backend's clock: the device's clock before and after, the backend's in between. */
export interface ServerClockSample {
  readonly sentAt: number;
  readonly receivedAt: number;
  readonly serverTime: number;
}

/** How often, and with how many readings, a screen measures the backend's clock. */
export interface ServerClockPolicy {
  /** Readings per measurement; the one with the lowest round trip counts. */
  readonly samples: number;
  /** Time between measurements. */
  readonly everyMs: number;
}

/** One write of a batch: a document replaced whole, or removed. */
export type BatchWrite =
  | { readonly kind: "set"; readonly ref: DocumentReference; readonly data: DocumentData }
  | { readonly kind: "delete"; readonly ref: DocumentReference };

// Most writes one batch may hold: a bound the hub shares, so it lives in the wire protocol.
export { maxBatchWrites };

/**
 * Checks a batch before it is sent.
 * @throws {RangeError} when it is empty or holds more than {@link maxBatchWrites} writes
 */
export function checkBatch(writes: readonly BatchWrite[]): void {
  if (writes.length === 0) throw new RangeError("Cannot write a batch: it holds no writes");
  if (writes.length > maxBatchWrites) {
    throw new RangeError(`Cannot write a batch of ${writes.length} writes: at most ${maxBatchWrites} go together`);
  }
}

/** How a watch is held. */
export interface WatchOptions {
  /** The watch is a TV screen's own watch of its display document. */
  readonly asScreen?: boolean;
}

/** The operations on the document store and the file storage. */
export interface CloudStore {
  /** Which backend this is, for diagnostics only. */
  readonly backend: "hub" | "firebase";
  /** This phone's admission to the backend's owner; "open" where the backend has no owner model. */
  readonly access: OwnerAccess;
  /** A snapshot from the server, or from the device's cache when the server is out of reach. */
  getDocument(ref: DocumentReference): Promise<DocumentSnapshot>;
  /** A snapshot from the server only; fails when it cannot be reached. */
  getDocumentFromServer(ref: DocumentReference): Promise<DocumentSnapshot>;
  /**
   * The current snapshot, then one after every change of the data; error and end events.
   * @param options `asScreen`: the watch is a TV screen's own watch of its display document (the hub then counts the screen online)
   */
  watchDocument(ref: DocumentReference, handlers: WatchHandlers<DocumentSnapshot>, options?: WatchOptions): Subscription;
  /** The current collection snapshot, then one after every change. */
  watchCollection(ref: CollectionReference, handlers: WatchHandlers<CollectionSnapshot>): Subscription;
  /**
   * The collection as this device last saw it, with its own writes not yet
   * confirmed laid over it, then again after every such write and every
   * newer sight; never waits for the backend and never fails. Nothing is
   * delivered while the device knows nothing of the collection. Backends
   * without a device copy of their lists lack it.
   */
  watchLocalCollection?(ref: CollectionReference, onData: (snapshot: CollectionSnapshot) => void): Subscription;
  /** The device's standing with the backend; backends that do not keep writes on the device lack it. */
  readonly syncStatus?: SyncStatus;
  /** The document then holds exactly these fields; completes when stored. */
  setDocument(ref: DocumentReference, data: DocumentData): Promise<void>;
  /** A new document with a fresh 20-character identifier; completes with its reference. */
  addDocument(ref: CollectionReference, data: DocumentData): Promise<DocumentReference>;
  /** Removes that document only; documents of its subcollections stay. */
  deleteDocument(ref: DocumentReference): Promise<void>;
  /**
   * Applies several writes together: the store then holds all of them or,
   * when one is refused, none; a watcher never sees some without the others.
   * Completes when stored.
   * @throws {RangeError} when the batch is empty or too large
   */
  writeBatch(writes: readonly BatchWrite[]): Promise<void>;
  /**
   * Stores the bytes at the object's path, with no metadata. A Blob (a
   * picked file) is sent from where it lies, never read into memory whole,
   * so a video of a gigabyte uploads from a phone.
   * @param options progress reports and cancelling, for uploads a person waits for
   * @throws {UploadCancelledError} when the options' signal stopped it
   */
  uploadBytes(ref: ObjectReference, bytes: UploadData, options?: UploadOptions): Promise<ObjectReference>;
  /** A URL that a plain download, without credentials, gets the bytes from. */
  getDownloadUrl(ref: ObjectReference): Promise<string>;
  /**
   * Reads the backend's clock once, timed by the device's, for the shared
   * clock of schedules. Stores made for tests may lack it.
   * @param tvId the screen that asks (Firestore stamps that screen's clock document)
   * @throws {Error} when the backend cannot be reached
   */
  sampleServerClock?(tvId: string): Promise<ServerClockSample>;
  /** How often to measure: a reading costs a plain request on one backend, a stored write on another. */
  readonly serverClockPolicy?: ServerClockPolicy;
  /**
   * Lets go of the backend: every live watch gets its end event (and nothing
   * after it), and the store's connections close. The store is not meant to
   * be used afterwards. Closing twice does nothing more.
   */
  close(): Promise<void>;
}

function checkSegments(segments: readonly string[], what: string): void {
  for (const segment of segments) {
    if (typeof segment !== "string" || segment === "") {
      throw new TypeError(emptyDocumentPathMessage);
    }
    if (segment.includes("/")) throw new TypeError(`Invalid ${what} segment "${segment}": it holds "/"`);
  }
}

/**
 * A collection reference from its path segments, e.g. `collection("owners", id, "sites")`.
 * @throws {TypeError} when a segment is empty or the count of segments is even
 */
export function collection(...segments: string[]): CollectionReference {
  checkSegments(segments, "collection path");
  if (segments.length % 2 !== 1) {
    throw new TypeError(`A collection path must have an odd number of segments: "${segments.join("/")}"`);
  }
  return { kind: "collection", path: segments.join("/"), id: segments[segments.length - 1] };
}

/**
 * A document reference in a collection.
 * @throws {TypeError} "A document path must be a non-empty string" for an empty identifier
 */
export function doc(parent: CollectionReference, id: string): DocumentReference {
  if (typeof id !== "string" || id === "") throw new TypeError(emptyDocumentPathMessage);
  checkSegments([id], "document");
  return { kind: "document", path: `${parent.path}/${id}`, id, parent };
}

/**
 * An object reference from a path; empty segments (a leading "/" from an
 * empty folder name, say) are dropped, as the file storage does.
 */
export function objectRef(path: string): ObjectReference {
  const fullPath = path
    .split("/")
    .filter((segment) => segment !== "")
    .join("/");
  return { kind: "object", fullPath };
}

/** Builds a snapshot over a copy of the given data (undefined: the document does not exist). */
export function makeDocumentSnapshot(ref: DocumentReference, data: DocumentData | undefined): DocumentSnapshot {
  const frozen = data === undefined ? undefined : copyData(data);
  return {
    id: ref.id,
    ref,
    exists: frozen !== undefined,
    data: () => (frozen === undefined ? undefined : copyData(frozen)),
    get(field: string) {
      if (frozen === undefined || !Object.prototype.hasOwnProperty.call(frozen, field)) {
        throw new Error(`Field "${field}" does not exist in document "${ref.path}"`);
      }
      return copyData(frozen[field]);
    },
  };
}

// The marker that stands for the backend's clock in a write: the hub reads it too, so it lives in the wire protocol.
export { isServerTimestamp, serverTimeMarkerKey, serverTimestamp };

/**
 * A time field as milliseconds since the epoch: a number, a `Date`, or the
 * marker of a write not yet stored (which counts as `pendingMs`).
 */
export function readTimeMillis(value: unknown, pendingMs: number): number | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (value instanceof Date && Number.isFinite(value.getTime())) return value.getTime();
  if (isServerTimestamp(value)) return pendingMs;
  return undefined;
}
