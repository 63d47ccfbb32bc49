/**
 * Screen presence on a real hub process: a screen that watches its display
 * document is online, goes offline within the grace after its page closes
 * or its connection dies, and a restarted hub starts with every screen
 * offline. Status writes get the hub's clock.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { DocumentData, Subscription } from "../src/cloud/cloud_store.ts";
import { displayDocumentRef, screenStatusRef } from "../src/cloud/data_model.ts";
import { createMemoryDeviceCache } from "../src/cloud/hub_device_cache.ts";
import { createHubStore, type HubStore } from "../src/cloud/hub_store.ts";
import { readScreenStatus, screenStatusData } from "../src/cloud/screen_status.ts";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";

const graceMs = 1_000;

const facts = {
  startedAt: 1_700_000_000_000,
  version: "1.0.0",
  build: "7",
  screenWidth: 1920,
  screenHeight: 1080,
  imageCount: 2,
  readyCount: 1,
  currentImage: "/objects/ck8gw/image_1.jpg?token=x",
  failures: [{ url: "/objects/ck8gw/image_2.jpg?token=y", reason: "Failed to decode image" }],
};

describe("screen presence on the hub", () => {
  let hub: TestHub;
  const stores: HubStore[] = [];
  const subscriptions: Subscription[] = [];

  async function device(): Promise<HubStore> {
    const store = await createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket, deviceCache: createMemoryDeviceCache() });
    stores.push(store);
    return store;
  }

  /** A controller's live view of one screen's record. */
  async function watchStatus(tvId: string): Promise<{ latest(): DocumentData | undefined }> {
    const controller = await device();
    let latest: DocumentData | undefined;
    subscriptions.push(controller.watchDocument(screenStatusRef(tvId), { onData: (snapshot) => (latest = snapshot.data()) }));
    return { latest: () => latest };
  }

  const online = (data: DocumentData | undefined) => readScreenStatus(data, Date.now())?.online;

  // The hub keeps a picture in the record only when it is one of its own: the screen names it as it reached the hub.
  let pictureUrl: string;

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_PRESENCE_GRACE_S: String(graceMs / 1000) } });
    const upload = await fetch(`${hub.baseUrl}/api/objects/ck8gw/image_1.jpg`, { method: "PUT", body: new Uint8Array([1, 2, 3]) });
    pictureUrl = ((await upload.json()) as { url: string }).url;
    facts.currentImage = `${hub.baseUrl}${pictureUrl}`;
  });

  afterAll(async () => {
    for (const subscription of subscriptions) subscription.cancel();
    for (const store of stores) store.close();
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  it("stores the record with the hub's clock and shows a watching screen online until its page closes", async () => {
    const tv = await device();
    const before = Date.now();
    await tv.setDocument(screenStatusRef("ck8gw"), screenStatusData(facts));
    const status = await watchStatus("ck8gw");
    await vi.waitFor(() => expect(status.latest()).toBeDefined());
    const stored = status.latest() as DocumentData;
    expect(stored.lastSeen).toBeGreaterThanOrEqual(before - 5);
    expect(stored.lastSeen).toBeLessThanOrEqual(Date.now() + 5);
    expect(stored).toMatchObject({ imageCount: 2, readyCount: 1, currentImage: pictureUrl, online: false });

    const watch = tv.watchDocument(displayDocumentRef("ck8gw"), { onData: () => {} }, { asScreen: true });
    await vi.waitFor(() => expect(online(status.latest())).toBe(true));
    // A status write while connected keeps the screen online.
    await tv.setDocument(screenStatusRef("ck8gw"), screenStatusData({ ...facts, readyCount: 2 }));
    await vi.waitFor(() => expect(status.latest()).toMatchObject({ readyCount: 2, online: true }));

    // The page closes: its socket goes, and the grace runs out.
    const closedAt = Date.now();
    watch.cancel();
    tv.close();
    await new Promise((resolve) => setTimeout(resolve, graceMs / 2));
    expect(online(status.latest())).toBe(true);
    await vi.waitFor(() => expect(online(status.latest())).toBe(false), { timeout: graceMs * 5 });
    expect(status.latest()?.lastSeen).toBeGreaterThanOrEqual(closedAt + graceMs - 50);
  });

  it("turns a screen whose connection is cut offline within the grace, and back online when it returns", async () => {
    const tv = await device();
    await tv.setDocument(screenStatusRef("cut01"), screenStatusData(facts));
    const status = await watchStatus("cut01");
    const socket = new WebSocket(`${hub.baseUrl.replace("http", "ws")}/api/ws`);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    socket.send(JSON.stringify({ op: "watchDoc", wid: 1, path: "images/cut01", screen: true }));
    await vi.waitFor(() => expect(online(status.latest())).toBe(true));
    // No closing handshake: the TCP connection just ends, as when a TV's process dies.
    socket.terminate();
    await vi.waitFor(() => expect(online(status.latest())).toBe(false), { timeout: graceMs * 5 });

    // A reconnect within the grace does not flicker offline.
    const again = tv.watchDocument(displayDocumentRef("cut01"), { onData: () => {} }, { asScreen: true });
    await vi.waitFor(() => expect(online(status.latest())).toBe(true));
    again.cancel();
    const back = tv.watchDocument(displayDocumentRef("cut01"), { onData: () => {} }, { asScreen: true });
    subscriptions.push(back);
    await new Promise((resolve) => setTimeout(resolve, graceMs * 2));
    expect(online(status.latest())).toBe(true);
  });

  it("counts a screen online by its own watch only: not by a controller's watch of its document, one screen a connection", async () => {
    const tv = await device();
    for (const tvId of ["ctl01", "two01", "two02"]) await tv.setDocument(screenStatusRef(tvId), screenStatusData(facts));
    const status = await watchStatus("ctl01");
    const controller = await device();
    subscriptions.push(controller.watchDocument(displayDocumentRef("ctl01"), { onData: () => {} }));
    const second = await watchStatus("two02");
    // One connection that claims to be two screens is the first of them only.
    const socket = new WebSocket(`${hub.baseUrl.replace("http", "ws")}/api/ws`);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    socket.send(JSON.stringify({ op: "watchDoc", wid: 1, path: "images/two01", screen: true }));
    socket.send(JSON.stringify({ op: "watchDoc", wid: 2, path: "images/two02", screen: true }));
    const first = await watchStatus("two01");
    await vi.waitFor(() => expect(online(first.latest())).toBe(true));
    await vi.waitFor(() => expect(second.latest()).toBeDefined());
    await vi.waitFor(() => expect(status.latest()).toBeDefined());
    // The watches above were answered before the first one's record changed; nothing else changes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(online(status.latest())).toBe(false);
    expect(online(second.latest())).toBe(false);
    socket.terminate();
  });

  it("starts with every screen offline after a crash left a record online", async () => {
    const tv = await device();
    await tv.setDocument(screenStatusRef("rst01"), screenStatusData(facts));
    subscriptions.push(tv.watchDocument(displayDocumentRef("rst01"), { onData: () => {} }, { asScreen: true }));
    const reader = await device();
    await vi.waitFor(async () => expect((await reader.getDocumentFromServer(screenStatusRef("rst01"))).data()?.online).toBe(true));
    // Killed, the hub writes nothing more: the stored record still says online.
    await hub.kill();
    tv.close();
    await hub.start();
    const after = (await reader.getDocumentFromServer(screenStatusRef("rst01"))).data();
    expect(after).toMatchObject({ online: false, imageCount: 2 });
  });
});
