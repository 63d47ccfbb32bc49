/**
 * The hub store's queue of writes against a real hub process: writes made
 * while the hub is away wait on the device and show at once, go out in
 * order when it is back, a refused one is dropped with its error, a write
 * sent again after a crash mid-send changes the hub once, and two tabs
 * sharing one queue send each write once.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestHub, type TestHub } from "../../test/support/test_hub.ts";
import {
  collection,
  doc,
  type CollectionSnapshot,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Subscription,
} from "./cloud_store.ts";
import { createMemoryDeviceCache } from "./hub_device_cache.ts";
import { HubRefusedError, HubUnreachableError } from "./hub_http.ts";
import { createHubStore, type HubStore, type HubStoreOptions } from "./hub_store.ts";
import { isTemporaryFailure } from "./hub_write_queue.ts";
import { generateWriteId } from "../../protocol/random_ids.ts";
import { createMemoryWriteQueueStorage } from "./hub_write_queue_storage.ts";
import { until as untilWithin } from "../../test/support/until.ts";

/** Sends back off while the hub is away: a longer wait than the default. */
const until = (condition: () => boolean | Promise<boolean>, what: string) => untilWithin(condition, what, 15_000);

/** Whether a promise is still unsettled after everything already due has run. */
async function unsettled(promise: Promise<unknown>): Promise<boolean> {
  const marker = Symbol("unsettled");
  const outcome = await Promise.race([promise.then(() => "done", () => "failed"), new Promise((r) => setTimeout(() => r(marker), 50))]);
  return outcome === marker;
}

function state(snapshot: DocumentSnapshot): DocumentData | "missing" {
  return snapshot.exists ? (snapshot.data() as DocumentData) : "missing";
}

function distinct<T>(items: readonly T[]): T[] {
  return items.filter((item, index) => index === 0 || JSON.stringify(item) !== JSON.stringify(items[index - 1]));
}

describe("the hub store's write queue", () => {
  let hub: TestHub;
  const stores: HubStore[] = [];
  const subscriptions: Subscription[] = [];
  let counter = 0;
  const fresh = (label: string) => `${label}${Date.now().toString(36)}${counter++}`;

  async function open(options: Partial<HubStoreOptions> = {}): Promise<HubStore> {
    const store = await createHubStore({
      baseUrl: hub.baseUrl,
      webSocket: WebSocket,
      deviceCache: createMemoryDeviceCache(),
      writeQueue: createMemoryWriteQueueStorage(),
      ...options,
    });
    stores.push(store);
    return store;
  }

  /** What the hub holds, read over plain HTTP. */
  async function onHub(ref: DocumentReference): Promise<DocumentData | "missing"> {
    const answer = (await (await fetch(`${hub.baseUrl}/api/docs/${ref.path}`)).json()) as { exists: boolean; data?: DocumentData };
    return answer.exists ? (answer.data as DocumentData) : "missing";
  }

  function watchDocument(store: HubStore, ref: DocumentReference): DocumentSnapshot[] {
    const seen: DocumentSnapshot[] = [];
    subscriptions.push(store.watchDocument(ref, { onData: (snapshot) => seen.push(snapshot) }));
    return seen;
  }

  beforeAll(async () => {
    hub = await startTestHub();
  });

  afterAll(async () => {
    for (const subscription of subscriptions) subscription.cancel();
    for (const store of stores) store.close();
    await hub?.start();
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  it("keeps writes made while the hub is away, shows them on the device, and sends them in order when it is back", async () => {
    const writeQueue = createMemoryWriteQueueStorage();
    const store = await open({ writeQueue });
    const ref = doc(collection("images"), fresh("away"));
    const sites = collection("owners", fresh("owner"), "sites");
    await hub.stop();
    const writes = [
      store.setDocument(ref, { duration: 5 }),
      store.setDocument(ref, { duration: 10, fit: "contain" }),
      store.deleteDocument(ref),
      store.setDocument(ref, { duration: 20 }),
    ];
    const added = [store.addDocument(sites, { name: "Shop" }), store.addDocument(sites, { name: "Hall" })];
    for (const pending of [...writes, ...added]) expect(await unsettled(pending)).toBe(true);
    expect(state(await store.getDocument(ref))).toEqual({ duration: 20 });
    expect((await writeQueue.list()).map((write) => write.kind)).toEqual(["set", "set", "delete", "set", "add", "add"]);

    const other = await open();
    await hub.start();
    const seen = watchDocument(other, ref);
    await Promise.all(writes);
    const [shop, hall] = await Promise.all(added);
    for (const site of [shop, hall]) expect(site.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await onHub(ref)).toEqual({ duration: 20 });
    expect(await onHub(shop)).toEqual({ name: "Shop" });
    expect(await onHub(hall)).toEqual({ name: "Hall" });
    await until(() => seen.length > 0 && seen[seen.length - 1].exists, "the other device's view");
    expect(state(seen[seen.length - 1])).toEqual({ duration: 20 });
    expect(await writeQueue.list()).toEqual([]);
  });

  it("sends an earlier page's queue in order, each write seen live by another device", async () => {
    const writeQueue = createMemoryWriteQueueStorage();
    const ref = doc(collection("images"), fresh("replay"));
    const steps: (DocumentData | "missing")[] = [{ duration: 5 }, { duration: 10 }, "missing", { duration: 15 }, { duration: 30 }];
    for (const step of steps) {
      await writeQueue.append({
        writeId: generateWriteId(),
        kind: step === "missing" ? "delete" : "set",
        path: ref.path,
        ...(step === "missing" ? {} : { data: step }),
        origin: "earlier page",
      });
    }
    const other = await open();
    const seen = watchDocument(other, ref);
    await until(() => seen.length === 1, "the other device's first snapshot");
    await open({ writeQueue });
    await until(() => seen.length > 0 && JSON.stringify(state(seen[seen.length - 1])) === JSON.stringify(steps[4]), "the last write");
    expect(distinct(seen.map(state))).toEqual(["missing", ...steps]);
    // The hub sends its change before it answers: the last write leaves the queue a moment later.
    await until(async () => (await writeQueue.list()).length === 0, "the queue to be empty");
  });

  it("drops a write the hub refuses with its error and sends the writes after it", async () => {
    const writeQueue = createMemoryWriteQueueStorage();
    const store = await open({ writeQueue });
    const before = doc(collection("images"), fresh("before"));
    const after = doc(collection("images"), fresh("after"));
    await hub.stop();
    const first = store.setDocument(before, { duration: 5 });
    const refused = store.setDocument(doc(collection("images"), "a\\b"), { duration: 5 });
    const last = store.setDocument(after, { duration: 10 });
    expect(await unsettled(refused)).toBe(true);
    await hub.start();
    await expect(refused).rejects.toThrow('Cannot save "images/a\\b": The document path holds a backslash');
    await expect(refused).rejects.toBeInstanceOf(HubRefusedError);
    await Promise.all([first, last]);
    expect([await onHub(before), await onHub(after)]).toEqual([{ duration: 5 }, { duration: 10 }]);
    expect(await writeQueue.list()).toEqual([]);
  });

  it("tells a refusal of a write queued by an earlier page, which nobody awaits", async () => {
    const writeQueue = createMemoryWriteQueueStorage();
    await writeQueue.append({ writeId: generateWriteId(), kind: "delete", path: "images/a\\b", origin: "earlier page" });
    const refusals: Error[] = [];
    await open({ writeQueue, onWriteRefused: (error) => refusals.push(error) });
    await until(() => refusals.length === 1, "the refusal");
    expect(refusals[0].message).toBe('Cannot delete "images/a\\b": The document path holds a backslash');
    expect(await writeQueue.list()).toEqual([]);
  });

  it("changes the hub once for a write sent again after a crash mid-send", async () => {
    const writeQueue = createMemoryWriteQueueStorage();
    const ref = doc(collection("images"), fresh("crash"));
    const writeId = generateWriteId();
    // The earlier page sent its write and the hub stored it, but the page ended before the answer came.
    await writeQueue.append({ writeId, kind: "set", path: ref.path, data: { duration: 5 }, origin: "earlier page" });
    const sent = await fetch(`${hub.baseUrl}/api/docs/${ref.path}`, {
      method: "PUT",
      headers: { "Content-Type": "application/json", "X-Write-Id": writeId },
      body: JSON.stringify({ data: { duration: 5 } }),
    });
    expect(sent.status).toBe(200);
    const other = await open();
    await other.setDocument(ref, { duration: 60 });
    await open({ writeQueue });
    await until(async () => (await writeQueue.list()).length === 0, "the queue to be sent");
    expect(await onHub(ref)).toEqual({ duration: 60 });
  });

  it("sends each write of two tabs sharing one queue once, in the order they were made, and shows each tab's writes in the other", async () => {
    const writeQueue = createMemoryWriteQueueStorage();
    const [tabA, tabB] = [await open({ writeQueue }), await open({ writeQueue })];
    const sites = collection("owners", fresh("owner"), "sites");
    const ref = doc(collection("images"), fresh("tabs"));
    await hub.stop();
    const writes = [tabA.setDocument(ref, { duration: 5 })];
    await until(async () => (await writeQueue.list()).length === 1, "the first write kept");
    writes.push(tabB.setDocument(ref, { duration: 10 }));
    const added = [tabA.addDocument(sites, { name: "Shop" }), tabB.addDocument(sites, { name: "Hall" })];
    await until(async () => (await writeQueue.list()).length === 4, "every write kept");
    // Each tab's view holds the other's writes.
    expect(state(await tabA.getDocument(ref))).toEqual({ duration: 10 });
    expect(state(await tabB.getDocument(ref))).toEqual({ duration: 10 });

    const listed: CollectionSnapshot[] = [];
    const other = await open();
    await hub.start();
    subscriptions.push(other.watchCollection(sites, { onData: (snapshot) => listed.push(snapshot) }));
    await Promise.all(writes);
    const refs = await Promise.all(added);
    expect(await onHub(ref)).toEqual({ duration: 10 });
    await until(() => listed.length > 0 && listed[listed.length - 1].docs.length === 2, "both sites listed");
    expect(new Set(listed[listed.length - 1].docs.map((site) => site.id))).toEqual(new Set(refs.map((site) => site.id)));
    // A site listed alone was the one added first.
    for (const snapshot of listed) if (snapshot.docs.length === 1) expect(snapshot.docs[0].get("name")).toBe("Shop");
    expect(await writeQueue.list()).toEqual([]);
  });

  it("shows a write at once in a live watch while the hub does not answer, and sends it when the hub answers again", async () => {
    const store = await open({ requestTimeoutMs: 1_000 });
    const ref = doc(collection("images"), fresh("paused"));
    const seen = watchDocument(store, ref);
    await until(() => seen.length === 1, "the first snapshot");
    // A paused hub keeps its sockets open but answers nothing, as a host that dropped off the network.
    hub.process?.kill("SIGSTOP");
    try {
      const saved = store.setDocument(ref, { duration: 15 });
      await until(() => seen.length === 2, "the write in the watch");
      expect(state(seen[1])).toEqual({ duration: 15 });
      expect(await unsettled(saved)).toBe(true);
      hub.process?.kill("SIGCONT");
      await saved;
    } finally {
      hub.process?.kill("SIGCONT");
    }
    expect(await onHub(ref)).toEqual({ duration: 15 });
    // The hub's own change, arriving over the socket, shows nothing new.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(distinct(seen.map(state))).toEqual(["missing", { duration: 15 }]);
  });

  it.each([
    ["a hub out of reach", new HubUnreachableError("Cannot save: the hub cannot be reached"), true],
    ["a refusal", new HubRefusedError("Cannot save: bad path", 400), false],
    ["a missing route", new HubRefusedError("Cannot save: not found", 404), false],
    ["a body too large", new HubRefusedError("Cannot save: too large", 413), false],
    ["a request timeout", new HubRefusedError("Cannot save: timeout", 408), true],
    ["too many requests", new HubRefusedError("Cannot save: slow down", 429), true],
    ["a failing hub", new HubRefusedError("Cannot save: failed", 500), true],
    ["a full disk", new HubRefusedError("Cannot save: disk full", 507), true],
    ["an answer that is not JSON", new Error("Cannot save: the hub sent an answer that is not JSON"), true],
    ["a path this device refuses", new TypeError('Cannot save: a path segment must not be "." or ".."'), false],
  ])("counts %s as temporary: %s", (_label, error, temporary) => {
    expect(isTemporaryFailure(error)).toBe(temporary);
  });
});
