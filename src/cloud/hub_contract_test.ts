/**
 * The cloud contract against a real hub process, from Node. The device's
 * write queue and cache live in memory here; a reload hands the same ones
 * to the new store, as IndexedDB does in a browser.
 */
import { rmSync } from "node:fs";
import { WebSocket } from "ws";
import { startTestHub } from "../../test/support/test_hub.ts";
import { describeCloudContract } from "../../test/support/cloud_contract.ts";
import { createMemoryDeviceCache } from "./hub_device_cache.ts";
import { createHubStore, type HubStore } from "./hub_store.ts";
import { createMemoryWriteQueueStorage } from "./hub_write_queue_storage.ts";

describeCloudContract("hub backend from Node", async () => {
  const hub = await startTestHub();
  const device = { webSocket: WebSocket, deviceCache: createMemoryDeviceCache(), writeQueue: createMemoryWriteQueueStorage() };
  let store = await createHubStore({ baseUrl: hub.baseUrl, ...device });
  let other: HubStore | undefined;
  return {
    store,
    openStore: () => createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket }),
    prefix: `n${Date.now().toString(36)}`,
    goOffline: () => hub.stop(),
    goOnline: () => hub.start(),
    otherDevice: async () => (other ??= await createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket })),
    async reload() {
      await store.whenWritesKept();
      store.close();
      store = await createHubStore({ baseUrl: hub.baseUrl, ...device });
      return store;
    },
    async cleanup() {
      await store.close();
      await other?.close();
      await hub.stop();
      rmSync(hub.dataDir, { recursive: true, force: true });
    },
  };
});
