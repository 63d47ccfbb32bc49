/**
 * Fake services for driving a real `_TvDashBoardState` in Node tests: a
 * cloud store whose watches and server reads the test controls (or one that
 * never reaches its hub), an image cache whose files are their URLs' text, a
 * preparer that finishes each preparation when the test says so or at once,
 * a recording screen UI and an in-memory local store. Time is the test's
 * fake time through `systemTimers` unless the test passes its own timers.
 */
import { expect } from "vitest";
import {
  makeDocumentSnapshot,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Subscription,
  type WatchHandlers,
} from "../../src/cloud/cloud_store.ts";
import type { LocalStore } from "../../src/platform/local_store.ts";
import { systemTimers, type Timers } from "../../src/platform/timers.ts";
import type {
  DialogHandle,
  ImageCache,
  ImagePreparer,
  KeepAwake,
  PrepareMessage,
  ScreenCloud,
  ScreenServices,
  ScreenUi,
  SelectionDialogActions,
  VersionInfo,
} from "../../src/screen/screen_services.ts";
import { _TvDashBoardState } from "../../src/screen/tv_dash_board_state.ts";
import { deferred, type Deferred } from "./deferred.ts";


// Taken when this module loads, before a test installs fake timers, which would hold it back.
const nextTurn = globalThis.setImmediate;

/**
 * Waits for the event loop's next turn: every chain of settled promises
 * (and of `process.nextTick`) that needs no timer has run to its end by then,
 * however long it is.
 */
export function flush(): Promise<void> {
  return new Promise((resolve) => nextTurn(resolve));
}

/** One watch made through the fake store. */
export class FakeWatch implements Subscription {
  cancelled = false;
  /** Throws from `cancel` when set, as a broken backend might. */
  cancelThrows = false;

  constructor(
    readonly ref: DocumentReference,
    readonly handlers: WatchHandlers<DocumentSnapshot>,
  ) {}

  /** The watched document's path. */
  get path(): string {
    return this.ref.path;
  }

  cancel(): void {
    this.cancelled = true;
    if (this.cancelThrows) throw new Error("Cannot cancel the watch: the connection is broken");
  }

  /** Delivers a snapshot of the document (undefined: it does not exist), unless cancelled. */
  deliver(data: DocumentData | undefined): void {
    if (!this.cancelled) this.handlers.onData(makeDocumentSnapshot(this.ref, data));
  }

  /** Delivers an error, unless cancelled. */
  fail(): void {
    if (!this.cancelled) this.handlers.onError?.(new Error("The watch failed: connection lost"));
  }

  /** Delivers the end of the watch, unless cancelled. */
  end(): void {
    if (!this.cancelled) this.handlers.onEnd?.();
  }
}

/** Options of {@link FakeCloudStore}. */
export interface FakeCloudStoreOptions {
  /** Gets one line per watch ("watch <path>") and server read ("read <path>"), in order. */
  log?: string[];
  /** Answer every server read at once with "no document" instead of waiting for the test. */
  readsFindNothing?: boolean;
}

/** The one fake of the TV screen's cloud: its document watches and server reads, which the test controls. */
export class FakeCloudStore implements ScreenCloud {
  readonly watches: FakeWatch[] = [];
  /** One entry per server read, answered by the test (or at once, with `readsFindNothing`). */
  readonly serverReads: Array<{ ref: DocumentReference; answer: Deferred<DocumentData | undefined> }> = [];
  /** Highest number of live watches seen at once. */
  maxLive = 0;

  constructor(private readonly options: FakeCloudStoreOptions = {}) {}

  /** The watches not cancelled. */
  live(): FakeWatch[] {
    return this.watches.filter((watch) => !watch.cancelled);
  }

  /** The watches not cancelled. */
  get liveWatches(): FakeWatch[] {
    return this.live();
  }

  /** The most recent watch. */
  get latest(): FakeWatch {
    const watch = this.watches.at(-1);
    if (!watch) throw new Error("No watch has been made");
    return watch;
  }

  watchDocument(ref: DocumentReference, handlers: WatchHandlers<DocumentSnapshot>): Subscription {
    const watch = new FakeWatch(ref, handlers);
    this.watches.push(watch);
    this.options.log?.push(`watch ${ref.path}`);
    this.maxLive = Math.max(this.maxLive, this.live().length);
    return watch;
  }

  async getDocumentFromServer(ref: DocumentReference): Promise<DocumentSnapshot> {
    const answer = deferred<DocumentData | undefined>();
    this.serverReads.push({ ref, answer });
    this.options.log?.push(`read ${ref.path}`);
    if (this.options.readsFindNothing) answer.resolve(undefined);
    return makeDocumentSnapshot(ref, await answer.promise);
  }

  getDocument(): Promise<DocumentSnapshot> {
    // A device with no copy of the document and no server in reach.
    return Promise.reject(new Error("Cannot read the document: no copy on this device"));
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The text a fake prepared image holds: "url@rotation". */
export function slotText(bytes: Uint8Array | undefined): string | undefined {
  return bytes === undefined ? undefined : decoder.decode(bytes);
}

/**
 * A download cache whose files are the URL's own text, failing for URLs
 * that hold "fail" as a server would answer 404; records removals and closes.
 */
export class FakeImageCache implements ImageCache {
  readonly fetched: string[] = [];
  readonly removed: string[] = [];
  closed = 0;
  /** Throws from `close` when set. */
  closeThrows = false;

  getFile(url: string): Promise<Blob> {
    this.fetched.push(url);
    if (url.includes("fail")) return Promise.reject(new Error(`Cannot download "${url}": the server answered 404`));
    const bytes = encoder.encode(url);
    // A Blob-like answer whose read settles in microtasks, so tests need no real I/O.
    return Promise.resolve({ arrayBuffer: () => Promise.resolve(bytes.buffer) } as unknown as Blob);
  }

  async removeFile(url: string): Promise<void> {
    this.removed.push(url);
  }

  close(): Promise<void> {
    this.closed += 1;
    if (this.closeThrows) throw new Error("Cannot close the image cache: it is broken");
    return Promise.resolve();
  }
}

/** One preparation waiting for the test to finish it. */
export interface PendingPreparation {
  url: string;
  rotation: number;
  /** Finishes it with the bytes "url@rotation". */
  finish(): void;
  /** Fails it, as a file no decoder accepts. */
  fail(): void;
}

/**
 * A preparer whose result is "url@rotation" for a file holding the URL. By
 * default each preparation waits until the test finishes or fails it;
 * `finishAtOnce` finishes each as it starts, failing those whose file
 * holds "bad" as a file no decoder accepts.
 */
export class FakePreparer implements ImagePreparer {
  readonly pending: PendingPreparation[] = [];
  readonly started: Array<{ url: string; rotation: number }> = [];

  /** @param finishAtOnce finish every preparation as it starts instead of on demand */
  constructor(private readonly finishAtOnce = false) {}

  prepare(message: PrepareMessage): Promise<Uint8Array> {
    const url = decoder.decode(message.bytes);
    const answer = deferred<Uint8Array>();
    const entry: PendingPreparation = {
      url,
      rotation: message.rotation,
      finish: () => {
        this.pending.splice(this.pending.indexOf(entry), 1);
        answer.resolve(encoder.encode(`${url}@${message.rotation}`));
      },
      fail: () => {
        this.pending.splice(this.pending.indexOf(entry), 1);
        answer.reject(new Error("Failed to decode image"));
      },
    };
    this.started.push({ url, rotation: message.rotation });
    this.pending.push(entry);
    if (this.finishAtOnce) {
      if (url.includes("bad")) entry.fail();
      else entry.finish();
    }
    return answer.promise;
  }

  /** Finishes the waiting preparations that match, in the order they started. */
  async finishWhere(match: (entry: PendingPreparation) => boolean = () => true): Promise<void> {
    await flush();
    for (const entry of this.pending.filter(match)) entry.finish();
    await flush();
  }

  /** Fails the waiting preparations that match. */
  async failWhere(match: (entry: PendingPreparation) => boolean = () => true): Promise<void> {
    await flush();
    for (const entry of this.pending.filter(match)) entry.fail();
    await flush();
  }
}

/** A local store in memory that records its writes. */
export class FakeLocalStore implements LocalStore {
  readonly values = new Map<string, string>();
  readonly writes: Array<[string, string]> = [];
  /** Keeps each value but refuses the save, as a full disk would, when set. */
  failSaves = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    return this.failSaves ? Promise.reject(new Error(`Cannot save "${key}": the disk is full`)) : Promise.resolve();
  }

  /** The values written under "MODE", in order. */
  modeWrites(): string[] {
    return this.writes.filter(([key]) => key === "MODE").map(([, value]) => value);
  }
}

/** Keep-awake that records its calls. */
export class FakeKeepAwake implements KeepAwake {
  readonly calls: Array<"on" | "off"> = [];
  enable(): Promise<void> {
    this.calls.push("on");
    return Promise.resolve();
  }
  disable(): Promise<void> {
    this.calls.push("off");
    return Promise.resolve();
  }
}

/** A dialog the fake UI showed. */
export interface ShownDialog {
  kind: "selection" | "code";
  tvId?: string;
  version?: VersionInfo;
  actions?: SelectionDialogActions;
  open: boolean;
  /** How the dialog closed: by the screen's own handle, as topmost, by the user, or by the route replace. */
  closedBy?: "handle" | "topmost" | "user" | "replace";
  close(by: NonNullable<ShownDialog["closedBy"]>): void;
}

/** Options of {@link FakeScreenUi}. */
export interface FakeScreenUiOptions {
  /** Gets one line per dialog shown or closed and per route replace, in order. */
  log?: string[];
  /** Answer every dialog as closed as soon as it is shown. */
  closeDialogsAtOnce?: boolean;
}

/**
 * The one fake of the TV screen's UI: a dialog stack like the navigator's,
 * newest on top, each dialog with a handle whose `closed` settles once.
 */
export class FakeScreenUi implements ScreenUi {
  readonly dialogs: ShownDialog[] = [];
  readonly replacedWith: string[] = [];
  /** What the route replace does to the TV screen: the real navigator unmounts it, which disposes its state. */
  onReplace: () => void = () => {};

  constructor(private readonly options: FakeScreenUiOptions = {}) {}

  private show(dialog: Omit<ShownDialog, "open" | "close">): DialogHandle {
    let settle!: () => void;
    const closed = new Promise<void>((resolve) => (settle = resolve));
    const shown: ShownDialog = {
      ...dialog,
      open: true,
      close: (by) => {
        if (!shown.open) return;
        shown.open = false;
        shown.closedBy = by;
        this.options.log?.push(`close ${shown.kind} (${by})`);
        settle();
      },
    };
    this.dialogs.push(shown);
    this.options.log?.push(`dialog ${dialog.kind}`);
    if (this.options.closeDialogsAtOnce) shown.close("user");
    return {
      closed,
      get isOpen() {
        return shown.open;
      },
      close: () => shown.close("handle"),
    };
  }

  showSelectionDialog(actions: SelectionDialogActions): DialogHandle {
    return this.show({ kind: "selection", actions });
  }

  showCodeDialog(id: string, info: VersionInfo): DialogHandle {
    return this.show({ kind: "code", tvId: id, version: info });
  }

  closeTopmostDialog(): void {
    const top = this.open.at(-1);
    top?.close("topmost");
  }

  replaceWithController(ownerId: string): void {
    this.replacedWith.push(ownerId);
    this.options.log?.push(`replace ${ownerId}`);
    for (const dialog of this.open) dialog.close("replace");
    this.onReplace();
  }

  /** The dialogs still open, oldest first. */
  get open(): ShownDialog[] {
    return this.dialogs.filter((dialog) => dialog.open);
  }

  /** The kinds of every dialog shown, in order. */
  kinds(): string[] {
    return this.dialogs.map((dialog) => dialog.kind);
  }

  /** The one dialog of a kind that was shown; fails the test when there is not exactly one. */
  only(kind: ShownDialog["kind"]): ShownDialog {
    const found = this.dialogs.filter((dialog) => dialog.kind === kind);
    expect(found).toHaveLength(1);
    return found[0];
  }
}

/** A cloud store whose every operation fails: a device that never reaches its hub. */
export function unreachableCloudStore(): ScreenCloud {
  const down = () => new Error("Cannot reach the hub: the network is down");
  const fail = (): Promise<never> => Promise.reject(down());
  return {
    getDocument: fail,
    getDocumentFromServer: fail,
    watchDocument: (_ref, handlers): Subscription => {
      queueMicrotask(() => handlers.onError?.(down()));
      return { cancel() {} };
    },
  };
}

/** Screen services made of fakes, and the fakes, for a test to look at. */
export interface FakeScreenServices extends ScreenServices {
  store: FakeLocalStore;
  keepAwake: FakeKeepAwake;
  preparer: FakePreparer;
  ui: FakeScreenUi;
  /** The one cache that `openImageCache` hands out. */
  imageCache: FakeImageCache;
  /** Failures reported by work nobody waits for. */
  reported: unknown[];
  /** Runs the start-up step that waits for the first frame (unless it ran at once). */
  firstFrame(): void;
}

/** Options of {@link fakeScreenServices}; the defaults make a screen that runs by itself. */
export interface FakeScreenServicesOptions {
  /** The cloud store; one that never reaches its hub when absent. */
  cloud?: ScreenCloud;
  /** Timers; the event loop's own when absent (fake-timer friendly). */
  timers?: Timers;
  /** Initial local settings, e.g. `{ id: "abc12", MODE: "SCREEN" }`; none when absent. */
  settings?: Record<string, string>;
  /** Finish every preparation as it starts (default true); false leaves each to the test. */
  preparationsFinishAtOnce?: boolean;
  /** Answer every dialog as already closed (default true); false keeps each open until closed. */
  dialogsCloseAtOnce?: boolean;
  /** Run the start-up step at once (default true); false waits for `firstFrame()`. */
  firstFrameAtOnce?: boolean;
}

/**
 * Builds screen services for a `_TvDashBoardState` in Node.
 * @param options the cloud store, timers, initial settings and how the fakes answer
 */
export function fakeScreenServices(options: FakeScreenServicesOptions = {}): FakeScreenServices {
  const imageCache = new FakeImageCache();
  const reported: unknown[] = [];
  const frames: Array<() => void> = [];
  const firstFrameAtOnce = options.firstFrameAtOnce ?? true;
  const version: VersionInfo = { versionName: "1.0.0", buildNumber: "1" };
  return {
    store: new FakeLocalStore(options.settings),
    cloud: options.cloud ?? unreachableCloudStore(),
    timers: options.timers ?? systemTimers,
    keepAwake: new FakeKeepAwake(),
    imageCache,
    openImageCache: () => imageCache,
    preparer: new FakePreparer(options.preparationsFinishAtOnce ?? true),
    afterFirstFrame: (action) => {
      if (firstFrameAtOnce) action();
      else frames.push(action);
    },
    firstFrame: () => {
      for (const action of frames.splice(0)) action();
    },
    version: () => Promise.resolve(version),
    ui: new FakeScreenUi({ closeDialogsAtOnce: options.dialogsCloseAtOnce ?? true }),
    reported,
    reportError: (error) => reported.push(error),
  };
}

/** A state over fakes that the test drives step by step, and the fakes. */
export interface FakeScreen {
  state: _TvDashBoardState;
  services: FakeScreenServices;
  cloud: FakeCloudStore;
  cache: FakeImageCache;
  preparer: FakePreparer;
  store: FakeLocalStore;
  keepAwake: FakeKeepAwake;
  ui: FakeScreenUi;
  errors: unknown[];
  /** Runs the start-up step that waits for the first frame. */
  firstFrame(): void;
  /** How many redraw steps the state has made. */
  redraws(): number;
}

/**
 * Builds a state over fakes that wait for the test: a controlled cloud
 * store, preparations finished on demand, dialogs that stay open and a
 * first frame run by `firstFrame()`. Call `vi.useFakeTimers()` first: the
 * timers are `systemTimers`.
 * @param storeValues the local store's initial keys (by default a screen with the id "tv001")
 */
export function makeFakeScreen(storeValues: Record<string, string> = { id: "tv001", MODE: "SCREEN" }): FakeScreen {
  const cloud = new FakeCloudStore();
  const services = fakeScreenServices({
    cloud,
    settings: storeValues,
    preparationsFinishAtOnce: false,
    dialogsCloseAtOnce: false,
    firstFrameAtOnce: false,
  });
  const state = new _TvDashBoardState(services);
  let redrawCount = 0;
  state.subscribe(() => (redrawCount += 1));
  return {
    state,
    services,
    cloud,
    cache: services.imageCache,
    preparer: services.preparer,
    store: services.store,
    keepAwake: services.keepAwake,
    ui: services.ui,
    errors: services.reported,
    firstFrame: services.firstFrame,
    redraws: () => redrawCount,
  };
}

/** The slots as "url@rotation" texts (undefined for an empty slot). */
export function slotTexts(state: _TvDashBoardState): Array<string | undefined> {
  return state._imageBytes.map(slotText);
}
