/**
 * A hub store while its hub is away, against a real hub process that the
 * test stops and starts: it says the hub is out of reach and counts the
 * writes that wait, and its device copy of a list shows the last list (in
 * a later store too, as after a reload) with a queued add in it, marked as
 * waiting until the hub has stored it.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestHub, type TestHub } from "../../test/support/test_hub.ts";
import { collection, type CollectionSnapshot, type Subscription } from "./cloud_store.ts";
import { createMemoryDeviceCache } from "./hub_device_cache.ts";
import { createMemoryListCache, type ListCache } from "./hub_list_cache.ts";
import { createHubStore, type HubStore } from "./hub_store.ts";
import { createMemoryWriteQueueStorage } from "./hub_write_queue_storage.ts";
import { until as untilWithin } from "../../test/support/until.ts";

/** Sends back off while the hub is away: a longer wait than the default. */
const until = (condition: () => boolean | Promise<boolean>, what: string) => untilWithin(condition, what, 15_000);

/** The names and waiting marks of a list as the device shows it. */
function rows(snapshot: CollectionSnapshot | undefined): string[] {
  return (snapshot?.docs ?? []).map((entry) => `${entry.get("name") as string}${snapshot?.waiting?.has(entry.id) ? " (waiting)" : ""}`);
}

describe("a hub store while the hub is away", () => {
  let hub: TestHub;
  const stores: HubStore[] = [];
  const subscriptions: Subscription[] = [];

  beforeAll(async () => {
    hub = await startTestHub();
  });

  afterAll(async () => {
    for (const subscription of subscriptions) subscription.cancel();
    for (const store of stores) await store.close();
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  async function open(listCache: ListCache, writeQueue = createMemoryWriteQueueStorage()): Promise<HubStore> {
    const store = await createHubStore({
      baseUrl: hub.baseUrl,
      webSocket: WebSocket,
      deviceCache: createMemoryDeviceCache(),
      listCache,
      writeQueue,
    });
    stores.push(store);
    return store;
  }

  function local(store: HubStore, ref: ReturnType<typeof collection>): { last?: CollectionSnapshot; count: number } {
    const seen: { last?: CollectionSnapshot; count: number } = { count: 0 };
    subscriptions.push(
      store.watchLocalCollection(ref, (snapshot) => {
        seen.last = snapshot;
        seen.count++;
      }),
    );
    return seen;
  }

  it("keeps the last list, counts a queued add, shows it as waiting, and clears both once the hub stored it", async () => {
    const listCache = createMemoryListCache();
    const writeQueue = createMemoryWriteQueueStorage();
    const store = await open(listCache, writeQueue);
    const sites = collection("owners", "away1", "sites");
    await store.addDocument(sites, { name: "Lobby" });
    const live: CollectionSnapshot[] = [];
    const ended: string[] = [];
    subscriptions.push(
      store.watchCollection(sites, { onData: (s) => live.push(s), onEnd: () => ended.push("end"), onError: (e) => ended.push(e.message) }),
    );
    await until(() => rows(live.at(-1)).join() === "Lobby", "the live list");
    expect(store.syncStatus.getSnapshot()).toEqual({ reachable: true, waitingWrites: 0 });

    await hub.stop();
    await until(() => !store.syncStatus.getSnapshot().reachable, "the hub to count as away");
    expect(ended).toEqual(["end"]);

    // A later store on the same device (a reload) shows the list at once from the device's copy.
    const reloaded = await open(listCache, writeQueue);
    const copy = local(reloaded, sites);
    await until(() => copy.count > 0, "the device's copy");
    expect(rows(copy.last)).toEqual(["Lobby"]);

    const added = reloaded.addDocument(sites, { name: "Bar" });
    await until(() => rows(copy.last).includes("Bar (waiting)"), "the queued add in the list");
    expect(rows(copy.last)).toHaveLength(2);
    await until(() => reloaded.syncStatus.getSnapshot().reachable === false, "the failed send");
    expect(reloaded.syncStatus.getSnapshot()).toEqual({ reachable: false, waitingWrites: 1 });
    await reloaded.syncStatus.whenKept();

    await hub.start();
    // The queue's next try (within its first pauses) stores the add.
    await added;
    await until(() => reloaded.syncStatus.getSnapshot().waitingWrites === 0, "the count to clear");
    expect(reloaded.syncStatus.getSnapshot().reachable).toBe(true);
    expect(rows(copy.last).sort()).toEqual(["Bar", "Lobby"]);
  }, 60_000);

  it("delivers nothing for a list the device never saw, until it writes into it", async () => {
    const store = await open(createMemoryListCache());
    const never = collection("owners", "away2", "sites");
    const copy = local(store, never);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(copy.count).toBe(0);
    await store.addDocument(never, { name: "Hall" });
    await until(() => copy.count > 0, "the add in the device's view");
    expect(rows(copy.last)).toContain("Hall");
  });
});
