import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentData, DocumentReference, DocumentSnapshot, WatchHandlers } from "../cloud/cloud_store.ts";
import { mediaListData, type MediaItem } from "../cloud/media_documents.ts";
import { OwnedTimers, systemTimers } from "../platform/timers.ts";
import { MixedList } from "./mixed_list.ts";

const items: MediaItem[] = [
  { kind: "image", url: "/a.jpg" },
  { kind: "video", url: "/v.mp4", durationMs: 3000, plays: 1, mimeType: "video/mp4", codec: "avc1.42E01E", width: 320, height: 180, posterUrl: "" },
  { kind: "web", url: "https://menu.example/", refreshSeconds: 300, zoom: 1, name: "Menu" },
];

function snapshot(data: DocumentData | undefined): DocumentSnapshot {
  return { exists: data !== undefined, data: () => data } as unknown as DocumentSnapshot;
}

function setup() {
  const watches: Array<{ path: string; handlers: WatchHandlers<DocumentSnapshot>; cancelled: boolean }> = [];
  const told: Array<readonly MediaItem[] | undefined> = [];
  const timers = new OwnedTimers(systemTimers);
  const mixed = new MixedList({
    cloud: {
      watchDocument: (ref: DocumentReference, handlers: WatchHandlers<DocumentSnapshot>) => {
        const watch = { path: ref.path, handlers, cancelled: false };
        watches.push(watch);
        return { cancel: () => (watch.cancelled = true) };
      },
      getDocument: async () => snapshot(undefined),
    },
    timers,
    tvId: () => "ab12c",
    changed: (list) => told.push(list),
  });
  const deliver = (data: DocumentData | undefined) => watches.at(-1)!.handlers.onData(snapshot(data));
  return { mixed, watches, told, deliver, timers };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("MixedList", () => {
  it("watches the TV's own mixed list", () => {
    const { mixed, watches } = setup();
    mixed.start();
    expect(watches.map((w) => w.path)).toEqual(["media/ab12c"]);
  });

  it.each([
    ["the display document holds the list's pictures", ["/a.jpg"], true],
    ["a phone that knows no mixed lists saved other pictures", ["/a.jpg", "/b.jpg"], false],
    ["the display document holds no picture", [], false],
  ])("shows the mixed list only while %s", (_name, images, shown) => {
    const { mixed, deliver } = setup();
    mixed.start();
    deliver(mediaListData(items, 1));
    mixed.settingsApplied({ images, duration: 5 }, false);
    expect(mixed.items()).toEqual(shown ? items : undefined);
  });

  it("takes a schedule slot's items from the slot, held to the slot's pictures", () => {
    const { mixed, deliver } = setup();
    mixed.start();
    deliver(mediaListData(items, 1));
    const slotItems = [items[1], { kind: "image", url: "/s.jpg" }];
    mixed.settingsApplied({ images: ["/s.jpg"], media: slotItems }, true);
    expect(mixed.items()).toEqual(slotItems);
    mixed.settingsApplied({ images: ["/other.jpg"], media: slotItems }, true);
    expect(mixed.items()).toBeUndefined();
    // A slot without items shows its pictures alone, even when they equal the TV's own list's.
    mixed.settingsApplied({ images: ["/a.jpg"] }, true);
    expect(mixed.items()).toBeUndefined();
  });

  it("tells each change of the list in force, and a deleted list ends it", () => {
    const { mixed, deliver, told } = setup();
    mixed.start();
    mixed.settingsApplied({ images: ["/a.jpg"] }, false);
    deliver(mediaListData(items, 1));
    mixed.settingsApplied({ images: ["/a.jpg"], duration: 10 }, false);
    deliver(undefined);
    expect(told).toEqual([items, undefined]);
  });

  it("watches again after a growing pause when the watch fails, and stops for good when disposed", async () => {
    const { mixed, watches } = setup();
    mixed.start();
    watches[0].handlers.onError?.(new Error("hub away"));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(watches).toHaveLength(2);
    watches[1].handlers.onEnd?.();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(watches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(watches).toHaveLength(3);
    mixed.dispose();
    expect(watches[2].cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("MixedList between the two documents of one save", () => {
  it("keeps the list for a moment when the display document changes first, and takes the new list when it comes", async () => {
    const { mixed, deliver, told } = setup();
    mixed.start();
    deliver(mediaListData(items, 1));
    mixed.settingsApplied({ images: ["/a.jpg"] }, false);
    const next: MediaItem[] = [{ kind: "image", url: "/b.jpg" }, items[2]];
    mixed.settingsApplied({ images: ["/b.jpg"] }, false);
    await vi.advanceTimersByTimeAsync(100);
    deliver(mediaListData(next, 2));
    expect(told).toEqual([items, next]);
  });

  it("gives way to the pictures alone once the grace is over (a phone that knows no mixed lists saved)", async () => {
    const { mixed, deliver, told } = setup();
    mixed.start();
    deliver(mediaListData(items, 1));
    mixed.settingsApplied({ images: ["/a.jpg"] }, false);
    mixed.settingsApplied({ images: ["/c.jpg"] }, false);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(told).toEqual([items]);
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toEqual([items, undefined]);
  });
});
