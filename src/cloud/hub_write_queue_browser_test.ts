/**
 * The hub store's write queue in Chromium, in IndexedDB: two stores of one
 * page share it as two tabs of one device do (through the shared database,
 * a broadcast channel and a lock), each shows the other's waiting writes,
 * and the hub gets every write once, in the order they were made.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  disposeBrowserTestHub,
  restartBrowserTestHub,
  startBrowserTestHub,
  stopBrowserTestHub,
  type BrowserTestHub,
} from "../../test/support/hub_browser.ts";
import { collection, doc, type CollectionSnapshot, type DocumentData } from "./cloud_store.ts";
import { createMemoryDeviceCache } from "./hub_device_cache.ts";
import { createHubStore, type HubStore } from "./hub_store.ts";
import { createIndexedDbWriteQueueStorage } from "./hub_write_queue_storage.ts";

describe("the hub store's write queue shared by two tabs", () => {
  let hub: BrowserTestHub;
  const stores: HubStore[] = [];

  beforeAll(async () => {
    hub = await startBrowserTestHub();
  });

  afterAll(async () => {
    for (const store of stores) store.close();
    await disposeBrowserTestHub(hub);
  });

  async function onHub(path: string): Promise<DocumentData | "missing"> {
    const answer = (await (await fetch(`${hub.baseUrl}/api/docs/${path}`)).json()) as { exists: boolean; data?: DocumentData };
    return answer.exists ? (answer.data as DocumentData) : "missing";
  }

  it("shows each tab's waiting writes in the other and sends every write once, in order", async () => {
    const name = `queue-tabs-${Date.now().toString(36)}`;
    const tab = async () => {
      const store = await createHubStore({
        baseUrl: hub.baseUrl,
        deviceCache: createMemoryDeviceCache(),
        writeQueue: createIndexedDbWriteQueueStorage(name),
      });
      stores.push(store);
      return store;
    };
    const [tabA, tabB] = [await tab(), await tab()];
    const ref = doc(collection("images"), `tabs${Date.now().toString(36)}`);
    const sites = collection("owners", `o${Date.now().toString(36)}`, "sites");

    await stopBrowserTestHub(hub);
    let writes: Promise<unknown>[];
    try {
      writes = [tabA.setDocument(ref, { duration: 5 })];
      await tabA.whenWritesKept();
      writes.push(tabB.setDocument(ref, { duration: 10 }));
      await tabB.whenWritesKept();
      writes.push(tabA.addDocument(sites, { name: "Shop" }));
      await tabA.whenWritesKept();
      writes.push(tabB.addDocument(sites, { name: "Hall" }));
      await tabB.whenWritesKept();
      // Tab A hears of tab B's write over the channel and shows it.
      await vi.waitFor(async () => expect((await tabA.getDocument(ref)).data()).toEqual({ duration: 10 }), { timeout: 10_000 });
      expect((await tabB.getDocument(ref)).data()).toEqual({ duration: 10 });
    } finally {
      await restartBrowserTestHub(hub);
    }

    const watcher = await createHubStore({ baseUrl: hub.baseUrl, deviceCache: createMemoryDeviceCache() });
    stores.push(watcher);
    const listed: CollectionSnapshot[] = [];
    const subscription = watcher.watchCollection(sites, { onData: (snapshot) => listed.push(snapshot) });
    try {
      const [, , shop, hall] = (await Promise.all(writes)) as [void, void, { id: string }, { id: string }];
      expect(await onHub(ref.path)).toEqual({ duration: 10 });
      expect(await onHub(`${sites.path}/${shop.id}`)).toEqual({ name: "Shop" });
      expect(await onHub(`${sites.path}/${hall.id}`)).toEqual({ name: "Hall" });
      await vi.waitFor(() => expect(listed.at(-1)?.docs.length).toBe(2), { timeout: 10_000 });
      for (const snapshot of listed) if (snapshot.docs.length === 1) expect(snapshot.docs[0].get("name")).toBe("Shop");
      expect(await createIndexedDbWriteQueueStorage(name).list()).toEqual([]);
    } finally {
      subscription.cancel();
    }
  });
});
