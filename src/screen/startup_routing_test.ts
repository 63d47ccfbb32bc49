import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { collection, doc, makeDocumentSnapshot } from "../cloud/cloud_store.ts";
import { systemTimers, type Timers } from "../platform/timers.ts";
import type { ImageCache, ScreenServices, SelectionDialogActions, VersionInfo } from "./screen_services.ts";
import { _TvDashBoardState, codeDialogTimeoutMs, pollingPeriodMs, selectionDialogTimeoutMs } from "./tv_dash_board_state.ts";
import { FakeCloudStore, FakeLocalStore, FakeScreenUi, type ShownDialog } from "../../test/support/tv_screen_fakes.ts";

const tvId = "ab3x9";
const version: VersionInfo = { versionName: "1.4.2", buildNumber: "37" };

/** One line per observable event, in the order the screen caused them. */
type Log = string[];

/** Wraps the system timers (faked by Vitest) to log which periodic timers the screen starts. */
function loggingTimers(log: Log): Timers {
  return {
    once: (ms, action) => systemTimers.once(ms, action),
    periodic: (ms, action) => {
      log.push(`periodic ${ms}`);
      return systemTimers.periodic(ms, action);
    },
  };
}

const noImageCache: ImageCache = {
  getFile: () => Promise.reject(new Error("No image is prepared in these tests")),
  removeFile: () => Promise.resolve(),
  close: () => Promise.resolve(),
};

interface Harness {
  state: _TvDashBoardState;
  store: FakeLocalStore;
  cloud: FakeCloudStore;
  ui: FakeScreenUi;
  log: Log;
  errors: unknown[];
  /** Draws the "first frame": runs what the screen registered for after it. */
  firstFrame(): void;
  /** What the next version requests answer (a function so a test can fail some of them). */
  version: () => Promise<VersionInfo>;
}

function startScreen(initial: Record<string, string> = { id: tvId }, store = new FakeLocalStore(initial)): Harness {
  const log: Log = [];
  const cloud = new FakeCloudStore({ log, readsFindNothing: true });
  const ui = new FakeScreenUi({ log });
  const errors: unknown[] = [];
  const frameActions: Array<() => void> = [];
  const harness = {} as Harness;
  harness.version = () => Promise.resolve(version);
  const services: ScreenServices = {
    store,
    cloud,
    timers: loggingTimers(log),
    keepAwake: { enable: () => Promise.resolve(), disable: () => Promise.resolve() },
    openImageCache: () => noImageCache,
    preparer: { prepare: () => Promise.reject(new Error("No image is prepared in these tests")) },
    afterFirstFrame: (action) => frameActions.push(action),
    version: () => harness.version(),
    ui,
    reportError: (error) => errors.push(error),
  };
  const state = new _TvDashBoardState(services);
  ui.onReplace = () => state.dispose();
  state.initState();
  Object.assign(harness, {
    state,
    store,
    cloud,
    ui,
    log,
    errors,
    firstFrame: () => {
      expect(frameActions).toHaveLength(1);
      frameActions.splice(0).forEach((action) => action());
    },
  });
  return harness;
}

/** Lets pending promise continuations (the version request, `closed` handlers) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Moves fake time on, running promise continuations between timers. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("start-up step", () => {
  const table: Array<{
    name: string;
    stored: string | undefined;
    dialogs: string[];
    replaced: boolean;
  }> = [
    { name: "nothing stored: the role dialog", stored: undefined, dialogs: ["selection"], replaced: false },
    { name: '"SCREEN": the pairing dialog', stored: "SCREEN", dialogs: ["code"], replaced: false },
    { name: '"CONRTOLLER": the controller screen, no dialog', stored: "CONRTOLLER", dialogs: [], replaced: true },
    { name: '"screen" (case differs): nothing further', stored: "screen", dialogs: [], replaced: false },
    { name: '"CONTROLLER" (spelt differently): nothing further', stored: "CONTROLLER", dialogs: [], replaced: false },
    { name: '"SCREEN " (trailing blank): nothing further', stored: "SCREEN ", dialogs: [], replaced: false },
  ];

  test.each(table)("$name", async ({ stored, dialogs, replaced }) => {
    const h = startScreen(stored === undefined ? { id: tvId } : { id: tvId, MODE: stored });
    // Nothing happens before the first frame.
    await settle();
    expect(h.cloud.watches).toHaveLength(0);
    expect(h.ui.dialogs).toHaveLength(0);

    h.firstFrame();
    await settle();

    expect(h.ui.kinds()).toEqual(dialogs);
    expect(h.ui.replacedWith).toEqual(replaced ? [tvId] : []);
    // The listener is started in every case, on this screen's own document.
    expect(h.cloud.watches.map((watch) => watch.path)).toEqual([`images/${tvId}`]);
    expect(h.log).toContain(`periodic ${pollingPeriodMs}`);
    // The start-up step itself stores nothing.
    expect(h.store.modeWrites()).toEqual([]);
    expect(h.store.get("MODE")).toBe(stored);

    if (replaced) {
      expect(h.state.mounted).toBe(false);
      expect(h.cloud.liveWatches).toHaveLength(0);
    } else {
      // The poll runs: one read of the document per minute.
      await advance(pollingPeriodMs);
      expect(h.cloud.serverReads.map((read) => read.ref.path)).toEqual([`images/${tvId}`]);
      expect(h.cloud.liveWatches).toHaveLength(1);
      h.state.dispose();
    }
    expect(vi.getTimerCount()).toBe(0);
  });

  test('with "SCREEN" stored the pairing dialog opens after the listener and the poll have started', async () => {
    const h = startScreen({ id: tvId, MODE: "SCREEN" });
    h.firstFrame();
    await settle();
    expect(h.log.slice(h.log.indexOf(`watch images/${tvId}`))).toEqual([
      `watch images/${tvId}`,
      `periodic ${pollingPeriodMs}`,
      "dialog code",
    ]);
    const dialog = h.ui.only("code");
    expect(dialog.tvId).toBe(tvId);
    expect(dialog.version).toEqual(version);
    h.state.dispose();
  });

  test("a new device makes its identifier before the first frame and watches the document it names", async () => {
    const h = startScreen({});
    const made = h.state._tvId;
    expect(made).toMatch(/^[a-z0-9]{5}$/);
    expect(h.store.get("id")).toBe(made);
    h.firstFrame();
    await settle();
    expect(h.cloud.watches.map((watch) => watch.path)).toEqual([`images/${made}`]);
    h.state.dispose();
  });

  test("a screen removed before its first frame starts nothing", async () => {
    const h = startScreen({ id: tvId, MODE: "SCREEN" });
    h.state.dispose();
    h.firstFrame();
    await advance(5 * 60_000);
    expect(h.cloud.watches).toHaveLength(0);
    expect(h.cloud.serverReads).toHaveLength(0);
    expect(h.ui.dialogs).toHaveLength(0);
  });
});

describe("role dialog", () => {
  async function firstStart(): Promise<Harness & { actions: SelectionDialogActions; role: ShownDialog }> {
    const h = startScreen();
    h.firstFrame();
    await settle();
    const role = h.ui.only("selection");
    return Object.assign(h, { role, actions: role.actions! });
  }

  test('after 40 seconds without an answer it closes, stores "SCREEN" and opens the pairing dialog, which closes 60 seconds later', async () => {
    const h = await firstStart();
    await advance(selectionDialogTimeoutMs - 1);
    expect(h.role.open).toBe(true);
    expect(h.store.modeWrites()).toEqual([]);
    expect(h.ui.kinds()).toEqual(["selection"]);

    await advance(1);
    expect(h.role.open).toBe(false);
    expect(h.store.modeWrites()).toEqual(["SCREEN"]);
    const pairing = h.ui.only("code");
    expect(pairing.open).toBe(true);
    expect(pairing.tvId).toBe(tvId);

    await advance(codeDialogTimeoutMs - 1);
    expect(pairing.open).toBe(true);
    await advance(1);
    expect(pairing.open).toBe(false);
    expect(h.ui.open).toHaveLength(0);
    // The screen goes on as a TV: still listening and polling.
    expect(h.cloud.liveWatches).toHaveLength(1);
    expect(h.cloud.serverReads.length).toBeGreaterThan(0);
    h.state.dispose();
  });

  test('"Control App" stores "CONRTOLLER" and replaces the screen at once; the 40-second choice never fires', async () => {
    const h = await firstStart();
    await advance(10_000);
    h.actions.onControlApp();
    expect(h.role.open).toBe(false);
    expect(h.store.modeWrites()).toEqual(["CONRTOLLER"]);
    expect(h.ui.replacedWith).toEqual([tvId]);
    expect(h.state.mounted).toBe(false);

    await advance(10 * 60_000);
    expect(h.store.modeWrites()).toEqual(["CONRTOLLER"]);
    expect(h.ui.kinds()).toEqual(["selection"]);
    expect(h.cloud.watches).toHaveLength(1);
    expect(h.cloud.liveWatches).toHaveLength(0);
    expect(h.cloud.serverReads).toEqual([]);

    // The next start of this device goes to the controller screen without a dialog.
    const next = startScreen(undefined, h.store);
    next.firstFrame();
    await settle();
    expect(next.ui.dialogs).toHaveLength(0);
    expect(next.ui.replacedWith).toEqual([tvId]);
  });

  test('"TV Screen" stores "SCREEN" and opens the pairing dialog; the 40-second choice never fires', async () => {
    const h = await firstStart();
    await advance(5_000);
    h.actions.onTvScreen();
    expect(h.role.open).toBe(false);
    expect(h.store.modeWrites()).toEqual(["SCREEN"]);
    await settle();
    const pairing = h.ui.only("code");
    expect(pairing.open).toBe(true);

    // Past the role dialog's own deadline: no second store, no second pairing dialog.
    await advance(selectionDialogTimeoutMs);
    expect(h.store.modeWrites()).toEqual(["SCREEN"]);
    expect(h.ui.kinds()).toEqual(["selection", "code"]);
    expect(pairing.open).toBe(true);
    // The pairing dialog's own 60 seconds run from its opening.
    await advance(codeDialogTimeoutMs - selectionDialogTimeoutMs);
    expect(pairing.open).toBe(false);
    expect(h.ui.replacedWith).toEqual([]);
    h.state.dispose();
  });

  test("closed without a choice it stores nothing, nothing follows, and the next start asks again", async () => {
    const h = await firstStart();
    await advance(3_000);
    h.role.close("user");
    await advance(10 * 60_000);
    expect(h.store.modeWrites()).toEqual([]);
    expect(h.store.get("MODE")).toBeUndefined();
    expect(h.ui.kinds()).toEqual(["selection"]);
    expect(h.ui.replacedWith).toEqual([]);
    // It goes on as a TV screen: the poll still runs.
    expect(h.cloud.serverReads).toHaveLength(10);
    expect(h.state.mounted).toBe(true);
    h.state.dispose();

    const next = startScreen(undefined, h.store);
    next.firstFrame();
    await settle();
    expect(next.ui.kinds()).toEqual(["selection"]);
    next.state.dispose();
  });

  test("a role whose save fails is still used for this run, and the failure is reported", async () => {
    const h = await firstStart();
    h.store.failSaves = true;
    h.actions.onTvScreen();
    await settle();
    expect(h.store.get("MODE")).toBe("SCREEN");
    expect(h.ui.only("code").open).toBe(true);
    expect(h.errors).toHaveLength(1);
    expect(String(h.errors[0])).toContain("Cannot save");
    h.state.dispose();
  });

  test("counts the 40 seconds down for the dialog, and a touch or key press stops the automatic choice for good", async () => {
    const h = await firstStart();
    const countdown = h.actions.countdown!;
    const seen: (number | undefined)[] = [];
    countdown.subscribe(() => seen.push(countdown.getSnapshot()));
    expect(countdown.getSnapshot()).toBe(40);
    await advance(8_000);
    expect(countdown.getSnapshot()).toBe(32);
    expect(seen).toEqual([39, 38, 37, 36, 35, 34, 33, 32]);

    countdown.stop();
    expect(countdown.getSnapshot()).toBeUndefined();
    await advance(10 * 60_000);
    // The dialog waits for its answer: nothing stored, nothing opened, no tick left running.
    expect(h.role.open).toBe(true);
    expect(h.store.modeWrites()).toEqual([]);
    expect(h.ui.kinds()).toEqual(["selection"]);
    expect(seen.at(-1)).toBeUndefined();
    // The buttons still answer it.
    h.actions.onTvScreen();
    expect(h.store.modeWrites()).toEqual(["SCREEN"]);
    h.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test("the countdown shows 1 until the automatic choice, then ends with it", async () => {
    const h = await firstStart();
    const countdown = h.actions.countdown!;
    await advance(selectionDialogTimeoutMs - 1);
    expect(countdown.getSnapshot()).toBe(1);
    await advance(1);
    expect(countdown.getSnapshot()).toBeUndefined();
    expect(h.store.modeWrites()).toEqual(["SCREEN"]);
    h.state.dispose();
  });

  test("a pairing dialog opened over it by a double tap is left alone by the automatic choice", async () => {
    const h = await firstStart();
    await advance(10_000);
    h.state.onDoubleTap();
    await settle();
    const [, onDemand] = h.ui.dialogs;
    expect(onDemand.kind).toBe("code");
    await advance(selectionDialogTimeoutMs - 10_000);
    // The role dialog closed itself; the pairing dialog on top stayed open.
    expect(h.role.open).toBe(false);
    expect(onDemand.open).toBe(true);
    expect(h.store.modeWrites()).toEqual(["SCREEN"]);
    h.state.dispose();
  });
});

describe("pairing dialog", () => {
  async function screenStart(): Promise<Harness & { pairing: ShownDialog }> {
    const h = startScreen({ id: tvId, MODE: "SCREEN" });
    h.firstFrame();
    await settle();
    return Object.assign(h, { pairing: h.ui.only("code") });
  }

  test("closes itself after 60 seconds", async () => {
    const h = await screenStart();
    await advance(codeDialogTimeoutMs - 1);
    expect(h.pairing.open).toBe(true);
    await advance(1);
    expect(h.pairing.open).toBe(false);
    expect(h.pairing.closedBy).not.toBe("user");
    h.state.dispose();
  });

  test("closed early it stays closed, and its timer closes nothing later; a double tap opens it again with a new 60 seconds", async () => {
    const h = await screenStart();
    await advance(10_000);
    h.pairing.close("user");
    await advance(20_000);

    // t = 30 s: a double tap opens a new pairing dialog.
    h.state.onDoubleTap();
    await settle();
    expect(h.ui.kinds()).toEqual(["code", "code"]);
    const again = h.ui.dialogs[1];
    expect(again.open).toBe(true);
    expect(again.tvId).toBe(tvId);

    // t = 60 s, the first dialog's old deadline: the new one stays open.
    await advance(30_000);
    expect(again.open).toBe(true);
    expect(h.pairing.closedBy).toBe("user");

    // t = 90 s: 60 seconds after it opened, the new one closes.
    await advance(29_999);
    expect(again.open).toBe(true);
    await advance(1);
    expect(again.open).toBe(false);
    expect(h.ui.open).toHaveLength(0);
    h.state.dispose();
  });

  test("a double tap works whatever the stored role", async () => {
    const h = startScreen({ id: tvId, MODE: "screen" });
    h.firstFrame();
    await settle();
    expect(h.ui.dialogs).toHaveLength(0);
    h.state.onDoubleTap();
    await settle();
    expect(h.ui.only("code").open).toBe(true);
    await advance(codeDialogTimeoutMs);
    expect(h.ui.open).toHaveLength(0);
    h.state.dispose();
  });

  test("a failed version request shows no pairing dialog, is reported, and the screen goes on", async () => {
    const h = startScreen({ id: tvId, MODE: "SCREEN" });
    const failure = new Error("Cannot read the version: the package info is missing");
    h.version = () => Promise.reject(failure);
    h.firstFrame();
    await settle();
    expect(h.ui.dialogs).toHaveLength(0);
    expect(h.errors).toEqual([failure]);
    expect(h.state.mounted).toBe(true);

    // The listener and the poll run on.
    await advance(2 * pollingPeriodMs);
    expect(h.cloud.liveWatches).toHaveLength(1);
    expect(h.cloud.serverReads).toHaveLength(2);

    // Once the version can be read, a double tap shows the dialog.
    h.version = () => Promise.resolve(version);
    h.state.onDoubleTap();
    await settle();
    expect(h.ui.only("code").open).toBe(true);
    h.state.dispose();
  });
});

describe("a screen disposed while a dialog path waits does nothing later", () => {
  test("role dialog open: the 40-second choice stores nothing and opens nothing", async () => {
    const h = startScreen();
    h.firstFrame();
    await settle();
    h.state.dispose();
    await advance(5 * 60_000);
    expect(h.store.modeWrites()).toEqual([]);
    expect(h.ui.kinds()).toEqual(["selection"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("version request pending: no pairing dialog follows", async () => {
    const h = startScreen({ id: tvId, MODE: "SCREEN" });
    let answer!: (info: VersionInfo) => void;
    h.version = () => new Promise((resolve) => (answer = resolve));
    h.firstFrame();
    await settle();
    h.state.dispose();
    answer(version);
    await advance(5 * 60_000);
    expect(h.ui.dialogs).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("pairing dialog open: its automatic close does not act", async () => {
    const h = startScreen({ id: tvId, MODE: "SCREEN" });
    h.firstFrame();
    await settle();
    const pairing = h.ui.only("code");
    h.state.dispose();
    await advance(5 * 60_000);
    expect(pairing.closedBy).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("controller start", () => {
  test("starts the listener and the poll, stops both when the screen is replaced, and no restart or poll follows", async () => {
    const h = startScreen({ id: tvId, MODE: "CONRTOLLER" });
    h.firstFrame();
    await settle();
    expect(h.log).toEqual([
      `periodic 120000`,
      `watch images/${tvId}`,
      `periodic ${pollingPeriodMs}`,
      `replace ${tvId}`,
    ]);
    expect(h.state.mounted).toBe(false);
    const [watch] = h.cloud.watches;
    expect(watch.cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    // A watch that reports an error or its end after the cancel must not be set up again.
    watch.handlers.onError?.(new Error("The hub went away"));
    watch.handlers.onEnd?.();
    watch.handlers.onData(makeDocumentSnapshot(doc(collection("images"), tvId), { images: [] }));
    await advance(10 * 60_000);
    expect(h.cloud.watches).toHaveLength(1);
    expect(h.cloud.serverReads).toEqual([]);
    expect(h.ui.dialogs).toHaveLength(0);
    expect(h.store.modeWrites()).toEqual([]);
  });
});

