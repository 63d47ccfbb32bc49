/**
 * The hub backend of the cloud adapter: documents and objects over the
 * hub's HTTP API, live watches over its WebSocket, a device cache that
 * answers reads while the hub is out of reach, and a queue of the device's
 * document writes: each is kept on the device first, shown at once by this
 * store's reads and watches, and sent in order whenever the hub can be
 * reached. The lists it has seen are kept on the device too, so a list
 * shows (marked as the device's copy) while the hub is away; the store
 * tells whether the hub answered last time and how many writes wait.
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
import { createDefaultDeviceCache, type CachedDocument, type DeviceCache } from "./hub_device_cache.ts";
import { createHubCredentials, credentialHeaders, deviceIdentity, type HubCredentials } from "./hub_credentials.ts";
import { encodePath, HubCredentialRefusedError, hubRequest, HubRefusedError, HubUnreachableError, type HubEndpoint } from "./hub_http.ts";
import { HubOwnerAccess } from "./hub_owner_access.ts";
import { canReportUploadProgress, hubUploadWithProgress } from "./hub_upload.ts";
import { LiveConnection, LiveConnectionError, type LiveWatchListener, type WebSocketConstructor } from "./hub_live.ts";
import { createDefaultListCache, type ListCache } from "./hub_list_cache.ts";
import { HubSyncStatus } from "./hub_sync_status.ts";
import { WriteQueue } from "./hub_write_queue.ts";
import { generateDocumentId } from "./hub_write_queue_ids.ts";
import { createDefaultWriteQueueStorage, type QueuedWrite, type WriteQueueStorage } from "./hub_write_queue_storage.ts";
import { overlayCollection, overlayDocument, pendingIds, pendingState, type PendingWrite } from "./hub_write_queue_view.ts";
import { systemTimers, type Timer } from "../platform/timers.ts";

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
/** A live socket left without watches is closed after this long, unless a new watch comes first. */
const idleSocketMs = 2000;

function liveSocketUrl(baseUrl: string): string {
  if (baseUrl !== "") return `${baseUrl.replace(/^http/, "ws")}/api/ws`;
  if (typeof location === "undefined") throw new TypeError("The hub's address is needed outside a browser page");
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/api/ws`;
}

function describeValue(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "number") return String(value);
  if (typeof value === "object" && value !== null) return `a ${value.constructor?.name ?? "special"} object`;
  return `a ${typeof value}`;
}

/** The first field (dotted path) whose value cannot travel as JSON, or undefined. */
function unsupportedField(value: unknown, field: string): { field: string; value: unknown } | undefined {
  if (value === null || typeof value === "string" || typeof value === "boolean") return undefined;
  if (typeof value === "number") return Number.isFinite(value) ? undefined : { field, value };
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = unsupportedField(value[i], `${field}[${i}]`);
      if (found) return found;
    }
    return undefined;
  }
  if (typeof value === "object") {
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return { field, value };
    for (const [key, child] of Object.entries(value)) {
      const found = unsupportedField(child, field === "" ? key : `${field}.${key}`);
      if (found) return found;
    }
    return undefined;
  }
  return { field, value };
}

function checkData(path: string, data: DocumentData): void {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new TypeError(`Cannot save "${path}": the data must be a map of fields`);
  }
  const found = unsupportedField(data, "");
  if (found) {
    throw new TypeError(
      `Cannot save "${path}": field "${found.field}" holds ${describeValue(found.value)}, which the hub cannot store`,
    );
  }
}

/** One running watch, as the write queue sees it: shown again when the pending writes change. */
interface LocalView {
  /** Delivers the view again if the pending writes changed what it shows. */
  refresh(): void;
}

/** Hands an error to the platform's report of uncaught errors. */
function reportUncaught(error: Error): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (report) report(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}

function writeAction(write: Pick<QueuedWrite, "kind" | "path" | "writes">): string {
  if (write.kind === "batch") return `write ${write.writes?.length ?? 0} documents together`;
  if (write.kind === "delete") return `delete "${write.path}"`;
  if (write.kind === "add") return `add a document to "${write.path.slice(0, write.path.lastIndexOf("/"))}"`;
  return `save "${write.path}"`;
}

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
  const stopGreeting = access.subscribe(() => connection?.greet());
  const cache = options.deviceCache ?? createDefaultDeviceCache();
  const webSocket =
    options.webSocket ?? (typeof WebSocket === "undefined" ? undefined : (WebSocket as WebSocketConstructor));
  let connection: LiveConnection | undefined;
  let idleTimer: Timer | undefined;
  const views = new Set<LocalView>();
  const listCache = options.listCache ?? createDefaultListCache();
  /** The last list the hub gave for each collection watched in this page. */
  const lastLists = new Map<string, ReadonlyMap<string, DocumentData>>();
  /** The device-copy views of each collection, told when a newer list is seen. */
  const localLists = new Map<string, Set<LocalView>>();
  /** The queue, once open: its hooks may run while it opens. */
  const opening: { queue?: WriteQueue } = {};
  let closing = false;
  const status = new HubSyncStatus(() => opening.queue?.whenKept() ?? Promise.resolve());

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

  const listKey = (path: string) => `${cacheScope}|${path}`;

  const sawList = (path: string, base: ReadonlyMap<string, DocumentData>, keep = true) => {
    lastLists.set(path, base);
    // Only the device's copy for later; a failure to keep it must not fail the watch.
    if (keep) listCache.write(listKey(path), [...base]).catch(() => {});
    for (const view of [...(localLists.get(path) ?? [])]) view.refresh();
  };

  /** A write the hub stored joins the device's copy of its list, which no longer lays it over as pending. */
  function storedInList(write: PendingWrite): void {
    const path = write.path.slice(0, write.path.lastIndexOf("/"));
    const known = lastLists.get(path);
    // A list nobody here shows (a TV's own documents, say) is not copied at all.
    if (known === undefined && !localLists.has(path)) return;
    // Without a list seen, the copy holds only what this device wrote: kept in this page, never stored as the list.
    const docs = overlayCollection(path, known ?? new Map(), [write]);
    sawList(path, docs, known !== undefined);
  }

  const queue = await WriteQueue.open({
    storage: options.writeQueue ?? createDefaultWriteQueueStorage(cacheScope),
    async send(write) {
      const action = writeAction(write);
      try {
        if (write.kind === "batch") {
          await reached(
            hubRequest(endpoint, action, {
              method: "POST",
              path: "/api/batch",
              json: { writes: write.writes ?? [] },
              headers: { "X-Write-Id": write.writeId },
            }),
          );
          return;
        }
        await reached(
          hubRequest(endpoint, action, {
            method: write.kind === "delete" ? "DELETE" : "PUT",
            path: `/api/docs/${encodePath(write.path, action)}`,
            json: write.kind === "delete" ? undefined : { data: write.data },
            headers: { "X-Write-Id": write.writeId },
          }),
        );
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
        storedInList(stored as PendingWrite);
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

  const liveConnection = (): LiveConnection => {
    idleTimer?.cancel();
    idleTimer = undefined;
    if (connection?.usable) return connection;
    if (!webSocket) throw new TypeError("Cannot watch: this platform has no WebSocket; pass one in the options");
    const opened = new LiveConnection(
      liveSocketUrl(baseUrl),
      webSocket,
      (ended) => {
        if (connection === ended) connection = undefined;
      },
      {
        hello: () => deviceIdentity(credentials, options.isScreen),
        onRefused: (error, refused) => access.credentialRefused(new HubCredentialRefusedError(error, refused)),
      },
    );
    connection = opened;
    return opened;
  };

  const releaseWhenIdle = (live: LiveConnection) => {
    if (live.watchCount > 0 || connection !== live) return;
    idleTimer?.cancel();
    idleTimer = systemTimers.once(idleSocketMs, () => {
      idleTimer = undefined;
      if (live.watchCount === 0) live.close();
    });
    (idleTimer as { unref?: () => void }).unref?.();
  };

  /**
   * Runs one live watch whose snapshots are the hub's state with the pending
   * writes laid over it; a snapshot is delivered only when what it shows
   * differs from the one before.
   */
  const startWatch = <B>(
    kind: "doc" | "col",
    path: string,
    show: (base: B) => { key: string; deliver(): void },
    handlers: WatchHandlers<unknown>,
    onBase?: (base: B) => void,
    screen = false,
  ): Subscription => {
    let cancelled = false;
    let base: { value: B } | undefined;
    let shownKey: string | undefined;
    const view: LocalView = {
      refresh() {
        if (cancelled || base === undefined) return;
        const next = show(base.value);
        if (next.key === shownKey) return;
        shownKey = next.key;
        next.deliver();
      },
    };
    const received = (value: B) => {
      if (cancelled) return;
      status.sawHub();
      if (base === undefined) queue.kick();
      base = { value };
      onBase?.(value);
      view.refresh();
    };
    const stop = () => {
      cancelled = true;
      views.delete(view);
    };
    const fullListener: LiveWatchListener = {
      onDocument: (exists, data) => received({ exists, data } as B),
      onCollection: (docs) => received(docs as B),
      onError: (error) => {
        if (cancelled) return;
        stop();
        if (error instanceof LiveConnectionError) status.lostHub();
        handlers.onError?.(error);
      },
      onEnd: () => {
        if (cancelled) return;
        stop();
        // The hub closed the socket as it went down (or this store is closing).
        if (!closing) status.lostHub();
        handlers.onEnd?.();
      },
    };
    views.add(view);
    let live: LiveConnection;
    let wid: number;
    try {
      live = liveConnection();
      wid = live.watch(kind, path, fullListener, screen);
    } catch (error) {
      queueMicrotask(() => fullListener.onError(error instanceof Error ? error : new Error(String(error))));
      return { cancel: stop };
    }
    return {
      cancel() {
        if (cancelled) return;
        stop();
        live.unwatch(wid);
        releaseWhenIdle(live);
      },
    };
  };

  const documentView = (ref: DocumentReference, state: CachedDocument) => {
    const shown = overlayDocument(ref.path, state, queue.pending);
    return makeDocumentSnapshot(ref, shown.exists ? (shown.data ?? {}) : undefined);
  };

  /** The collection as this device sees it: a list the hub gave, the pending writes laid over it. */
  const collectionView = (ref: CollectionReference, base: ReadonlyMap<string, DocumentData>) => {
    const shown = overlayCollection(ref.path, base, queue.pending);
    const waiting = pendingIds(ref.path, queue.pending);
    return {
      // The documents alone: a write confirmed without a change of data is no new snapshot of the list.
      key: JSON.stringify([...shown]),
      snapshot: (): CollectionSnapshot => ({
        docs: [...shown].map(([id, data]) => makeDocumentSnapshot(doc(ref, id), data)),
        waiting,
      }),
    };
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
      return startWatch<CachedDocument>(
        "doc",
        ref.path,
        (base) => {
          const shown = overlayDocument(ref.path, base, queue.pending);
          return {
            key: JSON.stringify(shown),
            deliver() {
              handlers.onData(makeDocumentSnapshot(ref, shown.exists ? (shown.data ?? {}) : undefined));
            },
          };
        },
        handlers as WatchHandlers<unknown>,
        (base) => remember(ref.path, base.exists ? { exists: true, data: base.data } : { exists: false }),
        options?.asScreen === true,
      );
    },

    watchCollection(ref: CollectionReference, handlers: WatchHandlers<CollectionSnapshot>) {
      return startWatch<ReadonlyMap<string, DocumentData>>(
        "col",
        ref.path,
        (base) => {
          const view = collectionView(ref, base);
          return { key: view.key, deliver: () => handlers.onData(view.snapshot()) };
        },
        handlers as WatchHandlers<unknown>,
        (base) => sawList(ref.path, base),
      );
    },

    watchLocalCollection(ref, onData) {
      let cancelled = false;
      let shownKey: string | undefined;
      const view: LocalView = {
        refresh() {
          if (cancelled) return;
          const base = lastLists.get(ref.path);
          // Nothing known of the list: no list to show, unless this device wrote into it.
          if (base === undefined && !queue.pending.some((write) => write.path.startsWith(`${ref.path}/`))) return;
          const shown = collectionView(ref, base ?? new Map());
          // The device's view tells also when a write is confirmed: its waiting marks are part of it.
          const snapshot = shown.snapshot();
          const key = JSON.stringify([shown.key, [...(snapshot.waiting ?? [])]]);
          if (key === shownKey) return;
          shownKey = key;
          onData(snapshot);
        },
      };
      views.add(view);
      let group = localLists.get(ref.path);
      if (!group) localLists.set(ref.path, (group = new Set()));
      group.add(view);
      if (!lastLists.has(ref.path)) {
        listCache.read(listKey(ref.path)).then(
          (list) => {
            // What an earlier page kept stands for the list until this page sees it itself.
            if (list !== undefined && !lastLists.has(ref.path)) lastLists.set(ref.path, new Map(list));
            view.refresh();
          },
          () => view.refresh(),
        );
      }
      // Delivered after the call returns, as a watch's first snapshot is.
      queueMicrotask(() => view.refresh());
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          views.delete(view);
          group.delete(view);
          if (group.size === 0) localLists.delete(ref.path);
        },
      };
    },

    async setDocument(ref, data) {
      checkData(ref.path, data);
      await enqueue("set", ref.path, data);
    },

    async addDocument(ref, data) {
      checkData(ref.path, data);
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
        checkData(write.ref.path, write.data);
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
      idleTimer?.cancel();
      idleTimer = undefined;
      const live = connection;
      connection = undefined;
      queue.close();
      if (typeof window !== "undefined" && typeof window.removeEventListener === "function") {
        window.removeEventListener("online", online);
      }
      live?.close();
      status.close();
    },
  };
}
