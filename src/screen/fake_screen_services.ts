/**
 * Screen services for Node tests: an in-memory local store, an image cache
 * and preparer that answer from a table, dialogs that only record what was
 * shown, and whichever cloud store and timers the test passes.
 */
import type { CloudStore, DocumentReference, Subscription } from "../cloud/cloud_store.ts";
import type { LocalStore } from "../platform/local_store.ts";
import { systemTimers, type Timers } from "../platform/timers.ts";
import type {
  DialogHandle,
  ImageCache,
  ImagePreparer,
  KeepAwake,
  PrepareMessage,
  ScreenServices,
  ScreenUi,
} from "./screen_services.ts";

/** A local store kept in a map. */
export class MemoryLocalStore implements LocalStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/** An image cache whose files are the URL's own text, failing for URLs that hold "fail". */
export class FakeImageCache implements ImageCache {
  readonly fetched: string[] = [];
  readonly removed: string[] = [];
  closed = false;

  async getFile(url: string): Promise<Blob> {
    this.fetched.push(url);
    if (url.includes("fail")) throw new Error(`Cannot download "${url}": the server answered 404`);
    return new Blob([url]);
  }

  async removeFile(url: string): Promise<void> {
    this.removed.push(url);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * A preparer that returns the input bytes followed by the rotation, or
 * fails with "Failed to decode image" for bytes that hold "bad".
 */
export class FakePreparer implements ImagePreparer {
  calls = 0;

  async prepare({ bytes, rotation }: PrepareMessage): Promise<Uint8Array> {
    this.calls++;
    if (new TextDecoder().decode(bytes).includes("bad")) throw new Error("Failed to decode image");
    const suffix = new TextEncoder().encode(`@${rotation}`);
    const result = new Uint8Array(bytes.length + suffix.length);
    result.set(bytes);
    result.set(suffix, bytes.length);
    return result;
  }
}

/** A keep-awake service that counts its calls. */
export class FakeKeepAwake implements KeepAwake {
  enabled = 0;
  disabled = 0;

  async enable(): Promise<void> {
    this.enabled++;
  }

  async disable(): Promise<void> {
    this.disabled++;
  }
}

/** Dialogs that are only recorded; none is ever shown. */
export class RecordingScreenUi implements ScreenUi {
  readonly shown: string[] = [];
  controllerOwner: string | undefined;

  showSelectionDialog(): DialogHandle {
    this.shown.push("selection");
    return closedHandle();
  }

  showCodeDialog(tvId: string): DialogHandle {
    this.shown.push(`code:${tvId}`);
    return closedHandle();
  }

  closeTopmostDialog(): void {}

  replaceWithController(ownerId: string): void {
    this.controllerOwner = ownerId;
  }
}

function closedHandle(): DialogHandle {
  return { closed: Promise.resolve(), isOpen: false, close() {} };
}

/** A cloud store whose every operation fails: a device that never reaches its hub. */
export function unreachableCloudStore(): CloudStore {
  const fail = async (): Promise<never> => {
    throw new Error("Cannot reach the hub: the network is down");
  };
  return {
    backend: "hub",
    getDocument: fail,
    getDocumentFromServer: fail,
    watchDocument: (_ref: DocumentReference, handlers): Subscription => {
      queueMicrotask(() => handlers.onError?.(new Error("Cannot reach the hub: the network is down")));
      return { cancel() {} };
    },
    watchCollection: (_ref, handlers): Subscription => {
      queueMicrotask(() => handlers.onError?.(new Error("Cannot reach the hub: the network is down")));
      return { cancel() {} };
    },
    setDocument: fail,
    addDocument: fail,
    deleteDocument: fail,
    uploadBytes: fail,
    getDownloadUrl: fail,
  };
}

/** The services and the fakes behind them, for a test to look at. */
export interface FakeScreenServices extends ScreenServices {
  store: MemoryLocalStore;
  keepAwake: FakeKeepAwake;
  preparer: FakePreparer;
  ui: RecordingScreenUi;
  /** The one cache that `openImageCache` hands out. */
  imageCache: FakeImageCache;
  /** Failures reported by work nobody waits for. */
  reported: unknown[];
}

/** Options of {@link fakeScreenServices}. */
export interface FakeScreenServicesOptions {
  /** The cloud store; one that never answers when absent. */
  cloud?: CloudStore;
  /** Timers; the event loop's own when absent (fake-timer friendly). */
  timers?: Timers;
  /** Initial local settings, e.g. `{ id: "abc12", MODE: "SCREEN" }`. */
  settings?: Record<string, string>;
  /** Runs the start-up step at once instead of after a frame (default true). */
  immediateFirstFrame?: boolean;
}

/**
 * Builds screen services for a `_TvDashBoardState` in Node.
 * @param options the cloud store, timers and initial settings
 */
export function fakeScreenServices(options: FakeScreenServicesOptions = {}): FakeScreenServices {
  const imageCache = new FakeImageCache();
  const timers = options.timers ?? systemTimers;
  const reported: unknown[] = [];
  return {
    store: new MemoryLocalStore(options.settings),
    cloud: options.cloud ?? unreachableCloudStore(),
    timers,
    keepAwake: new FakeKeepAwake(),
    imageCache,
    openImageCache: () => imageCache,
    preparer: new FakePreparer(),
    afterFirstFrame: (action) => {
      if (options.immediateFirstFrame ?? true) action();
      else timers.once(0, action);
    },
    version: async () => ({ versionName: "1.0.0", buildNumber: "1" }),
    ui: new RecordingScreenUi(),
    reported,
    reportError: (error) => reported.push(error),
  };
}
