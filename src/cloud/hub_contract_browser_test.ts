/**
 * The cloud contract against a real hub process, from Chromium: the hub
 * runs on another origin, so this also covers its cross-origin answers.
 * The device keeps its write queue and cache in IndexedDB; the other
 * device keeps its own in memory.
 */
import {
  disposeBrowserTestHub,
  restartBrowserTestHub,
  startBrowserTestHub,
  stopBrowserTestHub,
} from "../../test/support/hub_browser.ts";
import { describeCloudContract } from "../../test/support/cloud_contract.ts";
import { createMemoryDeviceCache } from "./hub_device_cache.ts";
import { createHubStore, type HubStore } from "./hub_store.ts";
import { createMemoryWriteQueueStorage } from "./hub_write_queue_storage.ts";

describeCloudContract("hub backend from the browser", async () => {
  const hub = await startBrowserTestHub();
  let store = await createHubStore({ baseUrl: hub.baseUrl });
  let other: HubStore | undefined;
  return {
    store,
    openStore: () => createHubStore({ baseUrl: hub.baseUrl }),
    prefix: `b${Date.now().toString(36)}`,
    goOffline: () => stopBrowserTestHub(hub),
    goOnline: () => restartBrowserTestHub(hub),
    otherDevice: async () =>
      (other ??= await createHubStore({
        baseUrl: hub.baseUrl,
        deviceCache: createMemoryDeviceCache(),
        writeQueue: createMemoryWriteQueueStorage(),
      })),
    async reload() {
      await store.whenWritesKept();
      store.close();
      store = await createHubStore({ baseUrl: hub.baseUrl });
      return store;
    },
    async cleanup() {
      await store.close();
      await other?.close();
      await disposeBrowserTestHub(hub);
    },
  };
});
