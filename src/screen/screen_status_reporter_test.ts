/*
 * Runs the status reporter on a fake clock against a scripted slideshow and a cloud stub that
 * records what it is sent. Each test sets the slideshow's facts, starts the reporter, advances
 * time and reads the recorded writes, whose timestamps come from the same fake clock that drives
 * the timers. Together the tests cover the first record, the write budget over a day, the failure
 * list, the wait to become a screen, and recovery from failed writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentData, DocumentReference } from "../cloud/cloud_store.ts";
import { isServerTimestamp } from "../cloud/cloud_store.ts";
import { statusHeartbeatMs } from "../cloud/screen_status.ts";
import { systemTimers } from "../platform/timers.ts";
import { currentImageGapMs, ScreenStatusReporter, statusMinGapMs, type SlideshowFacts } from "./screen_status_reporter.ts";

/**
 * Divided by 5,000 ms this gives the 17,280 slides of the long-run test.
 */
const dayMs = 24 * 60 * 60_000;

/** A slideshow whose facts the test sets; every change notifies like a redraw. */
class FakeSlideshow {
  private listeners = new Set<() => void>();
  facts: SlideshowFacts = { urls: [], readyCount: 0, currentImage: "" };
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  read = () => this.facts;
  /**
   * Listeners run before this returns, so the reporter has already decided whether to write.
   * Before start() nobody is subscribed, and a call merely seeds the facts.
   */
  set(facts: Partial<SlideshowFacts>): void {
    this.facts = { ...this.facts, ...facts };
    for (const listener of this.listeners) listener();
  }
}

interface Written {
  path: string;
  data: DocumentData;
  at: number;
}

/**
 * The reporter is returned unstarted so a test can seed the slideshow first. The options are
 * functions because they are consulted again on each check or write, which lets a test flip them
 * midway.
 */
function makeReporter(options: { screen?: () => boolean; failWrites?: () => boolean } = {}) {
  const slideshow = new FakeSlideshow();
  const written: Written[] = [];
  const reporter = new ScreenStatusReporter(slideshow, {
    cloud: {
      // Being async, a throw here reaches the reporter as a rejected promise, and a failed write
      // leaves no entry in the list.
      setDocument: async (ref: DocumentReference, data: DocumentData) => {
        if (options.failWrites?.()) throw new Error("The hub cannot be reached");
        written.push({ path: ref.path, data, at: Date.now() });
      },
    },
    timers: systemTimers,
    now: () => Date.now(),
    tvId: () => "ck8gw",
    isScreen: options.screen ?? (() => true),
    // Resolves only after start() has returned, so the first record goes out with "unknown" as
    // version and build.
    version: async () => ({ versionName: "1.0.0", buildNumber: "42" }),
    screenSize: () => ({ width: 1920, height: 1080 }),
  });
  return { slideshow, written, reporter };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 8) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("ScreenStatusReporter", () => {
  it("writes the record at start with the screen's facts and the backend's clock", async () => {
    const { slideshow, written, reporter } = makeReporter();
    slideshow.set({ urls: ["/a.jpg", "/b.jpg"], readyCount: 1, currentImage: "/a.jpg" });
    reporter.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toHaveLength(1);
    const [first] = written;
    expect(first.path).toBe("screens/ck8gw");
    expect(isServerTimestamp(first.data.lastSeen)).toBe(true);
    expect(first.data).toMatchObject({
      startedAt: Date.UTC(2026, 11, 20, 8),
      screenWidth: 1920,
      screenHeight: 1080,
      imageCount: 2,
      readyCount: 1,
      currentImage: "/a.jpg",
      failures: [],
    });
    // The version arrives a moment later and is written with the next change.
    await vi.advanceTimersByTimeAsync(statusMinGapMs);
    expect(written.at(-1)?.data).toMatchObject({ version: "1.0.0", build: "42" });
    reporter.stop();
  });

  // The one-minute gap alone would allow 1,440 URL writes a day; it is the token allowance that
  // keeps the total under 300.
  it("keeps a day of 5-second slides within about 300 writes, URL refreshed at most once a minute", async () => {
    const { slideshow, written, reporter } = makeReporter();
    const urls = ["/1.jpg", "/2.jpg", "/3.jpg"];
    slideshow.set({ urls, readyCount: 3, currentImage: urls[0] });
    reporter.start();
    for (let tick = 1; tick <= dayMs / 5_000; tick++) {
      await vi.advanceTimersByTimeAsync(5_000);
      slideshow.set({ currentImage: urls[tick % urls.length] });
      // Now and then a preparation fails and is retried: changes the record wants to tell at once.
      if (tick % 720 === 0) reporter.preparationFailed(urls[1], new Error("Failed to decode image"));
      // Failures fall on each full hour and successes half an hour later. The first success, at
      // tick 360, precedes any failure, so the reporter returns early without a change.
      if (tick % 720 === 360) reporter.preparationSucceeded(urls[1]);
    }
    reporter.stop();
    expect(written.length).toBeLessThanOrEqual(300);
    // Slicing off the first entry shifts the index by one, so written[i] is the write just before
    // this one.
    const gaps = written.slice(1).map((write, i) => write.at - written[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(statusMinGapMs);
    // A write that says nothing new but the URL on screen comes at least a minute after the one before.
    const without = (data: DocumentData) => JSON.stringify({ ...data, lastSeen: 0, currentImage: "" });
    // Heartbeats that repeat the previous record also pass this filter, hence the URL comparison
    // inside the loop.
    const urlOnly = written.slice(1).filter((write, i) => without(write.data) === without(written[i].data));
    for (const write of urlOnly) {
      const before = written[written.indexOf(write) - 1];
      if (write.data.currentImage !== before.data.currentImage) expect(write.at - before.at).toBeGreaterThanOrEqual(currentImageGapMs);
    }
    // Keeps the loop above from passing merely because it had nothing to check.
    expect(urlOnly.length).toBeGreaterThan(100);
    // The heartbeat still holds: no silence longer than one period.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(statusHeartbeatMs);
  });

  it("tells a failure soon, keeps the last few, and forgets it when it succeeds or leaves the list", async () => {
    const { slideshow, written, reporter } = makeReporter();
    const urls = Array.from({ length: 8 }, (_, i) => `/img${i}.jpg`);
    slideshow.set({ urls, readyCount: 0 });
    reporter.start();
    await vi.advanceTimersByTimeAsync(0);
    // All eight calls fall inside the gap after the first write, so they merge into one later
    // record holding img3 to img7.
    for (const url of urls) reporter.preparationFailed(url, new Error(`Cannot prepare "${url}": the file is not an image`));
    await vi.advanceTimersByTimeAsync(statusMinGapMs);
    const failures = written.at(-1)?.data.failures as Array<{ url: string; reason: string }>;
    expect(failures.map((failure) => failure.url)).toEqual(urls.slice(-5));
    expect(failures[0].reason).toBe('Cannot prepare "/img3.jpg": the file is not an image');

    reporter.preparationSucceeded("/img7.jpg");
    // The shorter list drops the failures of img3 to img5 when the facts are next read; img7 went
    // with its success.
    slideshow.set({ urls: ["/img6.jpg"] });
    await vi.advanceTimersByTimeAsync(statusMinGapMs);
    expect(written.at(-1)?.data.failures).toEqual([
      { url: "/img6.jpg", reason: 'Cannot prepare "/img6.jpg": the file is not an image' },
    ]);
    reporter.stop();
  });

  it("writes nothing while the device is not a screen, and starts once it becomes one", async () => {
    let screen = false;
    const { written, reporter } = makeReporter({ screen: () => screen });
    reporter.start();
    await vi.advanceTimersByTimeAsync(statusHeartbeatMs * 2);
    expect(written).toHaveLength(0);
    screen = true;
    // Nothing notifies the reporter of the new role; its own recheck, repeated every
    // statusMinGapMs, finds it.
    await vi.advanceTimersByTimeAsync(statusMinGapMs);
    expect(written).toHaveLength(1);
    reporter.stop();
  });

  it("swallows failed writes, tries again later, and leaves no timer after stop", async () => {
    let failing = true;
    const { slideshow, written, reporter } = makeReporter({ failWrites: () => failing });
    reporter.start();
    slideshow.set({ urls: ["/a.jpg"], readyCount: 1, currentImage: "/a.jpg" });
    // Attempts fail at 0, 5, 10 and 15 seconds. The later three each spend a token, leaving enough
    // of the initial ten for the retry at 20 seconds.
    await vi.advanceTimersByTimeAsync(statusMinGapMs * 3);
    expect(written).toHaveLength(0);
    failing = false;
    await vi.advanceTimersByTimeAsync(statusMinGapMs);
    expect(written.at(-1)?.data).toMatchObject({ imageCount: 1, currentImage: "/a.jpg" });
    reporter.stop();
    // After a successful write the reporter has its next wake-up scheduled, so zero here shows
    // that stop() cancelled it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
