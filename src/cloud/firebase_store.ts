/**
 * The Firebase backend of the cloud adapter: Cloud Firestore for documents
 * and Cloud Storage for image objects, through the modular Firebase SDK.
 * Only the functions imported here end up in a Firebase build.
 */
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  addDoc,
  clearIndexedDbPersistence,
  collection as firestoreCollection,
  connectFirestoreEmulator,
  deleteDoc,
  disableNetwork,
  doc as firestoreDoc,
  enableNetwork,
  getDoc,
  getDocFromServer,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  persistentLocalCache,
  serverTimestamp as firestoreServerTimestamp,
  persistentMultipleTabManager,
  setDoc,
  terminate,
  writeBatch as firestoreWriteBatch,
  type DocumentSnapshot as FirestoreDocumentSnapshot,
  type Firestore,
} from "firebase/firestore";
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref as storageRef,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadTaskSnapshot,
} from "firebase/storage";
import {
  checkBatch,
  doc,
  emptyDocumentPathMessage,
  isServerTimestamp,
  makeDocumentSnapshot,
  objectRef,
  UploadCancelledError,
  type BatchWrite,
  type CloudStore,
  type CollectionReference,
  type CollectionSnapshot,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type ObjectReference,
  type Subscription,
  type UploadOptions,
  type WatchHandlers,
} from "./cloud_store.ts";
import { parseFirebaseEmulators } from "./firebase_emulator_setting.ts";
import { plainFirestoreData } from "./firebase_values.ts";

/** The fields with every server-time marker of the adapter turned into Firestore's own. */
function withServerTimestamps(data: DocumentData): DocumentData {
  let copy: DocumentData | undefined;
  for (const [field, value] of Object.entries(data)) {
    if (!isServerTimestamp(value)) continue;
    copy ??= { ...data };
    copy[field] = firestoreServerTimestamp();
  }
  return copy ?? data;
}

/** The five options of the cloud application. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** Choices for tests and tools; the application uses the defaults. */
export interface FirebaseStoreSettings {
  /** The Firebase app's name; the default app of the page when absent. */
  appName?: string;
  /**
   * Keep the device cache of documents in IndexedDB, shared by the page's
   * tabs. Defaults to true where IndexedDB exists (browsers); elsewhere
   * (Node) the cache lives in memory.
   */
  persistentCache?: boolean;
  /**
   * How long the storage client goes on retrying an upload, or a request for
   * a download URL, before it fails, in milliseconds. Without a bound the SDK
   * retries an upload for ten minutes while the connection is down.
   */
  uploadRetryMs?: number;
}

/** How long the storage client retries an upload when no setting says otherwise. */
export const defaultUploadRetryMs = 60_000;

/** The Firebase store, with the controls that tests and tools need besides the nine operations. */
export interface FirebaseCloudStore extends CloudStore {
  readonly backend: "firebase";
  /** Stops all traffic to Cloud Firestore; reads then answer from the device cache. */
  disableNetwork(): Promise<void>;
  /** Lets Cloud Firestore traffic flow again after {@link FirebaseCloudStore.disableNetwork}. */
  enableNetwork(): Promise<void>;
  /**
   * Ends every live watch (each gets its end event), closes the clients and
   * removes the app; later operations fail.
   * @param options `clearCache`: also delete the device cache in IndexedDB
   */
  dispose(options?: { clearCache?: boolean }): Promise<void>;
}

const optionNames: (keyof FirebaseOptions)[] = ["apiKey", "appId", "messagingSenderId", "projectId", "storageBucket"];

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Firebase errors carry a code such as "permission-denied" or "storage/unauthorized".
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
}

/** Wraps a failure of the SDK in an error that says which operation failed. */
function failure(what: string, error: unknown): Error {
  return new Error(`${what}: ${describeError(error)}`, { cause: error });
}

function snapshotOf(ref: DocumentReference, snapshot: FirestoreDocumentSnapshot): DocumentSnapshot {
  return makeDocumentSnapshot(ref, snapshot.exists() ? plainFirestoreData(snapshot.data()) : undefined);
}

/** Whether a reference made by hand lacks its identifier, which the adapter's `doc` refuses. */
function lacksIdentifier(ref: DocumentReference): boolean {
  return typeof ref.id !== "string" || ref.id === "" || ref.path.endsWith("/");
}

const emptyPathFailure = () => Promise.reject(new TypeError(emptyDocumentPathMessage));

interface LiveWatch {
  end(): void;
}

class FirebaseStore implements FirebaseCloudStore {
  readonly backend = "firebase" as const;
  private closed = false;
  private readonly watches = new Set<LiveWatch>();

  constructor(
    private readonly app: FirebaseApp,
    private readonly firestore: Firestore,
    private readonly storage: FirebaseStorage,
  ) {}

  private checkOpen(what: string): void {
    if (this.closed) throw new Error(`${what}: the Firebase store is closed`);
  }

  private async run<T>(what: string, step: () => Promise<T>): Promise<T> {
    this.checkOpen(what);
    try {
      return await step();
    } catch (error) {
      throw failure(what, error);
    }
  }

  getDocument(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (lacksIdentifier(ref)) return emptyPathFailure();
    return this.run(`Cannot read document "${ref.path}"`, async () =>
      snapshotOf(ref, await getDoc(firestoreDoc(this.firestore, ref.path))),
    );
  }

  getDocumentFromServer(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (lacksIdentifier(ref)) return emptyPathFailure();
    return this.run(`Cannot read document "${ref.path}" from the server`, async () =>
      snapshotOf(ref, await getDocFromServer(firestoreDoc(this.firestore, ref.path))),
    );
  }

  /** Runs one onSnapshot listener under the adapter's watch rules. */
  private watch<S>(
    what: string,
    handlers: WatchHandlers<S>,
    listen: (next: (snapshot: S) => void, error: (error: Error) => void) => () => void,
  ): Subscription {
    let live = true;
    let unsubscribe: (() => void) | undefined;
    const stop = () => {
      if (!live) return false;
      live = false;
      this.watches.delete(record);
      unsubscribe?.();
      return true;
    };
    const record: LiveWatch = {
      end: () => {
        if (stop()) handlers.onEnd?.();
      },
    };
    if (this.closed) {
      live = false;
      const error = new Error(`${what}: the Firebase store is closed`);
      queueMicrotask(() => handlers.onError?.(error));
      return { cancel: () => undefined };
    }
    this.watches.add(record);
    try {
      unsubscribe = listen(
        (snapshot) => {
          if (live) handlers.onData(snapshot);
        },
        // Firestore ends a listener after its first error; the watch ends with it.
        (error) => {
          if (stop()) handlers.onError?.(failure(what, error));
        },
      );
    } catch (error) {
      // A path that Firestore refuses fails at once, before any listener exists.
      stop();
      const wrapped = failure(what, error);
      queueMicrotask(() => handlers.onError?.(wrapped));
    }
    return {
      cancel: () => {
        stop();
      },
    };
  }

  /** @throws {TypeError} "A document path must be a non-empty string" for a reference without identifier */
  watchDocument(ref: DocumentReference, handlers: WatchHandlers<DocumentSnapshot>): Subscription {
    if (lacksIdentifier(ref)) throw new TypeError(emptyDocumentPathMessage);
    // Metadata-only changes (cache to server, pending write acknowledged) are
    // not delivered: a snapshot comes only when the data may have changed.
    return this.watch(`Cannot watch document "${ref.path}"`, handlers, (next, error) =>
      onSnapshot(
        firestoreDoc(this.firestore, ref.path),
        { includeMetadataChanges: false },
        (snapshot) => next(snapshotOf(ref, snapshot)),
        error,
      ),
    );
  }

  watchCollection(ref: CollectionReference, handlers: WatchHandlers<CollectionSnapshot>): Subscription {
    // With no order requested, Firestore lists documents ascending by identifier.
    return this.watch(`Cannot watch collection "${ref.path}"`, handlers, (next, error) =>
      onSnapshot(
        firestoreCollection(this.firestore, ref.path),
        { includeMetadataChanges: false },
        (snapshot) => next({ docs: snapshot.docs.map((item) => snapshotOf(doc(ref, item.id), item)) }),
        error,
      ),
    );
  }

  setDocument(ref: DocumentReference, data: DocumentData): Promise<void> {
    if (lacksIdentifier(ref)) return emptyPathFailure();
    return this.run(`Cannot save document "${ref.path}"`, () =>
      setDoc(firestoreDoc(this.firestore, ref.path), withServerTimestamps(data)),
    );
  }

  addDocument(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    return this.run(`Cannot add a document to "${ref.path}"`, async () => {
      const added = await addDoc(firestoreCollection(this.firestore, ref.path), withServerTimestamps(data));
      return doc(ref, added.id);
    });
  }

  deleteDocument(ref: DocumentReference): Promise<void> {
    if (lacksIdentifier(ref)) return emptyPathFailure();
    return this.run(`Cannot delete document "${ref.path}"`, () => deleteDoc(firestoreDoc(this.firestore, ref.path)));
  }

  writeBatch(writes: readonly BatchWrite[]): Promise<void> {
    try {
      checkBatch(writes);
    } catch (error) {
      return Promise.reject(error);
    }
    if (writes.some((write) => lacksIdentifier(write.ref))) return emptyPathFailure();
    return this.run(`Cannot write ${writes.length} documents together`, () => {
      const batch = firestoreWriteBatch(this.firestore);
      for (const write of writes) {
        const target = firestoreDoc(this.firestore, write.ref.path);
        if (write.kind === "delete") batch.delete(target);
        else batch.set(target, withServerTimestamps(write.data));
      }
      return batch.commit();
    });
  }

  uploadBytes(ref: ObjectReference, bytes: Uint8Array, options?: UploadOptions): Promise<ObjectReference> {
    if (options) return this.uploadWithProgress(ref, bytes, options);
    return this.run(`Cannot upload "${ref.fullPath}"`, async () => {
      if (ref.fullPath === "") throw new TypeError("An object path must be a non-empty string");
      const result = await uploadBytes(storageRef(this.storage, ref.fullPath), bytes);
      return objectRef(result.ref.fullPath);
    });
  }

  /** The SDK's resumable upload, whose task reports bytes sent and can be cancelled. */
  private async uploadWithProgress(ref: ObjectReference, bytes: Uint8Array, options: UploadOptions): Promise<ObjectReference> {
    const what = `Cannot upload "${ref.fullPath}"`;
    this.checkOpen(what);
    if (ref.fullPath === "") throw failure(what, new TypeError("An object path must be a non-empty string"));
    const signal = options.signal;
    if (signal?.aborted) throw new UploadCancelledError(ref.fullPath);
    const task = uploadBytesResumable(storageRef(this.storage, ref.fullPath), bytes);
    const cancel = () => task.cancel();
    signal?.addEventListener("abort", cancel);
    const total = bytes.byteLength;
    options.onProgress?.({ sent: 0, total });
    try {
      const result = await new Promise<UploadTaskSnapshot>((resolve, reject) => {
        task.on("state_changed", (snapshot) => options.onProgress?.({ sent: Math.min(snapshot.bytesTransferred, total), total }), reject, () =>
          resolve(task.snapshot),
        );
      });
      options.onProgress?.({ sent: total, total });
      return objectRef(result.ref.fullPath);
    } catch (error) {
      if (signal?.aborted) throw new UploadCancelledError(ref.fullPath, { cause: error });
      throw failure(what, error);
    } finally {
      signal?.removeEventListener("abort", cancel);
    }
  }

  getDownloadUrl(ref: ObjectReference): Promise<string> {
    return this.run(`Cannot get the download URL of "${ref.fullPath}"`, () =>
      getDownloadURL(storageRef(this.storage, ref.fullPath)),
    );
  }

  disableNetwork(): Promise<void> {
    return this.run("Cannot go offline", () => disableNetwork(this.firestore));
  }

  enableNetwork(): Promise<void> {
    return this.run("Cannot go online", () => enableNetwork(this.firestore));
  }

  /** The store's teardown: {@link FirebaseCloudStore.dispose}, keeping the device cache. */
  close(): Promise<void> {
    return this.dispose();
  }

  async dispose(options: { clearCache?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const watch of [...this.watches]) watch.end();
    try {
      await terminate(this.firestore);
      if (options.clearCache) await clearIndexedDbPersistence(this.firestore);
      await deleteApp(this.app);
    } catch (error) {
      throw failure("Cannot close the Firebase store", error);
    }
  }
}

/**
 * Initialises Firebase with the build's options and returns the store over
 * its Cloud Firestore database and Cloud Storage bucket.
 * @param options the five options of the cloud application
 * @param emulators emulator addresses, e.g. "firestore=127.0.0.1:8085,storage=127.0.0.1:9199"; "" for the cloud services
 * @param settings the app name and cache choice, for tests and tools
 * @throws {TypeError} when an option is missing or the emulator setting is malformed
 * @throws {Error} when Firebase cannot be initialised
 */
export async function createFirebaseStore(
  options: FirebaseOptions,
  emulators: string,
  settings: FirebaseStoreSettings = {},
): Promise<FirebaseCloudStore> {
  for (const name of optionNames) {
    const value = options[name];
    if (typeof value !== "string" || value.trim() === "") {
      throw new TypeError(`Cannot initialise Firebase: the option "${name}" is missing`);
    }
  }
  const addresses = parseFirebaseEmulators(emulators);
  const persistent = settings.persistentCache ?? typeof indexedDB !== "undefined";
  const config = {
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
  };
  let app: FirebaseApp | undefined;
  try {
    app = settings.appName === undefined ? initializeApp(config) : initializeApp(config, settings.appName);
    const firestore = initializeFirestore(app, {
      localCache: persistent
        ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
        : memoryLocalCache(),
    });
    if (addresses.firestore) connectFirestoreEmulator(firestore, addresses.firestore.host, addresses.firestore.port);
    const storage = getStorage(app);
    const retryMs = settings.uploadRetryMs ?? defaultUploadRetryMs;
    if (!(retryMs > 0)) throw new RangeError(`The upload retry time must be positive, not ${retryMs} ms`);
    storage.maxUploadRetryTime = retryMs;
    storage.maxOperationRetryTime = retryMs;
    if (addresses.storage) connectStorageEmulator(storage, addresses.storage.host, addresses.storage.port);
    return new FirebaseStore(app, firestore, storage);
  } catch (error) {
    if (app) await deleteApp(app).catch(() => undefined);
    throw failure("Cannot initialise Firebase", error);
  }
}
