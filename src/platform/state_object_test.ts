import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { StateObject } from "./state_object.ts";
import { systemTimers } from "./timers.ts";

/** A state object that records its lifecycle, with one counter in its snapshot. */
class Counter extends StateObject<{ readonly count: number }> {
  count = 0;
  readonly log: string[] = [];
  failingRelease = false;
  readonly reported: unknown[] = [];

  constructor() {
    super("the counter", systemTimers);
  }

  protected buildSnapshot() {
    return Object.freeze({ count: this.count });
  }

  protected start(): void {
    this.log.push("start");
    this.timers.periodic(1000, () => this.setState(() => this.count++));
    this.disposables.add(() => this.log.push(`disposable, timers left ${this.timers.pending}`));
  }

  protected override release(): void {
    this.log.push(`release, timers left ${this.timers.pending}`);
    if (this.failingRelease) throw new Error("Cannot release: broken");
  }

  protected override reportError(error: unknown): void {
    this.reported.push(error);
  }

  /** Lets a test add a disposable from outside. */
  own(release: () => void): void {
    this.disposables.add(release);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("StateObject", () => {
  test("is shown from initState until dispose, and refuses a second start and a start after dispose", () => {
    const state = new Counter();
    expect(state.mounted).toBe(false);
    state.initState();
    expect(state.mounted).toBe(true);
    expect(() => state.initState()).toThrow("Cannot start the counter twice");
    state.dispose();
    expect(state.mounted).toBe(false);
    expect(state.disposed).toBe(true);
    expect(() => state.initState()).toThrow("Cannot start the counter: it has been disposed");
    expect(state.log.filter((entry) => entry === "start")).toHaveLength(1);
  });

  test("a state never started can be disposed, and cannot be started afterwards", () => {
    const state = new Counter();
    state.dispose();
    expect(() => state.initState()).toThrow(/disposed/);
  });

  test("dispose runs the state's own release, then the owned timers' cancel, then the other disposables, once", () => {
    const state = new Counter();
    state.initState();
    state.dispose();
    state.dispose();
    expect(state.log).toEqual(["start", "release, timers left 1", "disposable, timers left 0"]);
    vi.advanceTimersByTime(10_000);
    expect(state.count).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a release that throws is reported and stops none after it", () => {
    const state = new Counter();
    state.initState();
    state.failingRelease = true;
    const later = vi.fn(() => {
      throw new Error("Cannot release the second: broken too");
    });
    const last = vi.fn();
    state.own(later);
    state.own(last);
    state.dispose();
    expect(state.reported.map((error) => (error as Error).message)).toEqual([
      "Cannot release: broken",
      "Cannot release the second: broken too",
    ]);
    expect(last).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  test("the snapshot is one object until a redraw step, then a new one; the view is told only while shown", () => {
    const state = new Counter();
    const redraws = vi.fn();
    state.subscribe(redraws);
    const first = state.getSnapshot();
    expect(state.getSnapshot()).toBe(first);
    // Before the start the change is made and the snapshot shows it, but nobody is told.
    state.setState(() => state.count++);
    expect(redraws).not.toHaveBeenCalled();
    const second = state.getSnapshot();
    expect(second).not.toBe(first);
    expect(second).toEqual({ count: 1 });
    expect(Object.isFrozen(second)).toBe(true);

    state.initState();
    vi.advanceTimersByTime(1000);
    expect(redraws).toHaveBeenCalledOnce();
    expect(state.getSnapshot()).toEqual({ count: 2 });

    const unsubscribe = state.subscribe(redraws);
    unsubscribe();
    state.dispose();
    state.setState(() => state.count++);
    expect(redraws).toHaveBeenCalledOnce();
  });

  test("a change that throws keeps its assignments up to the throw, and the snapshot shows them", () => {
    const state = new Counter();
    state.initState();
    const redraws = vi.fn();
    state.subscribe(redraws);
    expect(() =>
      state.setState(() => {
        state.count = 7;
        throw new RangeError("Cannot count further");
      }),
    ).toThrow(RangeError);
    expect(state.getSnapshot()).toEqual({ count: 7 });
    expect(redraws).toHaveBeenCalledOnce();
    state.dispose();
  });
});
