/**
 * The keep-awake service in a real page: the wake lock is taken again after
 * the page was hidden and shown, and the looping video stands in where the
 * wake lock is missing or refused. The page's visibility and the wake lock
 * are stubbed, as a test cannot hide its own page.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BrowserKeepAwake } from "./keep_awake.ts";

/** A wake lock that grants (or refuses) and releases the way the browser does when a page is hidden. */
class FakeWakeLock {
  requests = 0;
  refuse = false;
  readonly held: FakeSentinel[] = [];

  async request(type: string): Promise<FakeSentinel> {
    this.requests++;
    if (type !== "screen") throw new TypeError(`Unknown wake lock type ${type}`);
    if (this.refuse) throw new DOMException("Wake lock refused", "NotAllowedError");
    const sentinel = new FakeSentinel();
    this.held.push(sentinel);
    return sentinel;
  }

  /** What the browser does when the page is hidden: every lock is released. */
  releaseAll(): void {
    for (const sentinel of this.held) void sentinel.release();
  }

  get active(): number {
    return this.held.filter((sentinel) => !sentinel.released).length;
  }
}

class FakeSentinel extends EventTarget {
  released = false;
  readonly type = "screen";
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event("release"));
  }
}

let visibility: DocumentVisibilityState = "visible";
const restores: Array<() => void> = [];

function stubProperty(target: object, name: string, get: () => unknown): void {
  const own = Object.getOwnPropertyDescriptor(target, name);
  Object.defineProperty(target, name, { configurable: true, get });
  restores.push(() => {
    if (own) Object.defineProperty(target, name, own);
    else delete (target as Record<string, unknown>)[name];
  });
}

function stubPage(wakeLock: FakeWakeLock | undefined): void {
  visibility = "visible";
  stubProperty(document, "visibilityState", () => visibility);
  stubProperty(document, "hidden", () => visibility === "hidden");
  stubProperty(navigator, "wakeLock", () => wakeLock);
}

async function setVisibility(state: DocumentVisibilityState, wakeLock?: FakeWakeLock): Promise<void> {
  visibility = state;
  if (state === "hidden") wakeLock?.releaseAll();
  document.dispatchEvent(new Event("visibilitychange"));
  // Let the re-acquisition's promise settle.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const fallbackVideos = () => document.querySelectorAll("video[aria-hidden='true']");

afterEach(() => {
  while (restores.length > 0) restores.pop()?.();
});

describe("BrowserKeepAwake", () => {
  it("takes the wake lock again each time the page is shown after being hidden", async () => {
    const wakeLock = new FakeWakeLock();
    stubPage(wakeLock);
    const keepAwake = new BrowserKeepAwake();
    await keepAwake.enable();
    expect(keepAwake.holdsWakeLock).toBe(true);
    expect(wakeLock.requests).toBe(1);

    for (let round = 1; round <= 3; round++) {
      await setVisibility("hidden", wakeLock);
      expect(keepAwake.holdsWakeLock).toBe(false);
      // Hidden: no request, the browser would refuse it.
      expect(wakeLock.requests).toBe(round);
      await setVisibility("visible");
      expect(keepAwake.holdsWakeLock).toBe(true);
      expect(wakeLock.requests).toBe(round + 1);
      expect(wakeLock.active).toBe(1);
    }
    expect(keepAwake.usesFallback).toBe(false);
    await keepAwake.disable();
    expect(wakeLock.active).toBe(0);
  });

  it("stops following the page's visibility once switched off", async () => {
    const wakeLock = new FakeWakeLock();
    stubPage(wakeLock);
    const keepAwake = new BrowserKeepAwake();
    await keepAwake.enable();
    await keepAwake.disable();
    await setVisibility("hidden", wakeLock);
    await setVisibility("visible");
    expect(wakeLock.requests).toBe(1);
    expect(wakeLock.active).toBe(0);
  });

  it.each([
    ["missing", undefined],
    ["refused", Object.assign(new FakeWakeLock(), { refuse: true })],
  ])("plays a muted looping video when the wake lock is %s", async (_name, wakeLock) => {
    stubPage(wakeLock);
    const keepAwake = new BrowserKeepAwake();
    await keepAwake.enable();
    expect(keepAwake.usesFallback).toBe(true);
    const videos = fallbackVideos();
    expect(videos).toHaveLength(1);
    const video = videos[0] as HTMLVideoElement;
    expect(video.muted).toBe(true);
    expect(video.loop).toBe(true);
    await keepAwake.disable();
    expect(fallbackVideos()).toHaveLength(0);
  });

  it("moves from the video to the wake lock when the lock is granted after the page is shown again", async () => {
    const wakeLock = Object.assign(new FakeWakeLock(), { refuse: true });
    stubPage(wakeLock);
    const keepAwake = new BrowserKeepAwake();
    await keepAwake.enable();
    expect(keepAwake.usesFallback).toBe(true);
    wakeLock.refuse = false;
    await setVisibility("hidden");
    await setVisibility("visible");
    expect(keepAwake.holdsWakeLock).toBe(true);
    expect(keepAwake.usesFallback).toBe(false);
    expect(fallbackVideos()).toHaveLength(0);
    await keepAwake.disable();
  });
});
