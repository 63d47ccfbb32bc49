/**
 * The hub backend of the cloud adapter: documents and objects over the
 * hub's HTTP API, live watches over its WebSocket, and a device cache that
 * answers reads while the hub is out of reach.
 */
import {
  doc,
  makeDocumentSnapshot,
  type CloudStore,
  type CollectionReference,
  type CollectionSnapshot,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type ObjectReference,
  type Subscription,
  type WatchHandlers,
} from "./cloud_store.ts";
import { createDefaultDeviceCache, type CachedDocument, type DeviceCache } from "./hub_device_cache.ts";
import { encodePath, hubRequest, HubUnreachableError, type HubEndpoint } from "./hub_http.ts";
import { LiveConnection, type LiveWatchListener, type WebSocketConstructor } from "./hub_live.ts";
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
}

/** The hub store. */
export interface HubStore extends CloudStore {
  readonly backend: "hub";
}

/** How long an upload may take. */
const uploadTimeoutMs = 10 * 60 * 1000;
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

/**
 * Connects to the hub. Nothing is sent until the first operation.
 * @param options the hub's address and, in Node, a WebSocket class
 */
export async function createHubStore(options: HubStoreOptions): Promise<HubStore> {
  const baseUrl = options.baseUrl.replace(/\/+$/, "");
  const endpoint: HubEndpoint = { baseUrl, timeoutMs: options.requestTimeoutMs ?? 10_000 };
  const cache = options.deviceCache ?? createDefaultDeviceCache();
  const cacheScope = baseUrl !== "" ? baseUrl : typeof location === "undefined" ? "" : location.origin;
  const webSocket =
    options.webSocket ?? (typeof WebSocket === "undefined" ? undefined : (WebSocket as WebSocketConstructor));
  let connection: LiveConnection | undefined;
  let idleTimer: Timer | undefined;

  const remember = (path: string, value: CachedDocument) => {
    // The cache only serves reads while offline; a failure to keep a copy must not fail the operation.
    cache.write(`${cacheScope}|${path}`, value).catch(() => {});
  };

  const readFromServer = async (ref: DocumentReference, timeoutMs?: number): Promise<DocumentSnapshot> => {
    const action = `read "${ref.path}"`;
    const answer = await hubRequest<{ exists: boolean; data?: DocumentData }>(endpoint, action, {
      method: "GET",
      path: `/api/docs/${encodePath(ref.path, action)}`,
      timeoutMs,
    });
    remember(ref.path, answer.exists ? { exists: true, data: answer.data } : { exists: false });
    return makeDocumentSnapshot(ref, answer.exists ? (answer.data ?? {}) : undefined);
  };

  const liveConnection = (): LiveConnection => {
    idleTimer?.cancel();
    idleTimer = undefined;
    if (connection?.usable) return connection;
    if (!webSocket) throw new TypeError("Cannot watch: this platform has no WebSocket; pass one in the options");
    const opened = new LiveConnection(liveSocketUrl(baseUrl), webSocket, (ended) => {
      if (connection === ended) connection = undefined;
    });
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

  const startWatch = (
    kind: "doc" | "col",
    path: string,
    listener: Omit<LiveWatchListener, "onError" | "onEnd">,
    handlers: WatchHandlers<unknown>,
  ): Subscription => {
    let cancelled = false;
    const fullListener: LiveWatchListener = {
      ...listener,
      onError: (error) => {
        if (!cancelled) handlers.onError?.(error);
      },
      onEnd: () => {
        if (!cancelled) handlers.onEnd?.();
      },
    };
    let live: LiveConnection;
    let wid: number;
    try {
      live = liveConnection();
      wid = live.watch(kind, path, fullListener);
    } catch (error) {
      queueMicrotask(() => fullListener.onError(error instanceof Error ? error : new Error(String(error))));
      return { cancel: () => void (cancelled = true) };
    }
    return {
      cancel() {
        if (cancelled) return;
        cancelled = true;
        live.unwatch(wid);
        releaseWhenIdle(live);
      },
    };
  };

  return {
    backend: "hub",

    async getDocument(ref) {
      try {
        // With a copy to fall back on, a hub that does not answer is given less time,
        // so a screen that starts with its hub's host down shows its last slideshow soon.
        return await readFromServer(ref, Math.min(endpoint.timeoutMs, cachedReadTimeoutMs));
      } catch (error) {
        if (!(error instanceof HubUnreachableError)) throw error;
        const cached = await cache.read(`${cacheScope}|${ref.path}`).catch(() => undefined);
        if (!cached) {
          throw new Error(`Cannot read "${ref.path}": the hub is out of reach and this device has no copy of it`, {
            cause: error,
          });
        }
        return makeDocumentSnapshot(ref, cached.exists ? (cached.data ?? {}) : undefined);
      }
    },

    getDocumentFromServer: (ref) => readFromServer(ref),

    watchDocument(ref, handlers) {
      return startWatch(
        "doc",
        ref.path,
        {
          onDocument(exists, data) {
            remember(ref.path, exists ? { exists, data } : { exists });
            handlers.onData(makeDocumentSnapshot(ref, exists ? (data ?? {}) : undefined));
          },
        },
        handlers as WatchHandlers<unknown>,
      );
    },

    watchCollection(ref: CollectionReference, handlers: WatchHandlers<CollectionSnapshot>) {
      return startWatch(
        "col",
        ref.path,
        {
          onCollection(docs) {
            const snapshots = [...docs].map(([id, data]) => makeDocumentSnapshot(doc(ref, id), data));
            handlers.onData({ docs: snapshots });
          },
        },
        handlers as WatchHandlers<unknown>,
      );
    },

    async setDocument(ref, data) {
      checkData(ref.path, data);
      const action = `save "${ref.path}"`;
      await hubRequest(endpoint, action, {
        method: "PUT",
        path: `/api/docs/${encodePath(ref.path, action)}`,
        json: { data },
      });
      remember(ref.path, { exists: true, data: structuredClone(data) });
    },

    async addDocument(ref, data) {
      checkData(ref.path, data);
      const action = `add a document to "${ref.path}"`;
      const answer = await hubRequest<{ id: string }>(endpoint, action, {
        method: "POST",
        path: `/api/docs/${encodePath(ref.path, action)}`,
        json: { data },
      });
      return doc(ref, answer.id);
    },

    async deleteDocument(ref) {
      const action = `delete "${ref.path}"`;
      await hubRequest(endpoint, action, { method: "DELETE", path: `/api/docs/${encodePath(ref.path, action)}` });
      remember(ref.path, { exists: false });
    },

    async uploadBytes(ref: ObjectReference, bytes: Uint8Array) {
      if (ref.fullPath === "") throw new TypeError("Cannot upload: the object path is empty");
      const action = `upload "${ref.fullPath}"`;
      await hubRequest(endpoint, action, {
        method: "PUT",
        path: `/api/objects/${encodePath(ref.fullPath, action)}`,
        bytes,
        timeoutMs: uploadTimeoutMs,
      });
      return ref;
    },

    async getDownloadUrl(ref: ObjectReference) {
      if (ref.fullPath === "") throw new TypeError("Cannot get a download URL: the object path is empty");
      const action = `get the download URL of "${ref.fullPath}"`;
      const answer = await hubRequest<{ url: string }>(endpoint, action, {
        method: "GET",
        path: `/api/object-url/${encodePath(ref.fullPath, action)}`,
      });
      return `${baseUrl}${answer.url}`;
    },

    async close() {
      idleTimer?.cancel();
      idleTimer = undefined;
      const live = connection;
      connection = undefined;
      live?.close();
    },
  };
}
