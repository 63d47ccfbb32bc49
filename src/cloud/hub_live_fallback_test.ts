/**
 * Watches without a working live socket, against a real hub: polling when
 * the socket cannot open, is missing, or keeps failing; back to the socket
 * once it opens; and the error that makes a watcher start again when the
 * hub itself is away.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestHub, type TestHub } from "../../test/support/test_hub.ts";
import { collection, doc, type CollectionSnapshot, type DocumentSnapshot, type Subscription } from "./cloud_store.ts";
import { createMemoryDeviceCache } from "./hub_device_cache.ts";
import type { WebSocketConstructor } from "./hub_live.ts";
import { createLiveFallbackSocket, type LiveFallbackOptions } from "./hub_live_fallback.ts";
import { createHubStore, type HubStore } from "./hub_store.ts";
import { until } from "../../test/support/until.ts";
import { watched } from "../../test/support/watched.ts";

/** Sockets made by a class, counted; `refuse` of them never open, as a socket to an untrusted certificate. */
function socketClass(refuse: (index: number) => boolean, afterOpen?: (socket: WebSocket) => void) {
  const made = { sockets: 0, opened: 0 };
  class Counted extends WebSocket {
    constructor(url: string) {
      const index = made.sockets++;
      // A port nothing listens on: the socket fails to open, as a refused one does.
      super(refuse(index) ? url.replace(/:\d+\//, ":9/") : url);
      this.addEventListener("open", () => {
        made.opened++;
        afterOpen?.(this);
      });
    }
  }
  return { webSocket: Counted as unknown as WebSocketConstructor, made };
}

describe("live watches without a working socket", () => {
  let hub: TestHub;
  let writer: HubStore;
  const subscriptions: Subscription[] = [];
  const stores: HubStore[] = [];
  let counter = 0;
  const fresh = (label: string) => `${label}${counter++}`;

  beforeAll(async () => {
    hub = await startTestHub();
    writer = await createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket, deviceCache: createMemoryDeviceCache() });
  });

  afterAll(async () => {
    for (const subscription of subscriptions) subscription.cancel();
    for (const store of stores) store.close();
    writer?.close();
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  async function storeWith(options: LiveFallbackOptions): Promise<HubStore> {
    const store = await createHubStore({
      baseUrl: hub.baseUrl,
      webSocket: createLiveFallbackSocket({ pollMs: 100, requestTimeoutMs: 2000, ...options }),
      deviceCache: createMemoryDeviceCache(),
    });
    stores.push(store);
    return store;
  }

  it.each([
    ["no WebSocket at all", () => ({ webSocket: undefined })],
    ["a socket that cannot open", () => ({ webSocket: socketClass(() => true).webSocket })],
  ])("with %s, document and collection watches poll and see every change", async (_, options) => {
    const store = await storeWith(options());
    const ref = doc(collection("images"), fresh("poll"));
    const tvs = collection("owners", fresh("owner"), "sites", "s1", "tvs");
    await writer.setDocument(doc(tvs, "b"), { name: "b" });
    const document = watched<DocumentSnapshot>();
    const list = watched<CollectionSnapshot>();
    subscriptions.push(store.watchDocument(ref, document.handlers), store.watchCollection(tvs, list.handlers));
    await until(() => document.snapshots.length === 1 && list.snapshots.length === 1, "the first snapshots");
    expect(document.snapshots[0].exists).toBe(false);
    expect(list.snapshots[0].docs.map((d) => d.id)).toEqual(["b"]);

    await writer.setDocument(ref, { duration: 5 });
    await writer.setDocument(doc(tvs, "a"), { name: "a" });
    await until(() => document.snapshots.length === 2, "the document's change");
    await writer.deleteDocument(doc(tvs, "b"));
    await until(() => list.snapshots.at(-1)?.docs.map((d) => d.id).join() === "a", "the list without b");
    expect(document.snapshots[1].data()).toEqual({ duration: 5 });
    // Polls that find nothing new deliver nothing.
    const seen = document.snapshots.length;
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(document.snapshots).toHaveLength(seen);
    expect([...document.errors, ...list.errors]).toEqual([]);
  });

  it("moves the watches back onto the socket once it opens, without repeating a snapshot", async () => {
    const { webSocket, made } = socketClass((index) => index === 0);
    // Polls so rare that a change seen soon after the move can only have come over the socket.
    const store = await storeWith({ webSocket, pollMs: 60_000, socketRetryMs: 200 });
    const ref = doc(collection("images"), fresh("back"));
    await writer.setDocument(ref, { duration: 1 });
    const document = watched<DocumentSnapshot>();
    subscriptions.push(store.watchDocument(ref, document.handlers));
    await until(() => document.snapshots.length === 1, "the polled snapshot");
    await until(() => made.opened === 1, "the socket opened on a later try");
    // The socket's first snapshot repeats the poll's and is passed over.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(document.snapshots).toHaveLength(1);
    await writer.setDocument(ref, { duration: 2 });
    await until(() => document.snapshots.length === 2, "the change over the socket", 3_000);
    expect(document.snapshots.map((s) => s.data())).toEqual([{ duration: 1 }, { duration: 2 }]);
    expect(document.errors).toEqual([]);
  });

  it("polls once sockets keep failing after they opened", async () => {
    // Each socket is cut shortly after it opens, as by a proxy that drops them.
    const { webSocket, made } = socketClass(
      () => false,
      (socket) => setTimeout(() => socket.terminate(), 50),
    );
    const store = await storeWith({ webSocket, failedSocketsBeforePolling: 2, socketRetryMs: 60_000 });
    const ref = doc(collection("images"), fresh("drops"));
    // A watcher that starts again after each error, as the screen and the lists do.
    const document = watched<DocumentSnapshot>();
    const start = () => {
      subscriptions.push(
        store.watchDocument(ref, {
          onData: document.handlers.onData,
          onError: (error) => {
            document.errors.push(error);
            setTimeout(start, 20);
          },
        }),
      );
    };
    start();
    await until(() => document.errors.length === 2, "two lost sockets");
    const socketsSoFar = made.sockets;
    await writer.setDocument(ref, { fit: "fill" });
    await until(() => document.snapshots.at(-1)?.data()?.fit === "fill", "the change, polled");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.errors).toHaveLength(2);
    expect(made.sockets).toBe(socketsSoFar);
  });

  it("fails the watch when the hub itself is away, so its watcher starts again", async () => {
    const { webSocket, made } = socketClass(() => true);
    const store = await storeWith({ webSocket, failedPollsBeforeLost: 2 });
    const ref = doc(collection("images"), fresh("away"));
    const document = watched<DocumentSnapshot>();
    subscriptions.push(store.watchDocument(ref, document.handlers));
    await until(() => document.snapshots.length === 1, "the first snapshot");
    await hub.stop();
    try {
      await until(() => document.errors.length === 1, "the lost connection");
      expect(document.errors[0].message).toMatch(/lost/);
      // A watch started while the hub is away fails too, instead of waiting for ever; and since
      // an absent hub says nothing of its socket, it tries the socket first again.
      const socketsBefore = made.sockets;
      const later = watched<DocumentSnapshot>();
      subscriptions.push(store.watchDocument(ref, later.handlers));
      await until(() => later.errors.length === 1, "the failure to connect");
      expect(later.errors[0].message).toMatch(/Cannot open/);
      expect(made.sockets).toBe(socketsBefore + 1);
    } finally {
      await hub.start();
    }
  });
});
