import { describe, expect, it } from "vitest";
import { serverTimestamp } from "./cloud_store.ts";
import { lastSeenWords, readScreenStatus, screenStatusData, statusOnlineWindowMs } from "./screen_status.ts";

const now = Date.UTC(2026, 11, 20, 12);

describe("readScreenStatus", () => {
  it.each([
    ["no record: never connected", undefined, undefined],
    ["the hub's word wins over an old heartbeat", { online: true, lastSeen: now - 10 * statusOnlineWindowMs }, true],
    ["the hub's word wins over a fresh heartbeat", { online: false, lastSeen: now }, false],
    ["a recent heartbeat, no word from the backend", { lastSeen: now - statusOnlineWindowMs }, true],
    ["a heartbeat two periods old and a moment", { lastSeen: now - statusOnlineWindowMs - 1 }, false],
    ["a Firestore timestamp", { lastSeen: new Date(now - 1000) }, true],
    ["a write not yet stored", { lastSeen: serverTimestamp() }, true],
    ["no time at all", { imageCount: 3 }, false],
  ])("%s", (_name, data, online) => {
    expect(readScreenStatus(data, now)?.online).toBe(online);
  });

  it("reads back what a screen writes, and tolerates fields of the wrong kind", () => {
    const written = screenStatusData({
      startedAt: now - 5000,
      version: "1.0.0",
      build: "9",
      screenWidth: 3840,
      screenHeight: 2160,
      imageCount: 3,
      readyCount: 2,
      currentImage: "/a.jpg",
      failures: Array.from({ length: 7 }, (_, i) => ({ url: `/f${i}.jpg`, reason: "x".repeat(500) })),
    });
    const read = readScreenStatus({ ...written, lastSeen: now }, now);
    expect(read).toMatchObject({ online: true, lastSeen: now, imageCount: 3, readyCount: 2, currentImage: "/a.jpg" });
    expect(read?.failures.map((failure) => failure.url)).toEqual(["/f2.jpg", "/f3.jpg", "/f4.jpg", "/f5.jpg", "/f6.jpg"]);
    expect(read?.failures[0].reason.length).toBe(160);
    expect(readScreenStatus({ imageCount: "3", readyCount: -1, failures: "no", currentImage: 5 }, now)).toMatchObject({
      imageCount: 0,
      readyCount: 0,
      failures: [],
      currentImage: undefined,
    });
  });
});

describe("lastSeenWords", () => {
  it.each([
    [10_000, "last seen just now"],
    [90_000, "last seen 2 minutes ago"],
    [50 * 60_000, "last seen 1 hour ago"],
    [5 * 3600_000, "last seen 5 hours ago"],
    [3 * 86_400_000, "last seen 3 days ago"],
    [-5_000, "last seen just now"],
  ])("%d ms ago reads %s", (ago, words) => {
    expect(lastSeenWords(now - ago, now)).toBe(words);
  });
});
