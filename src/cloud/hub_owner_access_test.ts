/**
 * The hub store in owner mode, against a real hub process: a phone claims,
 * another joins by invitation and sees the same sites, the credential goes
 * with every request and over the live socket, and a removed phone's
 * queued writes are refused, reported, and not tried again.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startTestHub, type TestHub } from "../../test/support/test_hub.ts";
import { collection, doc, type CollectionSnapshot } from "./cloud_store.ts";
import { createHubCredentials, memoryStorage, type HubCredentials } from "./hub_credentials.ts";
import { createMemoryDeviceCache } from "./hub_device_cache.ts";
import { HubCredentialRefusedError } from "./hub_http.ts";
import { createHubStore, type HubStore } from "./hub_store.ts";


// The tests run in order against one hub and build on each other: the first claims it and admits
// two phones, the second removes one of those, and the third needs a hub that is already claimed.
describe("the hub store in owner mode", () => {
  let hub: TestHub;
  const stores: HubStore[] = [];
  // Refusals reported through onWriteRefused, from whichever store made by open() they come.
  const refusals: Error[] = [];

  // Lets a test send a plain request with the credential of a given store's phone.
  const credentialsOf = new Map<HubStore, HubCredentials>();

  // Gives each store its own memory storage and device cache, so two stores in one process act as
  // two separate phones.
  const open = async (deviceId: string) => {
    const credentials = createHubCredentials(hub.baseUrl, memoryStorage());
    const store = await createHubStore({
      baseUrl: hub.baseUrl,
      webSocket: WebSocket as never,
      deviceCache: createMemoryDeviceCache(),
      credentials,
      deviceId: () => deviceId,
      onWriteRefused: (error) => refusals.push(error),
    });
    stores.push(store);
    credentialsOf.set(store, credentials);
    return store;
  };

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_ACCESS: "owner" } });
  });

  // Stores close before the hub stops, and the data folder goes last, once no process uses it. The
  // checks on hub cover a start that failed.
  afterAll(async () => {
    for (const store of stores) await store.close();
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  it("claims, invites, and both phones see the same sites over the live socket", async () => {
    const first = await open("pho01");
    // Before the hub is asked, a device without an admission counts as not admitted; only
    // refresh() learns that the hub has no owner yet.
    expect(first.access.state()).toEqual({ kind: "notAdmitted" });
    expect(await first.access.refresh()).toEqual({ kind: "unclaimed" });
    // Read straight from the hub, because refresh() does not carry the setup code into the access
    // state.
    const setupCode = ((await (await fetch(`${hub.baseUrl}/api/access`)).json()) as { setupCode: string }).setupCode;
    // A refused claim throws before any admission is stored, so the right code can still be tried
    // next.
    await expect(first.access.claim("WRONGCOD", "First")).rejects.toThrow("Cannot claim the hub: The setup code is not right");
    await first.access.claim(setupCode, "First");
    expect(first.access.state()).toMatchObject({ kind: "admitted", ownerKey: "pho01" });
    await first.addDocument(collection("owners", "pho01", "sites"), { name: "Lobby" });
    await first.whenWritesSent();

    const invitation = await first.access.createInvitation();
    expect(invitation.link).toBe(`${hub.baseUrl}/?join=${invitation.code}`);
    const second = await open("pho02");
    await second.access.refresh();
    expect(second.access.state()).toEqual({ kind: "notAdmitted" });
    await second.access.join(invitation.code, "Second");
    // The owner key is the owner's, not the second phone's own device identifier.
    expect(second.access.state()).toMatchObject({ kind: "admitted", ownerKey: "pho01" });
    const seen: CollectionSnapshot[] = [];
    const watch = second.watchCollection(collection("owners", "pho01", "sites"), { onData: (snapshot) => seen.push(snapshot) });
    // Earlier snapshots may lack the site, so only the newest one is compared, again and again
    // until it matches.
    await vi.waitFor(() => expect(seen.at(-1)?.docs.map((site) => site.data()?.name)).toEqual(["Lobby"]));
    watch.cancel();
    // The device itself marks its own entry, by comparing each phone identifier with that of its
    // stored admission.
    const phones = await first.access.listPhones();
    expect(phones.map((phone) => [phone.name, phone.isThisPhone])).toEqual([
      ["First", true],
      ["Second", false],
    ]);
  });

  it("refuses a removed phone's queued writes once, reports them, and says so in plain words", async () => {
    // The stores of the test before, in the order they were opened.
    const [first, second] = stores;
    const sites = collection("owners", "pho01", "sites");
    const states: string[] = [];
    second.access.subscribe(() => states.push(second.access.state().kind));
    // Read while the phone is still admitted: a revoked state carries a message but no phone
    // identifier.
    const secondId = (second.access.state() as { phoneId: string }).phoneId;
    await first.access.removePhone(secondId);
    // Two writes made after the removal, waiting in the queue: each refused for good, none tried again.
    const writes = [second.addDocument(sites, { name: "Queued one" }), second.setDocument(doc(sites, "x"), { name: "Queued two" })];
    // A refusal may reject the write itself or the wait after it; allSettled gathers both without
    // ending the test.
    const outcomes = await Promise.allSettled(writes.map((write) => write.then(() => second.whenWritesSent())));
    await second.whenWritesSent();
    const errors = outcomes.filter((outcome) => outcome.status === "rejected").map((outcome) => (outcome as PromiseRejectedResult).reason);
    // Refusals are counted over both channels, promises and onWriteRefused; as one write may show
    // up in both, the sum is a lower bound.
    expect(errors.length + refusals.length).toBeGreaterThanOrEqual(2);
    for (const error of [...errors, ...refusals]) expect(error).toBeInstanceOf(HubCredentialRefusedError);
    // Each refused write raises the count and rebuilds the message, so the text ends at exactly 2
    // changes; a write refused twice would make it 3.
    expect(second.access.state()).toEqual({
      kind: "revoked",
      message:
        "This phone was removed from the shop's phones, so it can no longer change the screens. Ask the owner for a new invitation to use it again. 2 changes made on this phone could not be saved.",
    });
    expect(states).toContain("revoked");
    // Asks the hub directly with the first phone's credential, so the answer is what the hub
    // stored, without any device's pending writes laid over it.
    const listed = (await (await fetch(`${hub.baseUrl}/api/collections/owners/pho01/sites`, { headers: { authorization: `Bearer ${credentialsOf.get(first)?.admission()?.credential}` } })).json()) as {
      docs: { data: { name: string } }[];
    };
    expect(listed.docs.map((site) => site.data.name)).toEqual(["Lobby"]);
  });

  it("forgets a credential the hub never gave, and offers to join", async () => {
    const credentials = createHubCredentials(hub.baseUrl, memoryStorage());
    // Must be set before the store is made, since the access state is first worked out from the
    // stored admission; it stays "admitted" until the hub is asked.
    credentials.setAdmission({ credential: "nosuchphone.secret", phoneId: "nosuchphone", ownerKey: "pho01" });
    const store = await createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket as never, deviceCache: createMemoryDeviceCache(), credentials });
    stores.push(store);
    expect(store.access.state()).toMatchObject({ kind: "admitted" });
    await expect(store.access.refresh()).rejects.toThrow("This hub does not know this phone's credential");
    // The refusal drops the admission and starts a second refresh in the background, now without a
    // credential. Its answer, a claimed hub that names no phone, turns "revoked" into
    // "notAdmitted", hence the wait.
    await vi.waitFor(() => expect(store.access.state()).toEqual({ kind: "notAdmitted" }));
    expect(credentials.admission()).toBeUndefined();
  });
});
