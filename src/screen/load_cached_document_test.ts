/**
 * Offline start of a TV screen against a real hub: the document the device
 * saw last is shown when the screen starts with its hub down, and the
 * screen follows the hub again once it is back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { collection, doc, makeDocumentSnapshot } from "../cloud/cloud_store.ts";
import { createMemoryDeviceCache, type DeviceCache } from "../cloud/hub_device_cache.ts";
import { createHubStore, type HubStore } from "../cloud/hub_store.ts";
import { startTestHub, type TestHub } from "../../test/support/test_hub.ts";
import { fakeScreenServices } from "../../test/support/tv_screen_fakes.ts";
import { _TvDashBoardState } from "./tv_dash_board_state.ts";

const tvId = "offl1";
const ref = doc(collection("images"), tvId);

async function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("_loadCachedDocument", () => {
  let hub: TestHub;
  let deviceCache: DeviceCache;
  let writer: HubStore;
  const stores: HubStore[] = [];

  const tvStore = async () => {
    const store = await createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket, deviceCache, requestTimeoutMs: 2000 });
    stores.push(store);
    return store;
  };

  beforeAll(async () => {
    hub = await startTestHub();
    deviceCache = createMemoryDeviceCache();
    writer = await createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket });
  });

  afterAll(async () => {
    for (const store of stores) store.close();
    writer.close();
    await hub.stop();
  });

  it("shows the last document seen when the screen starts with its hub down, then follows the hub again", async () => {
    await writer.setDocument(ref, { images: ["/objects/a", "/objects/b"], orientation: "90", duration: 7, transition: "fade" });

    // First start, online: the device keeps a copy of what it saw.
    const online = new _TvDashBoardState(fakeScreenServices({ cloud: await tvStore(), settings: { id: tvId, MODE: "SCREEN" } }));
    online.initState();
    await waitFor(() => online._images.length === 2, "the first start to show the document");
    online.dispose();

    await hub.kill();
    const services = fakeScreenServices({ cloud: await tvStore(), settings: { id: tvId, MODE: "SCREEN" } });
    const offline = new _TvDashBoardState(services);
    const started = Date.now();
    offline.initState();
    await waitFor(() => offline._imageBytes.every((slot) => slot !== undefined) && offline._imageBytes.length === 2, "the cached slideshow");
    const shownAfterMs = Date.now() - started;
    expect(offline._images).toEqual(["/objects/a", "/objects/b"]);
    expect(offline._orientation).toBe(90);
    expect(offline._slideDuration).toBe(7000);
    expect(offline._transition).toBe("fade");
    expect(offline._carouselTimer).toBeDefined();
    expect(offline.build().kind).toBe("picture");
    // The listener is retrying meanwhile.
    expect(offline._retryCount).toBeGreaterThan(0);
    expect(shownAfterMs).toBeLessThan(5000);

    // The hub comes back with a new slideshow; the listener's next attempt picks it up.
    await hub.start();
    await writer.setDocument(ref, { images: ["/objects/c"] });
    await waitFor(() => offline._images.length === 1, "the screen to follow the hub again", 20_000);
    expect(offline._images).toEqual(["/objects/c"]);
    expect(offline._retryCount).toBe(0);
    offline.dispose();
  });

  it.each([
    ["a device that never saw its document", false, false],
    ["a screen disposed before the answer, though the device holds a copy", true, true],
  ])("changes nothing for %s", async (_name, sharedCopy, disposeFirst) => {
    await hub.kill();
    const store = await createHubStore({
      baseUrl: hub.baseUrl,
      webSocket: WebSocket,
      deviceCache: sharedCopy ? deviceCache : createMemoryDeviceCache(),
      requestTimeoutMs: 2000,
    });
    stores.push(store);
    const services = fakeScreenServices({ cloud: store, settings: { id: tvId, MODE: "SCREEN" } });
    const state = new _TvDashBoardState(services);
    state.initState();
    if (disposeFirst) state.dispose();
    await state._loadCachedDocument();
    expect(state._images).toEqual([]);
    expect(state.build().kind).toBe("busy");
    expect(services.reported).toEqual([]);
    state.dispose();
    await hub.start();
  });

  it("does not replace a document the hub delivered first by an older copy answering late", async () => {
    await writer.setDocument(ref, { images: ["/objects/new"] });
    const base = await tvStore();
    let answered = false;
    // A device copy that answers after the live watch, with an older slideshow.
    const lateCopy: HubStore = {
      ...base,
      getDocument: async (target) => {
        await new Promise((resolve) => setTimeout(resolve, 500));
        answered = true;
        return makeDocumentSnapshot(target, { images: ["/objects/old"] });
      },
    };
    const state = new _TvDashBoardState(fakeScreenServices({ cloud: lateCopy, settings: { id: tvId, MODE: "SCREEN" } }));
    state.initState();
    await waitFor(() => answered, "the late copy");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state._images).toEqual(["/objects/new"]);
    state.dispose();
  });
});
