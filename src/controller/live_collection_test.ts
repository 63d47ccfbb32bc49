import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collection, doc, makeDocumentSnapshot, type CloudStore, type CollectionSnapshot, type WatchHandlers } from "../cloud/cloud_store.ts";
import { systemTimers } from "../platform/timers.ts";
import { firstRewatchDelayMs, LiveCollection, maxRewatchDelayMs } from "./live_collection.ts";

const ref = collection("owners", "own01", "sites");

interface Watch {
  handlers: WatchHandlers<CollectionSnapshot>;
  cancelled: boolean;
}

/** A store whose watches the test drives by hand; `failAtOnce` makes the next watch fail inside the call. */
function scriptedStore() {
  const watches: Watch[] = [];
  let failAtOnce = false;
  const store = {
    watchCollection(_ref: unknown, handlers: WatchHandlers<CollectionSnapshot>) {
      const watch: Watch = { handlers, cancelled: false };
      watches.push(watch);
      if (failAtOnce) {
        failAtOnce = false;
        handlers.onError?.(new Error("refused at once"));
      }
      return { cancel: () => void (watch.cancelled = true) };
    },
  } as unknown as CloudStore;
  return {
    store,
    watches,
    failNextAtOnce() {
      failAtOnce = true;
    },
  };
}

const snapshotOf = (...names: string[]): CollectionSnapshot => ({
  docs: names.map((name, i) => makeDocumentSnapshot(doc(ref, `s${i}`), { name })),
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("LiveCollection", () => {
  it("is busy until the first snapshot, then follows the store's snapshots in order", () => {
    const { store, watches } = scriptedStore();
    const list = new LiveCollection(store, ref, systemTimers);
    const seen: string[] = [];
    list.subscribe(() => {
      const snapshot = list.getSnapshot();
      seen.push(snapshot.kind === "busy" ? "busy" : snapshot.docs.map((d) => d.get("name")).join(","));
    });
    list.initState();
    expect(list.getSnapshot()).toEqual({ kind: "busy" });
    watches[0].handlers.onData(snapshotOf("a", "b"));
    watches[0].handlers.onData(snapshotOf("a", "b", "c"));
    expect(seen).toEqual(["a,b", "a,b,c"]);
    list.dispose();
    expect(watches[0].cancelled).toBe(true);
  });

  it("turns busy after a failure or an end and watches again after pauses that double up to a limit", async () => {
    const { store, watches } = scriptedStore();
    const list = new LiveCollection(store, ref, systemTimers);
    list.initState();
    watches[0].handlers.onData(snapshotOf("a"));

    const pauses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const current = watches[watches.length - 1];
      if (i % 2 === 0) current.handlers.onError?.(new Error("gone"));
      else current.handlers.onEnd?.();
      expect(list.getSnapshot()).toEqual({ kind: "busy" });
      expect(current.cancelled).toBe(true);
      const before = watches.length;
      let waited = 0;
      while (watches.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      pauses.push(waited);
    }
    const expected = [1, 2, 4, 8, 16, 30, 30].map((s) => s * 1000);
    expect(pauses).toEqual(expected);
    expect(Math.max(...pauses)).toBe(maxRewatchDelayMs);

    // Data again: the next failure waits the first pause once more.
    watches[watches.length - 1].handlers.onData(snapshotOf("back"));
    expect(list.getSnapshot().kind).toBe("docs");
    watches[watches.length - 1].handlers.onError?.(new Error("gone again"));
    const before = watches.length;
    await vi.advanceTimersByTimeAsync(firstRewatchDelayMs);
    expect(watches.length).toBe(before + 1);
    list.dispose();
  });

  it("ignores what a replaced watch still delivers", async () => {
    const { store, watches } = scriptedStore();
    const list = new LiveCollection(store, ref, systemTimers);
    list.initState();
    watches[0].handlers.onError?.(new Error("gone"));
    await vi.advanceTimersByTimeAsync(firstRewatchDelayMs);
    watches[0].handlers.onData(snapshotOf("stale"));
    watches[0].handlers.onError?.(new Error("stale failure"));
    expect(list.getSnapshot()).toEqual({ kind: "busy" });
    expect(watches).toHaveLength(2);
    watches[1].handlers.onData(snapshotOf("fresh"));
    const snapshot = list.getSnapshot();
    expect(snapshot.kind === "docs" && snapshot.docs.map((d) => d.get("name"))).toEqual(["fresh"]);
    list.dispose();
  });

  it("survives a watch that fails before it has even returned", async () => {
    const { store, watches, failNextAtOnce } = scriptedStore();
    failNextAtOnce();
    const list = new LiveCollection(store, ref, systemTimers);
    list.initState();
    expect(watches[0].cancelled).toBe(true);
    expect(list.getSnapshot()).toEqual({ kind: "busy" });
    await vi.advanceTimersByTimeAsync(firstRewatchDelayMs);
    expect(watches).toHaveLength(2);
    watches[1].handlers.onData(snapshotOf("ok"));
    expect(list.getSnapshot().kind).toBe("docs");
    list.dispose();
  });

  it("leaves no watch or timer behind and tells nobody anything after dispose", async () => {
    const { store, watches } = scriptedStore();
    const list = new LiveCollection(store, ref, systemTimers);
    const listener = vi.fn();
    list.subscribe(listener);
    list.initState();
    watches[0].handlers.onError?.(new Error("gone"));
    expect(vi.getTimerCount()).toBe(1);
    listener.mockClear();
    list.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(maxRewatchDelayMs * 2);
    expect(watches).toHaveLength(1);
    watches[0].handlers.onData(snapshotOf("late"));
    expect(listener).not.toHaveBeenCalled();
    expect(list.getSnapshot()).toEqual({ kind: "busy" });
  });

  it("shows the device's copy, marked not live, until the live list comes and again after the watch failed", async () => {
    const { store, watches } = scriptedStore();
    const local: Array<{ onData: (snapshot: CollectionSnapshot) => void; cancelled: boolean }> = [];
    Object.assign(store, {
      watchLocalCollection(_ref: unknown, onData: (snapshot: CollectionSnapshot) => void) {
        const entry = { onData, cancelled: false };
        local.push(entry);
        return { cancel: () => void (entry.cancelled = true) };
      },
    });
    const list = new LiveCollection(store, ref, systemTimers);
    const seen: string[] = [];
    list.subscribe(() => {
      const snapshot = list.getSnapshot();
      const rows = snapshot.kind === "busy" ? "busy" : snapshot.docs.map((d) => `${d.get("name") as string}${snapshot.waiting.has(d.id) ? "*" : ""}`).join(",");
      seen.push(`${rows}${snapshot.kind === "docs" && !snapshot.live ? " (copy)" : ""}`);
    });
    list.initState();
    expect(list.getSnapshot()).toEqual({ kind: "busy" });
    local[0].onData(snapshotOf("a"));
    watches[0].handlers.onData(snapshotOf("a", "b"));
    // While live, the copy's news (the same add, laid over) adds only its waiting mark to the live list.
    local[0].onData({ ...snapshotOf("a", "b"), waiting: new Set(["s1"]) });
    watches[0].handlers.onEnd?.();
    local[0].onData({ ...snapshotOf("a", "b", "c"), waiting: new Set(["s2"]) });
    await vi.advanceTimersByTimeAsync(firstRewatchDelayMs);
    watches[1].handlers.onData({ ...snapshotOf("a", "b", "c"), waiting: new Set(["s2"]) });
    expect(seen).toEqual(["a (copy)", "a,b", "a,b*", "a,b* (copy)", "a,b,c* (copy)", "a,b,c*"]);
    list.dispose();
    expect(local[0].cancelled).toBe(true);
  });
});
