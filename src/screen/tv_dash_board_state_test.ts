/*
 * Checks the life cycle of the screen's state with faked services: what starting does before and
 * after the first frame, what the periodic cleanup empties, and what disposal releases. Vitest's
 * fake timers make the number of pending timers countable, so a test can show that none outlives
 * the screen. The disposal tests also break single release steps and finish preparations late,
 * since neither may stop the remaining steps or refill the released state.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { identifierAlphabet } from "../platform/device_identity.ts";
import { _TvDashBoardState, memoryCleanupPeriodMs } from "./tv_dash_board_state.ts";
import { flush, makeFakeScreen, type FakeScreen } from "../../test/support/tv_screen_fakes.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("initState", () => {
  test("stores a new identifier on a device that has none; the next start reads it back and writes nothing", () => {
    const first = makeFakeScreen({ MODE: "SCREEN" });
    expect(first.state._tvId).toBeUndefined();
    first.state.initState();
    const id = first.state._tvId!;
    expect(id).toHaveLength(5);
    expect([...id].every((c) => identifierAlphabet.includes(c))).toBe(true);
    // The identifier is the only write, since a role is stored only from the role dialog, which
    // cannot appear before the first frame.
    expect(first.store.writes).toEqual([["id", id]]);
    first.state.dispose();

    // The copied services share the same store, so this stands for a restart on the same device.
    // The constructor already reads the identifier, before `initState` runs.
    const second = new _TvDashBoardState({ ...first.services });
    expect(second._tvId).toBe(id);
    second.initState();
    expect(second._tvId).toBe(id);
    expect(first.store.writes).toEqual([["id", id]]);
    second.dispose();
  });

  test("takes the cache, switches keep-awake on and starts nothing but the cleanup timer before the first frame", () => {
    const screen = makeFakeScreen();
    screen.state.initState();
    expect(screen.state._imageCache).toBe(screen.cache);
    expect(screen.keepAwake.calls).toEqual(["on"]);
    expect(screen.state._memoryCleanupTimer).toBeDefined();
    expect(screen.cloud.watches).toHaveLength(0);
    expect(screen.state._pollingTimer).toBeUndefined();
    expect(screen.state._carouselTimer).toBeUndefined();
    // The one pending timer is the cleanup; the poll belongs to the step that runs after the first
    // frame.
    expect(vi.getTimerCount()).toBe(1);

    screen.firstFrame();
    expect(screen.cloud.watches).toHaveLength(1);
    expect(screen.state._pollingTimer).toBeDefined();
    screen.state.dispose();
  });

  // A disposed state is finished for good; showing the screen again takes a new instance.
  test("cannot run again after dispose", () => {
    const screen = makeFakeScreen();
    screen.state.initState();
    screen.state.dispose();
    expect(() => screen.state.initState()).toThrow(/disposed/);
  });
});

describe("the memory cleanup", () => {
  // The two rows sit on either side of the limit: 20 keys are not more than 20 and stay, while 21
  // are emptied completely rather than trimmed to 20.
  test.each([
    { keys: 20, left: 20 },
    { keys: 21, left: 0 },
  ])("every 120 seconds, with $keys keys, leaves $left", async ({ keys, left }) => {
    const screen = makeFakeScreen();
    screen.state.initState();
    screen.firstFrame();
    screen.cloud.latest.deliver({ images: ["u/a", "u/b"] });
    await screen.preparer.finishWhere();
    const slots = screen.state._imageBytes;
    // The two finished preparations already added a key each, so counting from 2 reaches the total
    // exactly: for 21 keys the loop adds 19.
    for (let i = 2; i < keys; i++) screen.state._processedImages.add(`u/x${i}-0`);
    expect(screen.state._processedImages.size).toBe(keys);

    vi.advanceTimersByTime(memoryCleanupPeriodMs - 1);
    expect(screen.state._processedImages.size).toBe(keys);
    vi.advanceTimersByTime(1);
    expect(screen.state._processedImages.size).toBe(left);
    // Nothing else is touched.
    expect(screen.state._imageBytes).toBe(slots);
    // `build` reads the slots and never the keys, so the picture survives the cleanup.
    expect(screen.state.build().kind).toBe("picture");
    screen.state.dispose();
  });
});

describe("dispose", () => {
  // The second document changes both the list and the rotation, so disposal is tested on a screen
  // that has already replaced its slots once, with the slideshow, poll and cleanup running.
  async function runningScreen(): Promise<FakeScreen> {
    const screen = makeFakeScreen();
    screen.state.initState();
    screen.firstFrame();
    screen.cloud.latest.deliver({ images: ["u/a", "u/b"] });
    await screen.preparer.finishWhere();
    screen.cloud.latest.deliver({ images: ["u/c", "u/d", "u/e"], orientation: "90" });
    await screen.preparer.finishWhere();
    return screen;
  }

  test("releases everything and leaves no timer behind", async () => {
    const screen = await runningScreen();
    // The watch is kept in hand so that its cancellation can be checked after disposal.
    const watch = screen.cloud.latest;
    // Without this check, the zero count at the end would also pass on a screen that had started
    // no timers.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    screen.state.dispose();
    expect(watch.cancelled).toBe(true);
    expect(screen.cache.closed).toBe(1);
    expect(screen.state._imageBytes).toEqual([]);
    expect(screen.state._processedImages.size).toBe(0);
    expect(screen.keepAwake.calls).toEqual(["on", "off"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each entry makes one release step throw. Switching keep-awake off comes after all three in the
  // release order, so reaching it shows that the later steps still ran.
  const failures: Array<{ name: string; breakIt(screen: FakeScreen): void }> = [
    { name: "the subscription's cancel throws", breakIt: (screen) => (screen.cloud.latest.cancelThrows = true) },
    { name: "the cache's close throws", breakIt: (screen) => (screen.cache.closeThrows = true) },
    {
      name: "the carousel timer's cancel throws",
      breakIt: (screen) => {
        // Overwriting the field hides the real slide timer from the carousel's own release. It
        // must then be ended with the timers the state owns, which the final count of zero checks.
        screen.state._carouselTimer = {
          cancel: () => {
            throw new Error("Cannot cancel the timer");
          },
        };
      },
    },
  ];

  test.each(failures)("reaches keep-awake off when $name", async ({ breakIt }) => {
    const screen = await runningScreen();
    breakIt(screen);
    screen.state.dispose();
    expect(screen.keepAwake.calls).toEqual(["on", "off"]);
    expect(screen.state._imageBytes).toEqual([]);
    expect(screen.state._processedImages.size).toBe(0);
    // The failing step is reported exactly once and not rethrown from `dispose`.
    expect(screen.errors).toHaveLength(1);
    // The timers that the state started are gone too, the carousel's included.
    expect(vi.getTimerCount()).toBe(0);
  });

  test("no timer fires after it: the slideshow, the poll and the cleanup all stop", async () => {
    const screen = await runningScreen();
    screen.state.dispose();
    const reads = screen.cloud.serverReads.length;
    const index = screen.state._currentIndex;
    // Disposal emptied the set, so this key and the 21 from the loop make 22, above the limit of
    // 20. A cleanup still running would empty them, and ten minutes cover five of its 120-second
    // periods.
    screen.state._processedImages.add("u/a-0");
    for (let i = 0; i < 21; i++) screen.state._processedImages.add(`u/k${i}-0`);
    vi.advanceTimersByTime(10 * 60_000);
    expect(screen.state._currentIndex).toBe(index);
    expect(screen.cloud.serverReads).toHaveLength(reads);
    expect(screen.state._processedImages.size).toBe(22);
  });

  test("a preparation that finishes after dispose fills no slot and adds no key", async () => {
    const screen = makeFakeScreen();
    screen.state.initState();
    screen.firstFrame();
    screen.cloud.latest.deliver({ images: ["u/a", "u/b"] });
    await flush();
    // Both preparations are still unfinished here, so their results arrive when the slots have
    // already been released.
    screen.state.dispose();
    await screen.preparer.finishWhere();
    expect(screen.state._imageBytes).toEqual([]);
    expect(screen.state._processedImages.size).toBe(0);
    // No slot was ever filled while the screen was shown, so there was no picture to remember.
    expect(screen.state._lastImage).toBeUndefined();
  });
});
