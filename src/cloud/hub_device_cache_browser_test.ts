/**
 * The hub store's device cache in Chromium: a document read once is still
 * readable by a store made later (as after a page reload) while the hub is
 * out of reach.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  disposeBrowserTestHub,
  restartBrowserTestHub,
  startBrowserTestHub,
  stopBrowserTestHub,
  type BrowserTestHub,
} from "../../test/support/hub_browser.ts";
import { collection, doc } from "./cloud_store.ts";
import { createIndexedDbDeviceCache } from "./hub_device_cache.ts";
import { createHubStore } from "./hub_store.ts";

describe("the hub store's device cache in IndexedDB", () => {
  // Both tests share this one hub, so a test that stops it has to bring it back before the next
  // one runs.
  let hub: BrowserTestHub;

  beforeAll(async () => {
    hub = await startBrowserTestHub();
  });

  afterAll(async () => {
    await disposeBrowserTestHub(hub);
  });

  it("answers a later store's read while the hub is away", async () => {
    // The identifier comes from the clock, so a copy left in the browser's database by an earlier
    // run is not mistaken for this run's.
    const ref = doc(collection("images"), `idb${Date.now().toString(36)}`);
    const first = await createHubStore({ baseUrl: hub.baseUrl });
    await first.setDocument(ref, { images: ["a.jpg"], duration: 20 });
    expect((await first.getDocument(ref)).data()).toEqual({ images: ["a.jpg"], duration: 20 });
    first.close();

    await stopBrowserTestHub(hub);
    try {
      const afterReload = await createHubStore({ baseUrl: hub.baseUrl });
      // This rejection proves the hub is really away, so the answer to the next read can only come
      // from the device's copy.
      await expect(afterReload.getDocumentFromServer(ref)).rejects.toThrow(/cannot be reached/);
      expect((await afterReload.getDocument(ref)).data()).toEqual({ images: ["a.jpg"], duration: 20 });
    } finally {
      // Runs even when an expectation above fails; otherwise the next test's write would find no
      // hub.
      await restartBrowserTestHub(hub);
    }
  });

  it("keeps copies of different hubs apart", async () => {
    // Both stores get this same cache object, so separate databases cannot be what keeps their
    // copies apart.
    const cache = createIndexedDbDeviceCache(`hub-cache-test-${Date.now()}`);
    const ref = doc(collection("images"), "shared01");
    const store = await createHubStore({ baseUrl: hub.baseUrl, deviceCache: cache });
    await store.setDocument(ref, { fit: "fill" });
    await store.getDocument(ref);
    const otherHub = await createHubStore({ baseUrl: "http://127.0.0.1:9", deviceCache: cache });
    // If copies were found by document path alone, this read would resolve with the first hub's {
    // fit: "fill" }.
    await expect(otherHub.getDocument(ref)).rejects.toThrow("this device has no copy of it");
  });
});
