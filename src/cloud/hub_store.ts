/**
 * The hub backend of the cloud adapter: documents and objects over the
 * hub's HTTP API, live watches over its WebSocket, a device cache that
 * answers reads while the hub is out of reach, and a queue of the device's
 * document writes: each is kept on the device first, shown at once by this
 * store's reads and watches, and sent in order whenever the hub can be
 * reached. The lists it has seen are kept on the device too, so a list
 * shows (marked as the device's copy) while the hub is away; the store
 * tells whether the hub answered last time and how many writes wait.
 *
 * This file is the adapter; its parts are files of their own: the shared
 * live socket (hub_live_pool.ts), one watch with the pending writes laid
 * over it (hub_overlaid_watch.ts), the lists seen (hub_seen_lists.ts) and
 * the sending of a queued write (hub_write_send.ts).
 */
import {
  checkBatch,
  doc,
  makeDocumentSnapshot,
  type BatchWrite,
  type CloudStore,
  type ServerClockSample,
  type CollectionReference,
  type CollectionSnapshot,
  type DocumentData,
  type DocumentReference,
  type ObjectReference,
  type Subscription,
  type SyncStatus,
  type UploadData,
  type UploadOptions,
  uploadSize,
  type WatchHandlers,
  UploadCancelledError,
} from "./cloud_store.ts";
import { collectionView } from "./hub_collection_view.ts";
import { createDefaultDeviceCache, type CachedDocument, type DeviceCache } from "./hub_device_cache.ts";
import { createHubCredentials, credentialHeaders, deviceIdentity, type HubCredentials } from "./hub_credentials.ts";
import { encodePath, HubCredentialRefusedError, hubRequest, HubRefusedError, HubUnreachableError, type HubEndpoint } from "./hub_http.ts";
import type { WebSocketConstructor } from "./hub_live.ts";
import { HubLivePool } from "./hub_live_pool.ts";
import { createDefaultListCache, type ListCache } from "./hub_list_cache.ts";
import type { LocalView } from "./hub_local_view.ts";
import { startOverlaidWatch, type OverlaidWatchContext } from "./hub_overlaid_watch.ts";
import { HubOwnerAccess } from "./hub_owner_access.ts";
import { HubSeenLists } from "./hub_seen_lists.ts";
import { checkStorableData } from "./hub_storable_data.ts";
import { HubSyncStatus } from "./hub_sync_status.ts";
import { canReportUploadProgress, hubUploadWithProgress } from "./hub_upload.ts";
import { writeAction } from "./hub_write_action.ts";
import { WriteQueue } from "./hub_write_queue.ts";
import { generateDocumentId } from "../../protocol/random_ids.ts";
import { createDefaultWriteQueueStorage, type WriteQueueStorage } from "./hub_write_queue_storage.ts";
import { overlayDocument, pendingState, type PendingWrite } from "./hub_write_queue_view.ts";
import { sendQueuedWrite } from "./hub_write_send.ts";
import { reportUncaught } from "./report_uncaught.ts";

/** Options of {@link createHubStore}. */
export interface HubStoreOptions {
  /** The hub's address; "" for the page's own origin. */
  baseUrl: string;
  /** The WebSocket class; the platform's own when absent (Node 20 has none: pass `ws`'s). */
  webSocket?: WebSocketConstructor;
  /** Where the last seen documents are kept; IndexedDB in the browser, memory elsewhere, when absent. */
  deviceCache?: DeviceCache;
  /** How long a document request may take before the hub counts as out of reach (10 seconds when absent). */
  requestTimeoutMs?: number;
  /** Where writes wait for the hub; IndexedDB in the browser, memory elsewhere, when absent. */
  writeQueue?: WriteQueueStorage;
  /** Where the last seen lists are kept; IndexedDB in the browser, memory elsewhere, when absent. */
  listCache?: ListCache;
  /**
   * Told when the hub refuses a write queued by an earlier page, which no
   * caller waits for any more; reported as an uncaught error when absent.
   */
  onWriteRefused?: (error: Error) => void;
  /** What this device shows the hub of itself; kept in local storage (memory elsewhere) when absent. */
  credentials?: HubCredentials;
  /** The device identifier, kept as the owner key by a phone that claims the hub. */
  deviceId?: () => string | undefined;
  /** Whether the device is a TV screen now, which shows the hub its screen key and no phone's credential. */
  isScreen?: () => boolean;
}

/** The hub store. */
export interface HubStore extends CloudStore {
  readonly backend: "hub";
  readonly access: HubOwnerAccess;
  /** Completes once every write made so far is kept on the device, where a later store finds it. */
  whenWritesKept(): Promise<void>;
  /** Completes once no write of this device waits for the hub any more (each is stored or was refused). */
  whenWritesSent(): Promise<void>;
  /** Reads the hub's clock once, timed by the device's (`GET /api/time`). */
  sampleServerClock(tvId?: string): Promise<ServerClockSample>;
  readonly syncStatus: SyncStatus;
  watchLocalCollection(ref: CollectionReference, onData: (snapshot: CollectionSnapshot) => void): Subscription;
}

/** How long an upload of up to about 75 MB may take. */
const uploadTimeoutMs = 10 * 60 * 1000;
/** The slowest rate an upload is waited for beyond that: 1 Mbit/s, so a video of a gigabyte has over two hours. */
const slowestUploadBytesPerMs = 125;

/** How long an upload of so many bytes may take. */
function uploadTimeout(bytes: number): number {
  return Math.max(uploadTimeoutMs, Math.ceil(bytes / slowestUploadBytesPerMs));
}
/** How long `getDocument` waits for the hub before it answers from the device's copy. */
const cachedReadTimeoutMs = 4_000;

/**
 * Connects to the hub. Nothing is sent until the first operation, except
 * writes that an earlier page queued and the hub has not stored yet.
 * @param options the hub's address and, in Node, a WebSocket class
 */
export async function createHubStore(options: HubStoreOptions): Promise<HubStore> {
  const baseUrl = options.baseUrl.replace(/\/+$/, "");
  const cacheScope = baseUrl !== "" ? baseUrl : typeof location === "undefined" ? "" : location.origin;
  const credentials = options.credentials ?? createHubCredentials(cacheScope);
  // Every request names this device: its credential, once admitted, and its screen key.
  const endpoint: HubEndpoint = {
    baseUrl,
    timeoutMs: options.requestTimeoutMs ?? 10_000,
    headers: () => credentialHeaders(credentials, options.isScreen),
    onCredentialRefused: (error) => access.credentialRefused(error),
  };
  const access = new HubOwnerAccess(endpoint, { credentials, deviceId: options.deviceId, linkOrigin: cacheScope || undefined });
  // A phone admitted while its live socket is open says so on it, so its next watches are the owner's.
  const stopGreeting = access.subscribe(() => pool.greet());
  const cache = options.deviceCache ?? createDefaultDeviceCache();
  const webSocket =
    options.webSocket ?? (typeof WebSocket === "undefined" ? undefined : (WebSocket as WebSocketConstructor));
  const pool = new HubLivePool({
    baseUrl,
    webSocket,
    greeting: {
      hello: () => deviceIdentity(credentials, options.isScreen),
      onRefused: (error, refused) => access.credentialRefused(new HubCredentialRefusedError(error, refused)),
    },
  });
  const views = new Set<LocalView>();
  /** The queue, once open: its hooks may run while it opens. */
  const opening: { queue?: WriteQueue } = {};
  let closing = false;
  const status = new HubSyncStatus(() => opening.queue?.whenKept() ?? Promise.resolve());
  const lists = new HubSeenLists({
    listCache: options.listCache ?? createDefaultListCache(),
    cacheScope,
    views,
    pending: () => opening.queue?.pending ?? [],
  });

  /** Notes from a request's outcome whether the hub answered. */
  const reached = async <T>(request: Promise<T>): Promise<T> => {
    try {
      const answer = await request;
      status.sawHub();
      return answer;
    } catch (error) {
      if (error instanceof HubUnreachableError) status.lostHub();
      else if (error instanceof HubRefusedError) status.sawHub();
      throw error;
    }
  };

  const remember = (path: string, value: CachedDocument) => {
    // The cache only serves reads while offline; a failure to keep a copy must not fail the operation.
    cache.write(`${cacheScope}|${path}`, value).catch(() => {});
  };

  const queue = await WriteQueue.open({
    storage: options.writeQueue ?? createDefaultWriteQueueStorage(cacheScope),
    async send(write) {
      try {
        await reached(sendQueuedWrite(endpoint, write));
      } catch (error) {
        // Refused for good, not retried: the phone is told in plain words what was not saved.
        if (error instanceof HubCredentialRefusedError) access.writeRefusedWithCredential();
        throw error;
      }
    },
    onChange() {
      // Also called while the queue opens, before it is set: the count follows below.
      if (opening.queue) status.setWaiting(opening.queue.pending.length);
      for (const view of [...views]) view.refresh();
    },
    onStored(write) {
      for (const stored of write.kind === "batch" ? (write.writes ?? []) : [write]) {
        remember(stored.path, stored.kind === "delete" ? { exists: false } : { exists: true, data: stored.data });
        // Not a batch here: a batch's own writes are sets and deletes.
        lists.stored(stored as PendingWrite);
      }
    },
    onRefusedWithoutCaller: options.onWriteRefused ?? reportUncaught,
  });
  opening.queue = queue;
  status.setWaiting(queue.pending.length);

  // The browser telling that the network is back is a good moment to send what waits.
  const online = () => queue.kick();
  if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
    window.addEventListener("online", online);
  }

  const readFromServer = async (ref: DocumentReference, timeoutMs?: number): Promise<CachedDocument> => {
    const action = `read "${ref.path}"`;
    const answer = await reached(
      hubRequest<{ exists: boolean; data?: DocumentData }>(endpoint, action, {
        method: "GET",
        path: `/api/docs/${encodePath(ref.path, action)}`,
        timeoutMs,
      }),
    );
    // The hub answers: writes waiting for a retry can go now.
    queue.kick();
    const state: CachedDocument = answer.exists ? { exists: true, data: answer.data ?? {} } : { exists: false };
    remember(ref.path, state);
    return state;
  };

  const watchContext: OverlaidWatchContext = { pool, status, views, kick: () => queue.kick(), closing: () => closing };

  const documentView = (ref: DocumentReference, state: CachedDocument) => {
    const shown = overlayDocument(ref.path, state, queue.pending);
    return makeDocumentSnapshot(ref, shown.exists ? (shown.data ?? {}) : undefined);
  };

  const enqueue = (kind: "set" | "add" | "delete", path: string, data?: DocumentData): Promise<void> => {
    // Checked now, so a path the hub could never take fails at once instead of in the queue.
    encodePath(path, writeAction({ kind, path }));
    // A copy: the caller may change its map after the call, the queue keeps what was written.
    return queue.enqueue({ kind, path, data: data === undefined ? undefined : (JSON.parse(JSON.stringify(data)) as DocumentData) });
  };

  return {
    backend: "hub",
    access,

    async getDocument(ref) {
      let state: CachedDocument | undefined;
      try {
        // With a copy to fall back on, a hub that does not answer is given less time,
        // so a screen that starts with its hub's host down shows its last slideshow soon.
        state = await readFromServer(ref, Math.min(endpoint.timeoutMs, cachedReadTimeoutMs));
      } catch (error) {
        if (!(error instanceof HubUnreachableError)) throw error;
        state = await cache.read(`${cacheScope}|${ref.path}`).catch(() => undefined);
        if (!state && !pendingState(ref.path, queue.pending)) {
          throw new Error(`Cannot read "${ref.path}": the hub is out of reach and this device has no copy of it`, {
            cause: error,
          });
        }
      }
      return documentView(ref, state ?? { exists: false });
    },

    // A reading is one small request: often enough that a clock without network time drifts by less than a slide change's tolerance.
    serverClockPolicy: { samples: 5, everyMs: 10 * 60_000 },

    async sampleServerClock() {
      const sentAt = Date.now();
      const answer = await hubRequest<{ now: number }>(endpoint, "read the hub's clock", { method: "GET", path: "/api/time" });
      const receivedAt = Date.now();
      if (!Number.isFinite(answer.now)) throw new Error("Cannot read the hub's clock: its answer holds no time");
      return { sentAt, receivedAt, serverTime: answer.now };
    },

    async getDocumentFromServer(ref) {
      const state = await readFromServer(ref);
      return makeDocumentSnapshot(ref, state.exists ? (state.data ?? {}) : undefined);
    },

    watchDocument(ref, handlers, options) {
      return startOverlaidWatch<CachedDocument>(watchContext, {
        kind: "doc",
        path: ref.path,
        show: (base) => {
          const shown = overlayDocument(ref.path, base, queue.pending);
          return {
            key: JSON.stringify(shown),
            deliver() {
              handlers.onData(makeDocumentSnapshot(ref, shown.exists ? (shown.data ?? {}) : undefined));
            },
          };
        },
        handlers: handlers as WatchHandlers<unknown>,
        onBase: (base) => remember(ref.path, base.exists ? { exists: true, data: base.data } : { exists: false }),
        screen: options?.asScreen === true,
      });
    },

    watchCollection(ref: CollectionReference, handlers: WatchHandlers<CollectionSnapshot>) {
      return startOverlaidWatch<ReadonlyMap<string, DocumentData>>(watchContext, {
        kind: "col",
        path: ref.path,
        show: (base) => {
          const view = collectionView(ref, base, queue.pending);
          return { key: view.key, deliver: () => handlers.onData(view.snapshot()) };
        },
        handlers: handlers as WatchHandlers<unknown>,
        onBase: (base) => lists.saw(ref.path, base),
      });
    },

    watchLocalCollection(ref, onData) {
      return lists.watch(ref, onData);
    },

    async setDocument(ref, data) {
      checkStorableData(ref.path, data);
      await enqueue("set", ref.path, data);
    },

    async addDocument(ref, data) {
      checkStorableData(ref.path, data);
      // The identifier is made here, so the add names the same document however often it is sent.
      const added = doc(ref, generateDocumentId());
      await enqueue("add", added.path, data);
      return added;
    },

    async deleteDocument(ref) {
      await enqueue("delete", ref.path);
    },

    async writeBatch(writes: readonly BatchWrite[]) {
      checkBatch(writes);
      const batched = writes.map((write) => {
        // Checked now, as for one write: a batch the hub could never take fails at once.
        encodePath(write.ref.path, writeAction({ kind: write.kind, path: write.ref.path }));
        if (write.kind === "delete") return { kind: "delete" as const, path: write.ref.path };
        checkStorableData(write.ref.path, write.data);
        return { kind: "set" as const, path: write.ref.path, data: JSON.parse(JSON.stringify(write.data)) as DocumentData };
      });
      // One entry in the queue: the hub applies it whole, and a device that sends it twice changes the hub once.
      await queue.enqueue({ kind: "batch", path: batched[0].path, writes: batched });
    },

    async uploadBytes(ref: ObjectReference, bytes: UploadData, options?: UploadOptions) {
      if (ref.fullPath === "") throw new TypeError("Cannot upload: the object path is empty");
      const action = `upload "${ref.fullPath}"`;
      const path = `/api/objects/${encodePath(ref.fullPath, action)}`;
      if (options && canReportUploadProgress()) {
        // A person is waiting: send with progress reports and the means to cancel.
        await reached(hubUploadWithProgress(endpoint, action, { objectPath: ref.fullPath, path, bytes, timeoutMs: uploadTimeout(uploadSize(bytes)) }, options));
        return ref;
      }
      // Without upload events (Node) the progress is told at the start and at the end.
      if (options?.signal?.aborted) throw new UploadCancelledError(ref.fullPath);
      const total = uploadSize(bytes);
      options?.onProgress?.({ sent: 0, total });
      await reached(hubRequest(endpoint, action, { method: "PUT", path, bytes, timeoutMs: uploadTimeout(total) }));
      options?.onProgress?.({ sent: total, total });
      return ref;
    },

    async getDownloadUrl(ref: ObjectReference) {
      if (ref.fullPath === "") throw new TypeError("Cannot get a download URL: the object path is empty");
      const action = `get the download URL of "${ref.fullPath}"`;
      const answer = await reached(
        hubRequest<{ url: string }>(endpoint, action, {
          method: "GET",
          path: `/api/object-url/${encodePath(ref.fullPath, action)}`,
        }),
      );
      return `${baseUrl}${answer.url}`;
    },

    whenWritesKept: () => queue.whenKept(),
    whenWritesSent: () => queue.whenSent(),
    syncStatus: status,

    // Queued writes stay on the device for the next store; every live watch gets its end event.
    async close() {
      stopGreeting();
      closing = true;
      queue.close();
      if (typeof window !== "undefined" && typeof window.removeEventListener === "function") {
        window.removeEventListener("online", online);
      }
      pool.close();
      status.close();
    },
  };
}
