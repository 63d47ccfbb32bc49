import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemTimers } from "../platform/timers.ts";
import { fakeScreenServices } from "../../test/support/tv_screen_fakes.ts";
import { ScreenWatchdog, defaultMinStuckMs } from "./screen_watchdog.ts";
import { _TvDashBoardState } from "./tv_dash_board_state.ts";

const minute = 60_000;

/** A started screen showing the given URLs, every preparation settled. */
async function runningScreen(images: string[], duration: unknown = 5, extra: Record<string, unknown> = {}) {
  const services = fakeScreenServices({ settings: { id: "wdog1", MODE: "SCREEN" } });
  const state = new _TvDashBoardState(services);
  state.initState();
  state._processFirestoreData({ images, duration, ...extra });
  // Let the fake cache and preparer settle so the slots fill.
  await vi.advanceTimersByTimeAsync(0);
  const reload = vi.fn();
  const watchdog = new ScreenWatchdog(state, { timers: systemTimers, reload });
  watchdog.start();
  return { state, watchdog, reload, services };
}

describe("ScreenWatchdog", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reloads once when the carousel stops moving with several pictures ready", async () => {
    const { state, watchdog, reload } = await runningScreen(["a.jpg", "b.jpg", "c.jpg"]);
    expect(state._imageBytes.filter(Boolean)).toHaveLength(3);
    // Thirteen slides: the carousel is at slot 1.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(state._currentIndex).toBe(1);
    // A timer that stopped firing: the carousel no longer advances.
    state._carouselTimer?.cancel();
    await vi.advanceTimersByTimeAsync(defaultMinStuckMs - 30_000);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(watchdog.running).toBe(false);
    await vi.advanceTimersByTimeAsync(60 * minute);
    expect(reload).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it("waits ten slide durations when that is longer than five minutes", async () => {
    const { state, reload, watchdog } = await runningScreen(["a.jpg", "b.jpg"], 60);
    expect(watchdog.stuckAfterMs()).toBe(10 * minute);
    state._carouselTimer?.cancel();
    await vi.advanceTimersByTimeAsync(9 * minute);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2 * minute);
    expect(reload).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it.each([
    ["a running carousel", ["a.jpg", "b.jpg", "c.jpg"]],
    ["one picture only", ["a.jpg"]],
    ["one ready slot among failing ones", ["a.jpg", "fail-b.jpg", "bad-c.jpg"]],
    ["no ready slot", ["fail-a.jpg", "fail-b.jpg"]],
  ])("never reloads with %s", async (_name, images) => {
    const { state, reload } = await runningScreen(images);
    await vi.advanceTimersByTimeAsync(6 * 60 * minute);
    expect(reload).not.toHaveBeenCalled();
    state.dispose();
  });

  it.each([
    ["an orientation that is a number", 5, { orientation: 90 }],
    ["a duration of 5.5", 5.5, {}],
    ["a transition that is a number", 5, { transition: 2 }],
  ])("never reloads a screen whose first document has %s (slots filled, no carousel)", async (_name, duration, extra) => {
    const { state, reload } = await runningScreen(["a.jpg", "b.jpg", "c.jpg"], duration, extra);
    // The processing ended before the carousel start: the pictures are ready but stand still.
    expect(state._imageBytes.filter(Boolean)).toHaveLength(3);
    expect(state._carouselTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(6 * 60 * minute);
    expect(reload).not.toHaveBeenCalled();
    expect(state._currentIndex).toBe(0);
    // A well-formed document later starts the carousel, and the watchdog guards it again.
    state._processFirestoreData({ images: ["a.jpg", "b.jpg", "c.jpg"], duration: 5 });
    expect(state._carouselTimer).toBeDefined();
    state._carouselTimer?.cancel();
    await vi.advanceTimersByTimeAsync(defaultMinStuckMs + 60_000);
    expect(reload).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it("counts from the last new picture, not from the start", async () => {
    const { state, reload } = await runningScreen(["a.jpg", "b.jpg"]);
    await vi.advanceTimersByTimeAsync(4 * minute);
    state._carouselTimer?.cancel();
    // Four minutes of slides before the stop do not count towards the five.
    await vi.advanceTimersByTimeAsync(4 * minute);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2 * minute);
    expect(reload).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it("stops with its screen and leaves no timer behind", async () => {
    const { state, reload, watchdog } = await runningScreen(["a.jpg", "b.jpg"]);
    state._carouselTimer?.cancel();
    state.dispose();
    await vi.advanceTimersByTimeAsync(30 * minute);
    expect(reload).not.toHaveBeenCalled();
    expect(watchdog.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses thresholds that are not positive", () => {
    const screen = {
      mounted: true,
      _currentIndex: 0,
      _imageBytes: [],
      _slideDuration: 5000,
      _carouselTimer: undefined,
      subscribe: () => () => {},
    };
    for (const bad of [0, -1, Number.NaN, Infinity]) {
      expect(() => new ScreenWatchdog(screen, { timers: systemTimers, reload() {}, minStuckMs: bad })).toThrow(
        RangeError,
      );
    }
  });
});
