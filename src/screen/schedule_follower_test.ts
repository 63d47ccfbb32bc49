/*
 * Runs a whole screen state on fake services and fake time, and checks what a schedule and an
 * announcement make it show. Each schedule test builds a TV with `scheduledTv`, pushes documents
 * into its live watches with `deliver`, moves the clock and reads the state back. Time starts at
 * 07:59 UTC, so a slot edge at 08:00 is one minute away. `deliver` makes the follower evaluate
 * before it returns, while slide preparation and picture loading need a `flush` first. The last
 * group checks the cache wrapper alone, without a TV.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { DocumentData, ServerClockSample } from "../cloud/cloud_store.ts";
import { FakeCloudStore, fakeScreenServices, flush, slotTexts, type FakeScreenServices } from "../../test/support/tv_screen_fakes.ts";
import { _TvDashBoardState } from "./tv_dash_board_state.ts";
import { clockOffsetKey } from "./shared_clock.ts";
import { spareScheduledUrls } from "./schedule_follower.ts";

const everyDay = [0, 1, 2, 3, 4, 5, 6];
const display = { images: ["u/own1", "u/own2"], orientation: "0", fit: "cover", duration: 5, transition: "none" };
const breakfast = { images: ["u/egg1", "u/egg2", "u/egg3"], orientation: "0", fit: "cover", duration: 5, transition: "none" };
/** 2027-01-04, a Monday, 07:59 UTC. */
const start = Date.UTC(2027, 0, 4, 7, 59);

/**
 * Builds a slot document from clock texts, which need two-digit hours because the text is cut at
 * fixed positions: "07:30" becomes 7 * 60 + 30 = 450. A `from` later than `to` runs past midnight,
 * and "00:00" to "00:00" covers the whole day. `extra` is spread last, so it can replace `inStep:
 * false`.
 */
function slot(from: string, to: string, show: "off" | "own" | "slides", extra: Record<string, unknown> = {}): DocumentData {
  const minutes = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3));
  return { days: everyDay, from: minutes(from), to: minutes(to), firstDate: "", lastDate: "", show, inStep: false, ...extra };
}

function scheduleDoc(...slots: DocumentData[]): DocumentData {
  return { timeZone: "UTC", slots, updatedAt: 1 };
}

interface ScheduledTv {
  state: _TvDashBoardState;
  services: FakeScreenServices;
  cloud: FakeCloudStore;
  scheduleCloud: FakeCloudStore;
  deliver(path: string, data: DocumentData | undefined): void;
}

/**
 * A started TV whose display document and schedule documents the test delivers.
 * @param serverAhead how far the backend's clock is ahead of this device's
 */
function scheduledTv(options: { settings?: Record<string, string>; serverAhead?: number; clockSamples?: boolean } = {}): ScheduledTv {
  // The display document is watched in one store and the schedule and announcement in another, so
  // a test can count the display watches on their own.
  const cloud = new FakeCloudStore();
  const scheduleCloud = new FakeCloudStore();
  const ahead = options.serverAhead ?? 0;
  // `watchDocument` is bound because it is called as a member of this object, not of the fake
  // store. With `clockSamples: false` the sampling method is absent altogether, so the TV has only
  // a stored offset to go by.
  const sampler = {
    watchDocument: scheduleCloud.watchDocument.bind(scheduleCloud),
    ...(options.clockSamples === false
      ? {}
      : {
          sampleServerClock: async (): Promise<ServerClockSample> => {
            // Sent and received at the same instant, the sample has no round trip to correct for,
            // so the measured offset equals `ahead` exactly.
            const now = Date.now();
            return { sentAt: now, receivedAt: now, serverTime: now + ahead };
          },
        }),
  };
  const services = fakeScreenServices({ cloud, settings: options.settings ?? { id: "tv001", MODE: "SCREEN" } });
  services.scheduleCloud = sampler;
  const state = new _TvDashBoardState(services);
  state.initState();
  const deliver = (path: string, data: DocumentData | undefined) => {
    // Looks through both stores, so callers need not know which one holds a path. The last match
    // is taken, which is the newest if a path has been watched more than once. A missing watch
    // throws, so a wrong path cannot pass as a document that had no effect.
    const watch = [...cloud.live(), ...scheduleCloud.live()].filter((w) => w.path === path).at(-1);
    if (!watch) throw new Error(`No live watch of ${path}`);
    watch.deliver(data);
  };
  return { state, services, cloud, scheduleCloud, deliver };
}

beforeEach(() => {
  // Fake time must be in place before a TV is built, because building one already reads the clock
  // and sets timers.
  vi.useFakeTimers();
  vi.setSystemTime(start);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a TV with a schedule", () => {
  test("without a schedule document the display document is shown as it comes, and the status tells no schedule", async () => {
    const tv = scheduledTv();
    tv.deliver("schedules/tv001", undefined);
    tv.deliver("images/tv001", display);
    await flush();
    expect(tv.state._images).toEqual(display.images);
    expect(tv.state.build().kind).toBe("picture");
    expect([tv.state.schedule.shows, tv.state.schedule.until]).toEqual(["", 0]);
    tv.state.dispose();
  });

  test("a screen-off slot darkens the screen, lets go of the wake lock, and at its end the slideshow is back without a new watch", async () => {
    const tv = scheduledTv();
    tv.deliver("images/tv001", display);
    await flush();
    // 07:59 lies inside this slot, which began at 22:00 the evening before.
    tv.deliver("schedules/tv001", scheduleDoc(slot("22:00", "08:00", "off")));
    expect(tv.state.build()).toEqual({ kind: "off" });
    // The first "on" comes from the screen's own start. The follower begins by assuming the
    // display is kept awake, so it calls the wake lock only when that changes.
    expect(tv.services.keepAwake.calls).toEqual(["on", "off"]);
    expect(tv.state._carouselTimer).toBeUndefined();
    expect([tv.state.schedule.shows, tv.state.schedule.until]).toEqual(["off", Date.UTC(2027, 0, 4, 8, 0)]);
    // Counted here to show later that the slideshow returns from the display document the follower
    // kept, not from watching it again.
    const watches = tv.cloud.watches.length;

    // One millisecond short of 08:00 is still dark. The next millisecond reaches the slot's end,
    // which no longer belongs to the slot.
    vi.advanceTimersByTime(59_999);
    expect(tv.state.build().kind).toBe("off");
    vi.advanceTimersByTime(1);
    await flush();
    expect(tv.state.build().kind).toBe("picture");
    expect(tv.state._images).toEqual(display.images);
    expect(tv.state._carouselTimer).toBeDefined();
    expect(tv.services.keepAwake.calls).toEqual(["on", "off", "on"]);
    expect(tv.cloud.watches.length).toBe(watches);
    expect(tv.state.schedule.shows).toBe("default");
    tv.state.dispose();
  });

  test("a slot's slideshow holds the display document back until the slot ends, and keeps both lists' files on disk", async () => {
    const tv = scheduledTv();
    tv.deliver("schedules/tv001", scheduleDoc(slot("07:00", "08:00", "slides", { settings: breakfast })));
    // Arriving during the slot, the display document is only remembered. It is applied when the
    // slot ends at 08:00.
    tv.deliver("images/tv001", display);
    await flush();
    expect(tv.state._images).toEqual(breakfast.images);
    expect(slotTexts(tv.state).every((text) => text !== undefined)).toBe(true);
    // The schedule's pictures are fetched into the disk cache as soon as it arrives.
    expect(tv.services.imageCache.fetched).toEqual(expect.arrayContaining(breakfast.images));

    vi.advanceTimersByTime(60_000);
    await flush();
    expect(tv.state._images).toEqual(display.images);
    expect(tv.services.imageCache.removed).toEqual([]);
    tv.state.dispose();
  });

  test("the first listed slot wins, and a slot showing the TV's own slideshow shows the display document", async () => {
    const tv = scheduledTv();
    tv.deliver("images/tv001", display);
    // Both slots cover 07:59, and the order of the list decides between them. The whole-day one
    // gets its turn when the first ends at 08:30, which is the 31 minutes advanced below.
    tv.deliver("schedules/tv001", scheduleDoc(slot("07:30", "08:30", "own"), slot("00:00", "00:00", "off")));
    await flush();
    expect(tv.state._images).toEqual(display.images);
    expect(tv.state.schedule.shows).toBe("default");
    vi.advanceTimersByTime(31 * 60_000);
    expect(tv.state.build().kind).toBe("off");
    tv.state.dispose();
  });

  test("an announcement comes over the slideshow, goes at its time, and a stopped one goes at once", async () => {
    const tv = scheduledTv();
    tv.deliver("images/tv001", display);
    tv.deliver("schedules/tv001", undefined);
    const until = start + 5 * 60_000;
    tv.deliver("announcements/tv001", { kind: "text", text: "Closed at noon", url: "", layout: "banner", until, sentAt: start });
    expect(tv.state.schedule.getSnapshot().announcement?.text).toBe("Closed at noon");
    expect([tv.state.schedule.shows, tv.state.schedule.until]).toEqual(["announcement", until]);
    // An announcement is active only while its end is later than now, so at exactly `until` it is
    // already gone. With no schedule document, `shows` falls back to the empty text rather than
    // "default".
    vi.advanceTimersByTime(5 * 60_000);
    expect(tv.state.schedule.getSnapshot().announcement).toBeUndefined();
    expect(tv.state.schedule.shows).toBe("");

    // An `until` of 0 means no end, so it outlasts a full day of rechecks and goes only when a
    // document of kind "none" arrives.
    tv.deliver("announcements/tv001", { kind: "text", text: "Fire drill", url: "", layout: "full", until: 0, sentAt: start + 1 });
    vi.advanceTimersByTime(24 * 3_600_000);
    expect(tv.state.schedule.getSnapshot().announcement?.text).toBe("Fire drill");
    tv.deliver("announcements/tv001", { kind: "none", text: "", url: "", layout: "full", until: 0, sentAt: start + 2 });
    expect(tv.state.schedule.getSnapshot().announcement).toBeUndefined();
    tv.state.dispose();
  });

  test("a picture announcement shows the cached file's object URL and lets go of it when it ends", async () => {
    const tv = scheduledTv();
    // Replaced before the announcement is delivered, because delivery starts loading the picture
    // at once.
    tv.services.imageCache.getFile = async (url: string) => new Blob([url], { type: "image/jpeg" });
    const revoked = vi.spyOn(URL, "revokeObjectURL");
    tv.deliver("announcements/tv001", { kind: "picture", text: "", url: "u/poster", layout: "full", until: start + 60_000, sentAt: start });
    // The download URL is drawn until the cached file has been read. After the flush the object
    // URL takes its place.
    expect(tv.state.schedule.getSnapshot().pictureUrl).toBe("u/poster");
    await flush();
    const objectUrl = tv.state.schedule.getSnapshot().pictureUrl;
    expect(objectUrl).toMatch(/^blob:/);
    expect(tv.state.schedule.urlsInUse()).toContain("u/poster");
    vi.advanceTimersByTime(60_000);
    expect(tv.state.schedule.getSnapshot()).toEqual({ announcement: undefined, pictureUrl: undefined });
    expect(revoked).toHaveBeenCalledWith(objectUrl);
    revoked.mockRestore();
    tv.state.dispose();
  });

  test("an announcement on a dark screen keeps the display awake until it ends", () => {
    const tv = scheduledTv();
    // The order matters: with the announcement already active, the dark slot never releases the
    // wake lock. Delivered the other way round, the calls would also hold an "off" and another
    // "on".
    tv.deliver("announcements/tv001", { kind: "text", text: "Open late", url: "", layout: "full", until: start + 60_000, sentAt: start });
    tv.deliver("schedules/tv001", scheduleDoc(slot("22:00", "09:00", "off")));
    expect(tv.state.build().kind).toBe("off");
    expect(tv.services.keepAwake.calls).toEqual(["on"]);
    vi.advanceTimersByTime(60_000);
    expect(tv.services.keepAwake.calls).toEqual(["on", "off"]);
    tv.state.dispose();
  });

  test.each([
    ["an hour fast", -3_600_000],
    ["an hour slow", 3_600_000],
  ])("a device clock %s switches at the backend's 08:00", async (_name, serverAhead) => {
    // Sets the device clock so that the backend reads 07:59 in both cases: with an offset of
    // -3,600,000 the device shows 08:59, with +3,600,000 it shows 06:59.
    vi.setSystemTime(start - serverAhead);
    const tv = scheduledTv({ serverAhead });
    // Lets the clock sample arrive first; until then the device's own hour would decide whether
    // the slot is on.
    await flush();
    tv.deliver("schedules/tv001", scheduleDoc(slot("22:00", "08:00", "off")));
    expect(tv.state.build().kind).toBe("off");
    vi.advanceTimersByTime(60_000);
    expect(tv.state.build().kind).not.toBe("off");
    expect(JSON.parse(tv.services.store.get(clockOffsetKey) ?? "{}").offsetMs).toBe(serverAhead);
    tv.state.dispose();
  });

  test("restarted without network, the TV keeps its stored schedule and clock offset", async () => {
    const first = scheduledTv({ serverAhead: 3_600_000 });
    await flush();
    first.deliver("schedules/tv001", scheduleDoc(slot("08:00", "09:00", "off")));
    first.state.dispose();

    const settings: Record<string, string> = { id: "tv001", MODE: "SCREEN" };
    // Carries over only the schedule and the clock offset, as the local store would after a
    // restart. No document is delivered to the second TV, so whatever it shows comes from these
    // two.
    for (const key of ["schedule", clockOffsetKey]) settings[key] = first.services.store.get(key) ?? "";
    const restarted = scheduledTv({ settings, clockSamples: false });
    // Device 07:59 is the backend's 08:59: the stored offset puts the TV inside the slot with no answer from anywhere.
    expect(restarted.state.build().kind).toBe("off");
    vi.advanceTimersByTime(60_000);
    expect(restarted.state.build().kind).not.toBe("off");
    restarted.state.dispose();
  });

  test.each([
    ["a slot's slides", scheduleDoc(slot("07:00", "09:00", "slides", { settings: breakfast, inStep: true }))],
    ["the TVs' own slideshows of the same pictures", scheduleDoc(slot("07:00", "09:00", "own", { inStep: true }))],
  ])("in step, %s: two TVs started at different times show the same slide and change together", async (_name, inStep) => {
    const a = scheduledTv();
    a.deliver("images/tv001", breakfast);
    a.deliver("schedules/tv001", inStep);
    await flush();
    // 7.3 seconds is not a multiple of the 5-second slide, so the second TV joins partway through
    // a turn. Carousels counting from their own start would change at different moments.
    vi.advanceTimersByTime(7_300);
    const b = scheduledTv({ settings: { id: "tv002", MODE: "SCREEN" } });
    // The second TV gets its documents in the opposite order, so being in step must not depend on
    // which arrives first.
    b.deliver("schedules/tv002", inStep);
    b.deliver("images/tv002", breakfast);
    await flush();
    // The late TV's slides prepare after its first look; it looks again within a quarter second.
    vi.advanceTimersByTime(300);
    const pair = () => [a.state._currentIndex, b.state._currentIndex];
    const seen = [pair()];
    // Five samples one slide apart pass through all three pictures. The size check below matters
    // as much as the equal pairs, since two TVs stuck on the same slide would also agree.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(5_000);
      seen.push(pair());
    }
    expect(seen.filter(([x, y]) => x !== y)).toEqual([]);
    expect(new Set(seen.map(([x]) => x)).size).toBe(3);
    a.state.dispose();
    b.state.dispose();
  });

  test("dispose leaves no timer and no watch behind", async () => {
    const tv = scheduledTv();
    // A slideshow in step keeps a carousel timer running beside the follower's own, so dispose has
    // both to cancel.
    tv.deliver("schedules/tv001", scheduleDoc(slot("07:00", "09:00", "slides", { settings: breakfast, inStep: true })));
    await flush();
    tv.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect([...tv.cloud.live(), ...tv.scheduleCloud.live()]).toEqual([]);
  });
});

describe("the image cache with the schedule's pictures spared", () => {
  test("adds the schedule's URLs to what the slideshow spares and passes every other call through", async () => {
    const kept: string[][] = [];
    const inner = {
      getFile: (url: string) => Promise.resolve(new Blob([url])),
      removeFile: () => Promise.resolve(),
      close: () => Promise.resolve(),
      // The wrapper returns a cache without `retain` unchanged, so the inner one needs it here.
      retain: (list: readonly string[]) => void kept.push([...list]),
    };
    const cache = spareScheduledUrls(inner, () => ["u/slot", "u/a"]);
    cache.retain?.(["u/a", "u/b"]);
    // The slideshow's list comes first and the schedule's URLs follow, with "u/a", named by both,
    // kept once.
    expect(kept).toEqual([["u/a", "u/b", "u/slot"]]);
    expect(await (await cache.getFile("u/x")).text()).toBe("u/x");
  });
});
