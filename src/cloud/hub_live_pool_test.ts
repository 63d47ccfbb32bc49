/*
 * Checks when the pool opens, shares and closes the hub's live socket, and how the socket's
 * address is made. Each test builds a pool on a fake socket class whose instances land in one
 * shared array, then moves a fake clock forward and looks at what became of them. The array and
 * the clock are set up anew before each test, so index 0 is the first socket of that test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocketLike } from "./hub_live.ts";
import { HubLivePool, liveSocketUrl } from "./hub_live_pool.ts";

/** Sockets that open at once and record what is done to them. */
const made: FakeSocket[] = [];
class FakeSocket implements WebSocketLike {
  readyState = 0;
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    made.push(this);
  }
  send(): void {}
  /**
   * Runs the close handler inside the call, so whoever closes the socket sees its end before
   * close() returns.
   */
  close(): void {
    this.closed = true;
    this.onclose?.({ code: 1000, reason: "" });
  }
}

const listener = { onError: () => {}, onEnd: () => {} };

describe("HubLivePool", () => {
  beforeEach(() => {
    made.length = 0;
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const newPool = () => new HubLivePool({ baseUrl: "http://hub.test:8080", webSocket: FakeSocket, greeting: { hello: () => undefined, onRefused: () => {} } });

  it("shares one socket between watches, and closes it once it has been left without watches for a while", () => {
    const pool = newPool();
    const live = pool.connect();
    expect(pool.connect()).toBe(live);
    expect(made.map((socket) => socket.url)).toEqual(["ws://hub.test:8080/api/ws"]);
    const wid = live.watch("doc", "images/tv1", listener);
    live.unwatch(wid);
    // The idle time starts here, with no watch left: at 1999 ms the socket is still open, at 2000
    // ms it is closed.
    pool.release(live);
    vi.advanceTimersByTime(1999);
    expect(made[0].closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(made[0].closed).toBe(true);
    // The next watch gets a new socket.
    expect(pool.connect()).not.toBe(live);
    expect(made).toHaveLength(2);
  });

  it("keeps the socket when a watch comes before the idle time is over, or when watches remain", () => {
    const pool = newPool();
    const live = pool.connect();
    const kept = live.watch("doc", "images/tv1", listener);
    const gone = live.watch("doc", "images/tv2", listener);
    live.unwatch(gone);
    // One watch remains, so this release starts no countdown, and 5000 ms pass without a close.
    pool.release(live);
    vi.advanceTimersByTime(5000);
    expect(made[0].closed).toBe(false);
    live.unwatch(kept);
    pool.release(live);
    vi.advanceTimersByTime(1000);
    // Asked for 1000 ms into the 2000 ms wait, the same connection comes back and the countdown is
    // dropped, even though no new watch is placed on it.
    expect(pool.connect()).toBe(live);
    vi.advanceTimersByTime(5000);
    expect(made[0].closed).toBe(false);
  });

  it("closes the socket on close, and fails a watch on a platform without WebSocket", () => {
    const pool = newPool();
    pool.connect();
    pool.close();
    expect(made[0].closed).toBe(true);
    const bare = new HubLivePool({ baseUrl: "http://hub.test", greeting: { hello: () => undefined, onRefused: () => {} } });
    // The error comes from connect(), not from the constructor; startOverlaidWatch catches it
    // there and hands it to the watch's onError.
    expect(() => bare.connect()).toThrow(new TypeError("Cannot watch: this platform has no WebSocket; pass one in the options"));
  });

  it.each([
    ["http://hub.test:8080", "ws://hub.test:8080/api/ws"],
    ["https://hub.test:8443", "wss://hub.test:8443/api/ws"],
  ])("makes the socket's address from %s", (baseUrl, url) => {
    expect(liveSocketUrl(baseUrl)).toBe(url);
  });

  it("needs the hub's address outside a browser page", () => {
    expect(() => liveSocketUrl("")).toThrow(new TypeError("The hub's address is needed outside a browser page"));
  });
});
