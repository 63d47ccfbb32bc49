/**
 * The Firebase backend of the cloud adapter: Cloud Firestore for documents
 * and Cloud Storage for image objects, through the modular Firebase SDK.
 * Only the functions imported here end up in a Firebase build; the locked
 * mode's sign-in and owner model load only in a locked build.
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
  collection,
  doc,
  emptyDocumentPathMessage,
  readTimeMillis,
  serverTimestamp,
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
  type ServerClockSample,
  type Subscription,
  type UploadData,
  type UploadOptions,
  uploadSize,
  type WatchHandlers,
} from "./cloud_store.ts";
import { parseFirebaseEmulators, type EmulatorAddress } from "../../protocol/firebase_emulator_setting.ts";
import { timeoutSignal } from "./timeout_signal.ts";
import type { AccessMemory, FirebaseOwnerAccess } from "./firebase_owner_access.ts";
import type { TvHolds } from "./firebase_tv_holds.ts";
import { documentWriteNeed, objectWriteNeed, type WriteNeed } from "./firebase_write_needs.ts";
import { plainFirestoreData } from "./firebase_values.ts";
import { openOwnerAccess } from "./open_owner_access.ts";
import type { OwnerAccess } from "./owner_access.ts";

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
  /**
   * "open" (the default): nobody signs in and `firestore.rules` is the only
   * guard. "locked": every device signs in anonymously and only an owner's
   * admitted phones change its data and its TVs (`firestore.locked.rules`).
   */
  access?: FirebaseAccessMode;
  /** Where a locked store keeps this phone's admission; `localStorage` in a browser, memory elsewhere. */
  accessMemory?: AccessMemory;
  /** The address that invitation links open; the page's origin by default. */
  invitationLinkBase?: string;
  /** The device identifier, which a phone that founds a shop keeps as its owner key where it can. */
  deviceId?: () => string | undefined;
}

/** Collection of the screens' clock documents, each stamped with Firestore's time. */
export const clocksCollectionName = "clocks";
/** How long one reading of Firestore's clock may take. */
export const clockSampleTimeoutMs = 10_000;
/** The two access modes of a Firebase build. */
export type FirebaseAccessMode = "open" | "locked";

/** How long the storage client retries an upload when no setting says otherwise. */
export const defaultUploadRetryMs = 60_000;

/** The Firebase store, with the controls that tests and tools need besides the nine operations. */
export interface FirebaseCloudStore extends CloudStore {
  readonly backend: "firebase";
  /** This device's admission: always "open" in the open mode, the owner model in the locked mode. */
  readonly access: OwnerAccess;
  /** Stops all traffic to Cloud Firestore; reads then answer from the device cache. */
  disableNetwork(): Promise<void>;
  /** Reads Firestore's clock once, by stamping the screen's own clock document. */
  sampleServerClock(tvId: string): Promise<ServerClockSample>;
  /** Lets Cloud Firestore traffic flow again after {@link FirebaseCloudStore.disableNetwork}. */
  enableNetwork(): Promise<void>;
  /**
   * Completes once Firestore has told that a watch of the document is in
   * step with the server, not answered from the device cache: a change
   * stored after this reaches this store's watches of it. For tests, which
   * must not write while a watch is still opening again (the emulator can
   * then confirm the watch past that write, and the SDK drops the write).
   * @throws {Error} when the watch is refused or the store is closed first
   */
  whenWatchCurrent(ref: DocumentReference): Promise<void>;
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

/** The locked mode's parts: the owner model and the holds and bindings written beside the device's writes. */
interface LockedParts {
  readonly access: FirebaseOwnerAccess;
  readonly holds: TvHolds;
}

function firebaseCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

class FirebaseStore implements FirebaseCloudStore {
  readonly backend = "firebase" as const;
  private closed = false;
  private readonly watches = new Set<LiveWatch>();
  readonly access: OwnerAccess;

  constructor(
    private readonly app: FirebaseApp,
    private readonly firestore: Firestore,
    private readonly storage: FirebaseStorage,
    private readonly locked?: LockedParts,
  ) {
    this.access = locked?.access ?? openOwnerAccess;
  }

  /**
   * Runs a write of the device after what the locked mode needs first (the
   * sign-in, a TV's hold or binding); the write fails with the need's
   * failure when that was refused. In the open mode it is the write alone.
   */
  private async withNeed<T>(need: WriteNeed, write: () => Promise<T>): Promise<T> {
    if (!this.locked) return write();
    const known = this.locked.access.state();
    if (known.kind === "revoked") throw new Error(known.message);
    const issued = await this.locked.holds.prepare(need);
    const [first, result] = await Promise.allSettled([issued?.done, write()]);
    const refusal = first.status === "rejected" ? first.reason : result.status === "rejected" ? result.reason : undefined;
    if (refusal !== undefined) {
      if (need) this.locked.holds.forget(need.tvId);
      throw await this.explainRefusal(refusal);
    }
    return (result as PromiseFulfilledResult<T>).value;
  }

  /**
   * A refusal of the rules may mean that this phone was removed: the access
   * is checked again, its state then says so, and the write fails with the
   * removed phone's message instead of the backend's.
   */
  private async explainRefusal(error: unknown): Promise<unknown> {
    const code = firebaseCode(error) ?? firebaseCode((error as { cause?: unknown } | undefined)?.cause);
    if (!this.locked || !code?.endsWith("permission-denied")) return error;
    const state = await this.locked.access.refresh().catch(() => undefined);
    return state?.kind === "revoked" ? new Error(state.message, { cause: error }) : error;
  }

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

  whenWatchCurrent(ref: DocumentReference): Promise<void> {
    if (lacksIdentifier(ref)) return emptyPathFailure();
    const what = `Cannot tell whether the watch of "${ref.path}" is current`;
    return new Promise((resolve, reject) => {
      let current = false;
      // A listener of the same document shares the store's watch of it: its snapshot leaves the cache when that watch is current.
      const subscription: Subscription = this.watch<boolean>(
        what,
        {
          onData: (fromServer) => {
            if (!fromServer || current) return;
            current = true;
            // Snapshots come from the SDK's queue, never during this call: the subscription is there.
            subscription.cancel();
            resolve();
          },
          onError: reject,
          onEnd: () => reject(new Error(`${what}: the Firebase store was closed`)),
        },
        (next, error) =>
          onSnapshot(
            firestoreDoc(this.firestore, ref.path),
            { includeMetadataChanges: true },
            (snapshot) => next(!snapshot.metadata.fromCache),
            error,
          ),
      );
    });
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

  // Each reading is a stored write, counted against the project's daily writes: fewer and rarer.
  readonly serverClockPolicy = { samples: 3, everyMs: 60 * 60_000 };

  /**
   * Firestore tells its time only through a server timestamp: the screen
   * stamps its own clock document, timed from the write until it is
   * acknowledged, and reads the stamp back from the server.
   */
  async sampleServerClock(tvId: string): Promise<ServerClockSample> {
    const ref = doc(collection(clocksCollectionName), tvId);
    const what = "Cannot read Firestore's clock";
    const sentAt = Date.now();
    // With the network off a write waits for ever; a sample that takes this long is no use anyway.
    const timeout = timeoutSignal(clockSampleTimeoutMs);
    const timedOut = new Promise<never>((_, reject) =>
      timeout.signal.addEventListener("abort", () => reject(new Error(`${what}: the server did not answer within ${clockSampleTimeoutMs / 1000} seconds`))),
    );
    try {
      await Promise.race([this.setDocument(ref, { at: serverTimestamp() }), timedOut]);
    } finally {
      timeout.clear();
    }
    const receivedAt = Date.now();
    const snapshot = await this.getDocumentFromServer(ref);
    const serverTime = readTimeMillis(snapshot.data()?.at, Number.NaN);
    if (serverTime === undefined || !Number.isFinite(serverTime)) throw new Error(`${what}: the stamp did not come back`);
    return { sentAt, receivedAt, serverTime };
  }

  setDocument(ref: DocumentReference, data: DocumentData): Promise<void> {
    if (lacksIdentifier(ref)) return emptyPathFailure();
    return this.run(`Cannot save document "${ref.path}"`, () =>
      this.withNeed(this.locked && documentWriteNeed(ref.path, data), () =>
        setDoc(firestoreDoc(this.firestore, ref.path), withServerTimestamps(data)),
      ),
    );
  }

  addDocument(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    return this.run(`Cannot add a document to "${ref.path}"`, async () => {
      const added = await this.withNeed(this.locked && documentWriteNeed(ref.path, data), () =>
        addDoc(firestoreCollection(this.firestore, ref.path), withServerTimestamps(data)),
      );
      return doc(ref, added.id);
    });
  }

  deleteDocument(ref: DocumentReference): Promise<void> {
    if (lacksIdentifier(ref)) return emptyPathFailure();
    const what = `Cannot delete document "${ref.path}"`;
    const segments = ref.path.split("/");
    const isTvEntry = segments.length === 6 && segments[0] === "owners" && segments[2] === "sites" && segments[4] === "tvs";
    const locked = this.locked;
    // Any other delete is issued at once, so that writes reach the backend in the order they were made.
    if (!locked || !isTvEntry) {
      return this.run(what, () => this.withNeed(undefined, () => deleteDoc(firestoreDoc(this.firestore, ref.path))));
    }
    return this.run(what, async () => {
      const listed = await this.listedTv(ref);
      await this.withNeed(undefined, () => deleteDoc(firestoreDoc(this.firestore, ref.path)));
      // The entry is gone whatever comes of this: a hold left behind only keeps the TV with this shop.
      if (listed) await locked.holds.releaseIfUnlisted(segments[1], listed).catch(() => undefined);
    });
  }

  /** The TV of a TV entry about to be deleted, if the entry can be read. */
  private async listedTv(ref: DocumentReference): Promise<string | undefined> {
    try {
      const entry = await getDoc(firestoreDoc(this.firestore, ref.path));
      const tvId: unknown = entry.exists() ? entry.get("id") : undefined;
      return typeof tvId === "string" && tvId !== "" && !tvId.includes("/") ? tvId : undefined;
    } catch {
      // Offline with nothing cached: the entry is deleted all the same, and the TV stays held.
      return undefined;
    }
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
      // In the locked mode the batch goes after the sign-in; its TVs are held by the entries that list them.
      return this.withNeed(undefined, () => batch.commit());
    });
  }

  uploadBytes(ref: ObjectReference, bytes: UploadData, options?: UploadOptions): Promise<ObjectReference> {
    if (options) return this.uploadWithProgress(ref, bytes, options);
    return this.run(`Cannot upload "${ref.fullPath}"`, async () => {
      if (ref.fullPath === "") throw new TypeError("An object path must be a non-empty string");
      await this.beforeUpload(ref);
      const result = await uploadBytes(storageRef(this.storage, ref.fullPath), bytes);
      return objectRef(result.ref.fullPath);
    });
  }

  /** The SDK's resumable upload, whose task reports bytes sent and can be cancelled. */
  private async uploadWithProgress(ref: ObjectReference, bytes: UploadData, options: UploadOptions): Promise<ObjectReference> {
    const what = `Cannot upload "${ref.fullPath}"`;
    this.checkOpen(what);
    if (ref.fullPath === "") throw failure(what, new TypeError("An object path must be a non-empty string"));
    const signal = options.signal;
    if (signal?.aborted) throw new UploadCancelledError(ref.fullPath);
    try {
      await this.beforeUpload(ref);
    } catch (error) {
      throw failure(what, error);
    }
    if (signal?.aborted) throw new UploadCancelledError(ref.fullPath);
    const task = uploadBytesResumable(storageRef(this.storage, ref.fullPath), bytes);
    const cancel = () => task.cancel();
    signal?.addEventListener("abort", cancel);
    const total = uploadSize(bytes);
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

  /** In the locked mode, an upload waits until its TV's hold is stored: the storage rules read it. */
  private async beforeUpload(ref: ObjectReference): Promise<void> {
    if (!this.locked) return;
    const issued = await this.locked.holds.prepare(objectWriteNeed(ref.fullPath));
    await issued?.done;
  }

  getDownloadUrl(ref: ObjectReference): Promise<string> {
    return this.run(`Cannot get the download URL of "${ref.fullPath}"`, async () => {
      await this.locked?.access.signIn();
      return await getDownloadURL(storageRef(this.storage, ref.fullPath));
    });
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
 * @param settings the app name, cache choice and access mode, for tests and tools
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
    const access = settings.access ?? "open";
    if (access !== "open" && access !== "locked") throw new RangeError(`The access mode must be "open" or "locked", not "${String(access)}"`);
    const locked =
      access === "locked"
        ? await lockedParts(app, firestore, addresses.auth, options.projectId, settings)
        : undefined;
    return new FirebaseStore(app, firestore, storage, locked);
  } catch (error) {
    if (app) await deleteApp(app).catch(() => undefined);
    throw failure("Cannot initialise Firebase", error);
  }
}

/**
 * Signs the device in with Firebase Authentication (through its emulator
 * when one is set) and makes the owner model, loading both only now.
 */
async function lockedParts(
  app: FirebaseApp,
  firestore: Firestore,
  authEmulator: EmulatorAddress | undefined,
  projectId: string,
  settings: FirebaseStoreSettings,
): Promise<LockedParts> {
  const [{ connectAuthEmulator, getAuth }, owner, { TvHolds }] = await Promise.all([
    import("firebase/auth"),
    import("./firebase_owner_access.ts"),
    import("./firebase_tv_holds.ts"),
  ]);
  const auth = getAuth(app);
  if (authEmulator) connectAuthEmulator(auth, `http://${authEmulator.host}:${authEmulator.port}`, { disableWarnings: true });
  const memory =
    settings.accessMemory ??
    (typeof localStorage === "undefined" ? owner.memoryAccessMemory() : owner.localAccessMemory(`firebaseOwner:${projectId}`));
  const access = new owner.FirebaseOwnerAccess({
    firestore,
    auth,
    memory,
    linkBase: settings.invitationLinkBase,
    formerOwnerKey: settings.deviceId,
  });
  // Started at once so that the first write does not wait for it; a failure is told by the write that needs it.
  access.signIn().catch(() => undefined);
  return { access, holds: new TvHolds(firestore, access) };
}
