/*
 * Drives the display synchronisation with fake parts that write each request into one shared log,
 * so the order of steps across slots, carousel and listener can be compared. One document takes
 * two routes, through the listener and through the poll, and both must apply the same steps with
 * the same number of field reads. The last test moves a fake clock over the pause that follows a
 * listener failure.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { DocumentData, DocumentSnapshot, WatchHandlers } from "../cloud/cloud_store.ts";
import { systemTimers } from "../platform/timers.ts";
import { BoxFit } from "./box_fit.ts";
import { DisplaySync, type DisplaySettingsRead, type SyncedCarousel, type SyncedSlots } from "./display_sync.ts";
import { flush } from "../../test/support/tv_screen_fakes.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A field map that counts how often each of its fields is read. */
function countingData(data: DocumentData, reads: Map<string, number>): DocumentData {
  // Counting happens at property access, so a field read twice in one pass shows as 2. Symbol keys
  // pass through uncounted.
  return new Proxy(data, {
    get(target, key, receiver) {
      if (typeof key === "string") reads.set(key, (reads.get(key) ?? 0) + 1);
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
}

/** A display synchronisation on its own, with parts that record what it asks of them. */
function syncWithParts(documents: { live: () => DocumentData | undefined; server: () => DocumentData | undefined }) {
  const calls: string[] = [];
  const watches: Array<WatchHandlers<DocumentSnapshot>> = [];
  const snapshot = (data: DocumentData | undefined) => ({ data: () => data }) as DocumentSnapshot;
  const slots: SyncedSlots & { images: string[]; rotation: number; fit: BoxFit } = {
    images: [],
    rotation: 0,
    fit: BoxFit.cover,
    // The fakes store what they are given, as the synchronisation compares the next document with
    // these values. The list is logged before the accompanying change runs, which puts "rewind"
    // after it.
    replaceList(images, alongside) {
      calls.push(`list ${images.join(",")}`);
      this.images = images;
      alongside();
    },
    rotate(rotation) {
      calls.push(`rotate ${rotation}`);
      this.rotation = rotation;
    },
    setFit(fit) {
      calls.push(`fit ${fit}`);
      this.fit = fit;
    },
  };
  const carousel: SyncedCarousel & { slideMs: number; transition: string } = {
    slideMs: 5_000,
    transition: "none",
    rewind: () => calls.push("rewind"),
    setSlideMs(ms) {
      calls.push(`duration ${ms}`);
      this.slideMs = ms;
    },
    setTransition(transition) {
      calls.push(`transition ${transition}`);
      this.transition = transition;
    },
  };
  const sync: DisplaySync = new DisplaySync({
    screen: { mounted: true, setState: (change) => change() },
    tvId: () => "tv001",
    cloud: {
      watchDocument: (_ref, handlers) => {
        watches.push(handlers as WatchHandlers<DocumentSnapshot>);
        // Cancelling is only logged; the recorded handlers stay callable.
        return { cancel: () => calls.push("cancel") };
      },
      getDocument: () => Promise.reject(new Error("Cannot read the document: no copy on this device")),
      getDocumentFromServer: async () => snapshot(documents.server()),
    },
    timers: systemTimers,
    slots,
    carousel,
    route: {
      setAside: false,
      // The listener delivers bare data, which is read here, while the poll hands over the
      // settings it has already read. Processing the data again in that case would double the read
      // counts.
      deliver: (data: DocumentData | undefined, read?: DisplaySettingsRead) => (read === undefined ? sync.process(data) : sync.apply(read)),
    },
    startSlides: () => calls.push("start"),
  });
  // Delivers to the newest watch, so a test must listen first.
  return { sync, calls, watches, deliverLive: () => watches.at(-1)!.onData(snapshot(documents.live())) };
}

describe("the display synchronisation on its own", () => {
  const doc = { images: ["u/a", "u/b"], orientation: "90", fit: "fill", duration: 3, transition: "fade" };

  test("a poll that finds a change reads the document's fields once, as a delivery of the listener does, and applies them in order", async () => {
    const liveReads = new Map<string, number>();
    const serverReads = new Map<string, number>();
    const parts = syncWithParts({ live: () => countingData(doc, liveReads), server: () => countingData(doc, serverReads) });
    parts.sync.listen();
    parts.deliverLive();
    const applied = [...parts.calls];
    expect(applied).toEqual(["list u/a,u/b", "rewind", "rotate 90", "fit fill", "duration 3000", "transition fade", "start"]);

    // A fresh set of parts still has its starting settings, so the polled document differs and is
    // applied in full. Its listener never delivers, which leaves the poll as the only source.
    const other = syncWithParts({ live: () => undefined, server: () => countingData(doc, serverReads) });
    other.sync.listen();
    void other.sync.poll();
    // The poll is not awaited above, and its steps are logged only after its server read has
    // resolved.
    await flush();
    // The same steps, then the listener set up again (the setup cancels once more, which does nothing).
    expect(other.calls).toEqual([...applied, "cancel", "cancel"]);
    expect(other.watches).toHaveLength(2);
    expect(Object.fromEntries(serverReads)).toEqual(Object.fromEntries(liveReads));
    // The images field is left out here: it is held to the listener's count above, not to a single
    // read.
    for (const field of ["orientation", "fit", "duration", "transition"]) expect(serverReads.get(field), field).toBe(1);
  });

  test("a listener that fails is set up again by the part itself after the pause", () => {
    const parts = syncWithParts({ live: () => doc, server: () => doc });
    parts.sync.listen();
    // The failure cancels the subscription at once, but the new watch waits for the first pause of
    // 1,000 ms: nothing at 999, a second watch one millisecond later.
    parts.watches[0].onError!(new Error("Cannot watch the document: the connection dropped"));
    expect(parts.calls).toEqual(["cancel"]);
    vi.advanceTimersByTime(999);
    expect(parts.watches).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(parts.watches).toHaveLength(2);
    expect(parts.sync.backoff.failures).toBe(1);
    parts.deliverLive();
    // Listening again leaves the failure count at 1; only the arriving snapshot resets it, so
    // repeated failures without data keep lengthening the pause.
    expect(parts.sync.backoff.failures).toBe(0);
  });
});
