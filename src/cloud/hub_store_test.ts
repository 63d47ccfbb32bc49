/**
 * What is particular to the hub backend, against a real hub process: one
 * snapshot per change, the end and error events when the hub goes away, a
 * fresh connection for later watches, and the messages of failures.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { freePort, startTestHub, type TestHub } from "../../test/support/test_hub.ts";
import {
  collection,
  doc,
  objectRef,
  type CollectionSnapshot,
  type DocumentSnapshot,
  type Subscription,
} from "./cloud_store.ts";
import { createMemoryDeviceCache } from "./hub_device_cache.ts";
import { createHubStore, type HubStore } from "./hub_store.ts";
import { until } from "../../test/support/until.ts";
import { watched, type Watched } from "../../test/support/watched.ts";

/** Gives the hub time to send anything still on its way. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

// One hub process and one store serve these tests in order, so a test that stops the hub has to
// start it again before it ends, or the later ones would find none.
describe("hub store", () => {
  let hub: TestHub;
  let store: HubStore;
  const subscriptions: Subscription[] = [];
  let counter = 0;
  // The counter is shared by the tests, so a label never gives the same identifier twice and no
  // test meets documents left by another: "once0" in the first test, "cancel1" in the second.
  const fresh = (label: string) => `${label}${counter++}`;

  beforeAll(async () => {
    hub = await startTestHub();
    store = await createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket, deviceCache: createMemoryDeviceCache() });
  });

  // The data directory goes last, after the hub process that uses it has stopped. The optional
  // calls cover a beforeAll that failed before the hub or the store existed, so that its error is
  // not hidden by another one here.
  afterAll(async () => {
    for (const subscription of subscriptions) subscription.cancel();
    store?.close();
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  // Starts a watch whose events are recorded for the test to look at, and keeps its subscription
  // so that afterAll cancels it even when the test fails.
  function watchDocument(ref: ReturnType<typeof doc>, target = store): Watched<DocumentSnapshot> {
    const result = watched<DocumentSnapshot>();
    subscriptions.push(target.watchDocument(ref, result.handlers));
    return result;
  }

  it("delivers exactly one snapshot per change of the data, to every watch of the document", async () => {
    const ref = doc(collection("images"), fresh("once"));
    const first = watchDocument(ref);
    const second = watchDocument(ref);
    // Both watches must have shown the missing document before the first write. Otherwise their
    // first snapshot could already hold a duration, and the counts below would be off by one.
    await until(() => first.snapshots.length === 1 && second.snapshots.length === 1, "the first snapshots");
    await store.setDocument(ref, { duration: 5 });
    // Saving equal data again changes nothing, and neither does the second delete below, so the
    // five writes make three changes: with the first snapshot, four in all.
    await store.setDocument(ref, { duration: 5 });
    await store.setDocument(ref, { duration: 10 });
    await store.deleteDocument(ref);
    await store.deleteDocument(ref);
    await until(() => first.snapshots.length === 4 && second.snapshots.length === 4, "three changes");
    // The wait above is content as soon as four snapshots are there. This pause lets a surplus
    // fifth one arrive, which the exact list below would then show.
    await settle();
    for (const watch of [first, second]) {
      expect(watch.snapshots.map((snapshot) => snapshot.data())).toEqual([
        undefined,
        { duration: 5 },
        { duration: 10 },
        undefined,
      ]);
    }
  });

  it("stops delivering to a cancelled watch only, and cancelling twice is harmless", async () => {
    const ref = doc(collection("images"), fresh("cancel"));
    const kept = watched<DocumentSnapshot>();
    const cancelled = watched<DocumentSnapshot>();
    subscriptions.push(store.watchDocument(ref, kept.handlers));
    const subscription = store.watchDocument(ref, cancelled.handlers);
    await until(() => kept.snapshots.length === 1 && cancelled.snapshots.length === 1, "the first snapshots");
    subscription.cancel();
    subscription.cancel();
    await store.setDocument(ref, { fit: "fill" });
    // The kept watch acts as the control: once it has the change, the silence of the cancelled one
    // comes from the cancelling and not from a slow hub.
    await until(() => kept.snapshots.length === 2, "the change");
    await settle();
    expect(cancelled.snapshots).toHaveLength(1);
    // The sum is zero only when both parts are: a watch that its caller cancels gets neither an
    // end event nor an error.
    expect(cancelled.ends + cancelled.errors.length).toBe(0);
  });

  it("keeps a collection watch in identifier order through changes in the middle", async () => {
    const tvs = collection("owners", fresh("owner"), "sites", "s1", "tvs");
    // The gaps between b, d and f leave room for c in the middle and a in front. The data has an
    // "id" field of its own, "tv", so the rows below also show that a snapshot's identifier comes
    // from the path and not from the data.
    for (const id of ["b", "d", "f"]) await store.setDocument(doc(tvs, id), { name: id, id: "tv" });
    const watch = watched<CollectionSnapshot>();
    subscriptions.push(store.watchCollection(tvs, watch.handlers));
    await until(() => watch.snapshots.length === 1, "the first snapshot");
    // Four kinds of change follow, one snapshot each: an insertion in the middle, one in front, a
    // removal and a change in place that must keep its position. With the first snapshot that
    // makes five.
    await store.setDocument(doc(tvs, "c"), { name: "c", id: "tv" });
    await store.setDocument(doc(tvs, "a"), { name: "a", id: "tv" });
    await store.deleteDocument(doc(tvs, "d"));
    await store.setDocument(doc(tvs, "f"), { name: "F", id: "tv" });
    await until(() => watch.snapshots.length === 5, "four changes");
    const shown = watch.snapshots.map((snapshot) => snapshot.docs.map((entry) => `${entry.id}:${entry.get("name")}`));
    expect(shown).toEqual([
      ["b:b", "d:d", "f:f"],
      ["b:b", "c:c", "d:d", "f:f"],
      ["a:a", "b:b", "c:c", "d:d", "f:f"],
      ["a:a", "b:b", "c:c", "f:f"],
      ["a:a", "b:b", "c:c", "f:F"],
    ]);
    expect(watch.snapshots[4].docs[0].ref.path).toBe(`${tvs.path}/a`);
  });

  it.each([".", ".."])("refuses a %j segment, which a URL would resolve to another path", async (id) => {
    const sites = collection("owners", fresh("owner"), "sites");
    const ref = doc(sites, id);
    // enqueue encodes the path before it hands the write to the queue, so the save rejects at once
    // instead of waiting there for a hub that could never take it.
    await expect(store.setDocument(ref, { name: "x" })).rejects.toThrow(
      `Cannot save "${ref.path}": a path segment must not be "." or ".."`,
    );
    await expect(store.getDocument(ref)).rejects.toThrow(`Cannot read "${ref.path}"`);
    await expect(store.deleteDocument(ref)).rejects.toThrow(`Cannot delete "${ref.path}"`);
    await expect(store.uploadBytes(objectRef(`tv/${id}/x.jpg`), new Uint8Array(1))).rejects.toThrow(/must not be/);
    // A URL would turn owners/X/sites/.. into owners/X, so this reads that owner document, whose
    // identifier is the second segment of the collection's path, and expects that no refused save
    // has landed on it.
    expect((await store.getDocumentFromServer(doc(collection("owners"), sites.path.split("/")[1]))).exists).toBe(false);
  });

  it("reports a watch of a path the hub refuses as an error", async () => {
    // The call itself returns a subscription as usual; the refusal arrives later through the error
    // handler, with no snapshot before it.
    const watch = watchDocument(doc(collection("images"), ".."));
    await until(() => watch.errors.length === 1, "the error");
    expect(watch.errors[0].message).toBe('Cannot watch "images/..": The document path has a ".." segment');
    expect(watch.snapshots).toEqual([]);
  });

  it("fails with the hub's reason", async () => {
    // Unlike a ".." segment, a backslash is left for the hub to refuse. The write goes through the
    // queue, and the refusal rejects the promise of the setDocument call that made it, with the
    // hub's reason after the colon.
    await expect(store.setDocument(doc(collection("images"), "a\\b"), { a: 1 })).rejects.toThrow(
      'Cannot save "images/a\\b": The document path holds a backslash',
    );
    await expect(store.getDownloadUrl(objectRef("nobody/image_1.jpg"))).rejects.toThrow(
      'Cannot get the download URL of "nobody/image_1.jpg": No object is stored at "nobody/image_1.jpg"',
    );
  });

  it.each([
    ["undefined", { a: undefined }, 'field "a" holds undefined'],
    ["NaN", { duration: Number.NaN }, 'field "duration" holds NaN'],
    ["a date", { when: new Date(0) }, 'field "when" holds a Date object'],
    ["a nested function", { list: [1, { f: () => 1 }] }, 'field "list[1].f" holds a function'],
  ])("refuses %s at once, before sending", async (_label, data, message) => {
    const ref = doc(collection("images"), fresh("bad"));
    await expect(store.setDocument(ref, data as Record<string, unknown>)).rejects.toThrow(message);
    // An add runs the same check before it makes an identifier, so its error names the
    // collection's path and nothing is queued.
    await expect(store.addDocument(collection("images"), data as Record<string, unknown>)).rejects.toThrow(message);
    // getDocumentFromServer lays no queued writes over the answer, so this tells what the hub
    // itself holds.
    expect((await store.getDocumentFromServer(ref)).exists).toBe(false);
  });

  it("never overwrites a stored object: other bytes are refused, its URL keeps working", async () => {
    const ref = objectRef(`${fresh("tv")}/image_1.jpg`);
    await store.uploadBytes(ref, new Uint8Array([1, 2, 3]));
    const url = await store.getDownloadUrl(ref);
    // The hub answers with a path only; getDownloadUrl puts the base URL in front, so the result
    // can be fetched as it is.
    expect(url.startsWith(`${hub.baseUrl}/objects/`)).toBe(true);
    await expect(store.uploadBytes(ref, new Uint8Array([4, 5]))).rejects.toThrow(/already stored at .*never replaced/);
    // The same bytes again (an upload whose answer was lost) are answered as stored.
    await store.uploadBytes(ref, new Uint8Array([1, 2, 3]));
    // Neither the refused upload nor the repeated one may move the object: the URL is the same and
    // still gives the first bytes.
    expect(await store.getDownloadUrl(ref)).toBe(url);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("keys object paths with spaces, unicode and reserved characters correctly", async () => {
    // Left unescaped, "?" or "#" would end the path part of the URL and cut the object's name
    // short, so the upload and the URL lookup must both escape it in the same way.
    const ref = objectRef(" tv #1?;+/image_2.jpg");
    await store.uploadBytes(ref, new Uint8Array([9, 8, 7]));
    const response = await fetch(await store.getDownloadUrl(ref));
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([9, 8, 7]));
    // The percent sign needs escaping itself, or the characters after it would be read as a broken
    // escape sequence.
    const docRef = doc(collection("images"), "é 100%?#&;=+ 😀");
    await store.setDocument(docRef, { name: "ok" });
    expect((await store.getDocumentFromServer(docRef)).data()).toEqual({ name: "ok" });
  });

  it("ends watches when the hub shuts down, fails them when it dies, and opens a new socket for later watches", async () => {
    const ref = doc(collection("images"), fresh("life"));
    const sites = collection("owners", fresh("owner"), "sites");
    const docWatch = watchDocument(ref);
    const colWatch = watched<CollectionSnapshot>();
    subscriptions.push(store.watchCollection(sites, colWatch.handlers));
    await until(() => docWatch.snapshots.length === 1 && colWatch.snapshots.length === 1, "the first snapshots");

    // An orderly stop reaches the open watches as an end event, one for each, and not as an error.
    await hub.stop();
    await until(() => docWatch.ends === 1 && colWatch.ends === 1, "the end events");
    expect(docWatch.errors.concat(colWatch.errors)).toEqual([]);

    // With no hub to connect to, a new watch has nothing that could end, so it fails through its
    // error handler instead.
    const whileDown = watchDocument(ref);
    await until(() => whileDown.errors.length === 1, "the failure to connect");
    expect(whileDown.errors[0].message).toMatch(/Cannot open the live connection/);

    await hub.start();
    // The store stays the same, but the ended watches do not resume by themselves: whoever wants
    // more snapshots starts a new watch, which needs a socket of its own time.
    const again = watchDocument(ref);
    await until(() => again.snapshots.length === 1, "a snapshot over a new socket");
    await store.setDocument(ref, { duration: 20 });
    await until(() => again.snapshots.length === 2, "the change over the new socket");
    // Watches that ended get nothing more, even though their paths changed.
    expect(docWatch.snapshots).toHaveLength(1);
    expect(docWatch.ends).toBe(1);

    // Killed, the hub cannot announce its end, so the open watch learns of it from the broken
    // connection: one error and no end event.
    await hub.kill();
    await until(() => again.errors.length === 1, "the error of a dead hub");
    expect(again.errors[0].message).toMatch(/was lost/);
    expect(again.ends).toBe(0);
    await hub.start();
  });

  it("fails a read of a never-seen document while the hub is away, and reads from the cache a seen one", async () => {
    const seen = doc(collection("images"), fresh("seen"));
    const deleted = doc(collection("images"), fresh("deleted"));
    const never = doc(collection("images"), fresh("never"));
    // No read is needed to fill the cache: once the hub has stored a write, onStored keeps a copy
    // of it. A delete leaves the copy { exists: false }, which counts as knowledge, so getDocument
    // later answers that the document is missing instead of failing.
    await store.setDocument(seen, { duration: 30 });
    await store.setDocument(deleted, { duration: 30 });
    await store.deleteDocument(deleted);
    await hub.stop();
    try {
      // This read has no fallback on the device's copy, so it fails even for a document the cache
      // holds.
      await expect(store.getDocumentFromServer(seen)).rejects.toThrow(/cannot be reached/);
      expect((await store.getDocument(seen)).data()).toEqual({ duration: 30 });
      expect((await store.getDocument(deleted)).exists).toBe(false);
      // Neither a cached copy nor a queued write exists for this path, the one case in which
      // getDocument gives up while the hub is away.
      await expect(store.getDocument(never)).rejects.toThrow(
        `Cannot read "${never.path}": the hub is out of reach and this device has no copy of it`,
      );
    } finally {
      // Runs even when an expectation above fails, so that one failure does not take the hub away
      // from the tests that follow.
      await hub.start();
    }
  });

  it("names the unreachable hub in its failures", async () => {
    const baseUrl = `http://127.0.0.1:${await freePort()}`;
    const away = await createHubStore({ baseUrl, webSocket: WebSocket, deviceCache: createMemoryDeviceCache() });
    // Uploads do not go through the write queue, so an unreachable hub fails them directly.
    await expect(away.uploadBytes(objectRef("x/image_1.jpg"), new Uint8Array(1))).rejects.toThrow(
      `Cannot upload "x/image_1.jpg": the hub at ${baseUrl} cannot be reached`,
    );
    await expect(away.getDocumentFromServer(doc(collection("images"), "x"))).rejects.toThrow(
      `Cannot read "images/x": the hub at ${baseUrl} cannot be reached`,
    );
    away.close();
  });

  it("keeps a document write while the hub is away instead of failing it, and fails an upload", async () => {
    const baseUrl = `http://127.0.0.1:${await freePort()}`;
    const away = await createHubStore({ baseUrl, webSocket: WebSocket, deviceCache: createMemoryDeviceCache() });
    // Not awaited: the promise settles only when the hub has stored or refused the write, and here
    // no hub ever answers.
    const saved = away.setDocument(doc(collection("images"), "x"), { duration: 5 });
    // The upload serves as the clock. Its failure shows that the hub was tried and found missing;
    // had the save failed first, the outcome would be its error message instead.
    const outcome = await Promise.race([
      saved.then(() => "stored", (error: Error) => error.message),
      away.uploadBytes(objectRef("x/image_1.jpg"), new Uint8Array(1)).then(
        () => "uploaded",
        () => "upload failed",
      ),
    ]);
    expect(outcome).toBe("upload failed");
    // The cache has no copy of this document, but the queue holds a set for its path. getDocument
    // therefore starts from { exists: false } and lays the queued write over it, which gives {
    // duration: 5 }.
    expect((await away.getDocument(doc(collection("images"), "x"))).data()).toEqual({ duration: 5 });
    away.close();
  });
});
