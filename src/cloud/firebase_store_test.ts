/**
 * The Firebase store against the Firestore and Storage emulators, for what
 * is particular to Firestore: stored number kinds, the device cache while
 * offline, metadata-only changes, refused listeners and closing.
 */
import { setLogLevel } from "firebase/firestore";
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  emulatorSetting,
  firestoreEmulatorUnavailable,
  startFirestoreEmulator,
  startStorageEmulator,
  type FirestoreEmulator,
  type StorageEmulator,
} from "../../test/support/firebase_emulators.ts";
import { collection, doc, objectRef, type DocumentSnapshot } from "./cloud_store.ts";
import { createFirebaseStore, type FirebaseCloudStore } from "./firebase_store.ts";
import { createTestFirebaseStore } from "../../test/support/firebase_test_store.ts";
import { freePort } from "../../test/support/test_hub.ts";
import { until } from "../../test/support/until.ts";

/**
 * Asked while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before a `beforeAll` hook could supply it. Undefined lets the emulator suite run;
 * otherwise the value is printed as the reason for skipping.
 */
const unavailable = firestoreEmulatorUnavailable();
if (unavailable) console.warn(`Skipping the Firebase store tests. ${unavailable}`);

/**
 * Shared by the emulator's start, the stores, the raw reads and the wipe. These must all name the
 * same project, or a test would look for its documents in a different database from the one it
 * wrote to.
 */
const projectId = "demo-store-test";

// Only this suite depends on the emulators. The `createFirebaseStore` suite at the end of the file
// runs even when this one is skipped.
describe.skipIf(unavailable !== undefined)("Firebase store on the emulators", () => {
  let firestore: FirestoreEmulator;
  let storage: StorageEmulator;
  let setting: string;
  // The stores `afterEach` has to close. A test that opens a store without `newStore` must either
  // add it here or dispose of it itself.
  const stores: FirebaseCloudStore[] = [];

  // Each call opens another store on the same project and registers it for closing, so a test can
  // call it twice to get a writer and a watcher.
  async function newStore(): Promise<FirebaseCloudStore> {
    const store = await createTestFirebaseStore(setting, projectId);
    stores.push(store);
    return store;
  }

  /** The document as the emulator stores it, read past the rules with the emulator's owner credential. */
  async function rawFields(path: string): Promise<Record<string, Record<string, unknown>>> {
    // The REST API wraps each field in an object naming its stored type, which the SDK hides: an
    // integer 5 arrives as `{ integerValue: "5" }`, with the number as a string, and a double 5.5
    // as `{ doubleValue: 5.5 }`. The path goes into the URL unescaped, so it must consist of plain
    // URL characters.
    const response = await fetch(
      `http://${firestore.hostPort}/v1/projects/${projectId}/databases/(default)/documents/${path}`,
      { headers: { Authorization: "Bearer owner" } },
    );
    // A document that does not exist fails here on its status, rather than later as a puzzling
    // missing field.
    expect(response.status).toBe(200);
    return ((await response.json()) as { fields: Record<string, Record<string, unknown>> }).fields;
  }

  beforeAll(async () => {
    // The SDK warns when the server goes away, which some tests make it do on purpose.
    setLogLevel("error");
    [firestore, storage] = await Promise.all([startFirestoreEmulator({ projectId }), startStorageEmulator()]);
    // Built only after both emulators have started, since it is derived from the running
    // instances.
    setting = emulatorSetting(firestore, storage);
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the stores over, so the next test starts with none.
    // A store that its test has already disposed of is disposed of a second time here, which
    // `dispose` has to accept.
    await Promise.all(stores.splice(0).map((store) => store.dispose()));
    // Wiped after the stores are closed, so that no live watch sees its documents disappear. Only
    // `projectId` is wiped.
    await firestore.wipe(projectId);
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed: the variables are then still undefined,
    // and a plain call would hide the real error behind a second one.
    await Promise.all([firestore?.stop(), storage?.stop()]);
  });

  it("stores whole numbers as integers and keeps fractions as doubles", async () => {
    const store = await newStore();
    const ref = doc(collection("images"), "num01");
    await store.setDocument(ref, { duration: 5, ratio: 5.5, negative: -3, list: ["a", "b"], orientation: "90" });
    const fields = await rawFields(ref.path);
    expect(fields.duration).toEqual({ integerValue: "5" });
    expect(fields.negative).toEqual({ integerValue: "-3" });
    expect(fields.ratio).toEqual({ doubleValue: 5.5 });
    expect(fields.orientation).toEqual({ stringValue: "90" });

    // Read through a second store, which never held the written object, so the values must have
    // made the trip through the server. `read` is still a promise here and is awaited on the next
    // line.
    const read = (await newStore()).getDocumentFromServer(ref);
    const data = (await read).data();
    expect(data).toEqual({ duration: 5, ratio: 5.5, negative: -3, list: ["a", "b"], orientation: "90" });
    expect(Number.isInteger(data?.duration)).toBe(true);
  });

  it("reads Firestore's clock by stamping the screen's clock document, within the round trip on one machine", async () => {
    const store = await newStore();
    const sample = await store.sampleServerClock("ab12c");
    expect(sample.receivedAt).toBeGreaterThanOrEqual(sample.sentAt);
    // The emulator runs on this machine's clock; it stamps the write somewhere inside the trip.
    expect(sample.serverTime).toBeGreaterThanOrEqual(sample.sentAt - 5);
    // Five milliseconds of slack on either side: with a trip from 1000 to 1040, a server time from
    // 995 to 1045 passes.
    expect(sample.serverTime).toBeLessThanOrEqual(sample.receivedAt + 5);
    expect(Object.keys(await rawFields("clocks/ab12c"))).toEqual(["at"]);
  });

  it("hands out fresh plain maps: changing one snapshot's data changes nothing else", async () => {
    const store = await newStore();
    const ref = doc(collection("images"), "fresh");
    await store.setDocument(ref, { images: ["u1"] });
    const snapshot = await store.getDocument(ref);
    const first = snapshot.data() as { images: string[] };
    // Changes a list nested inside the returned map, so a store that copied only the top level
    // would fail the checks below as well.
    first.images.push("changed");
    expect(snapshot.data()).toEqual({ images: ["u1"] });
    expect(snapshot.get("images")).toEqual(["u1"]);
    expect(Object.getPrototypeOf(first)).toBe(Object.prototype);
  });

  it("answers getDocument from the device cache while offline, and getDocumentFromServer fails", async () => {
    const store = await newStore();
    const known = doc(collection("images"), "cache1");
    const unknown = doc(collection("images"), "never");
    await store.setDocument(known, { images: ["u1"], duration: 10 });
    // Read once while online, so the document is in this store's cache before the network goes.
    // `unknown` is deliberately left untouched until then.
    await store.getDocument(known);
    await store.disableNetwork();

    const cached = await store.getDocument(known);
    expect(cached.exists).toBe(true);
    expect(cached.data()).toEqual({ images: ["u1"], duration: 10 });
    await expect(store.getDocumentFromServer(known)).rejects.toThrow(
      /^Cannot read document "images\/cache1" from the server: .+/,
    );
    // Nothing cached for this one: the read fails with a description instead of inventing an empty document.
    await expect(store.getDocument(unknown)).rejects.toThrow(/^Cannot read document "images\/never": .+/);

    await store.enableNetwork();
    expect((await store.getDocumentFromServer(known)).get("duration")).toBe(10);
  });

  it("answers getDocument from the device cache when the server is down, not only when switched off", async () => {
    const store = await newStore();
    const ref = doc(collection("images"), "down1");
    await store.setDocument(ref, { fit: "contain" });
    await store.getDocument(ref);
    // Unlike `disableNetwork`, this leaves the store believing it is online: it has to discover
    // the loss from failing requests before it falls back to its cache.
    await firestore.stop();
    try {
      await expect(store.getDocumentFromServer(ref)).rejects.toThrow(/^Cannot read document "images\/down1" from the server: .+/);
      expect((await store.getDocument(ref)).data()).toEqual({ fit: "contain" });
    } finally {
      // Restarted even when an assertion fails, because `afterEach` wipes this emulator and the
      // later tests share it.
      await firestore.start();
    }
  });

  it("delivers a watched document once per change of its data, not for metadata-only changes", async () => {
    const writer = await newStore();
    const watcher = await newStore();
    const ref = doc(collection("images"), "watch1");
    await writer.setDocument(ref, { duration: 5 });

    // Records each delivery, so the comparison at the end catches a repeated value as well as a
    // missing one.
    const seen: (number | undefined)[] = [];
    const subscription = watcher.watchDocument(ref, {
      onData: (snapshot: DocumentSnapshot) => seen.push(snapshot.data()?.duration as number | undefined),
    });
    await until(() => seen.length === 1, "the first snapshot");

    // The watcher's own write: one local delivery, none for the server's acknowledgement.
    await watcher.setDocument(ref, { duration: 10 });
    await writer.setDocument(ref, { duration: 15 });
    await until(() => seen.includes(15), "the writer's change");

    // Going offline and back flips the snapshot's source, which alone is not a change.
    await watcher.disableNetwork();
    // Leaves time for an unwanted delivery caused by the switch to the cache to arrive and be
    // recorded.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await watcher.enableNetwork();
    // Written once the watch is current again: a change stored while it reopens can be lost on the emulator.
    await watcher.whenWatchCurrent(ref);
    await writer.setDocument(ref, { duration: 20 });
    await until(() => seen.includes(20), "the change after reconnecting");
    subscription.cancel();
    // 5 is the first snapshot, 10 the watcher's own write, 15 and 20 the writer's. A delivery for
    // the acknowledgement would add a second 10, and one for the offline switch a second 15.
    expect(seen).toEqual([5, 10, 15, 20]);
  });

  it("tells a test when a watch is current with the server again, not while the network is off, and fails once closed", async () => {
    const writer = await newStore();
    const watcher = await newStore();
    const ref = doc(collection("images"), "current1");
    await writer.setDocument(ref, { duration: 5 });
    const seen: unknown[] = [];
    const subscription = watcher.watchDocument(ref, { onData: (snapshot) => seen.push(snapshot.data()?.duration) });
    await until(() => seen.length === 1, "the first snapshot");
    await watcher.whenWatchCurrent(ref);

    await watcher.disableNetwork();
    let online = false;
    // The callback reads `online` at the moment the promise settles, so settling too early, while
    // offline, yields false and fails the test.
    const current = watcher.whenWatchCurrent(ref).then(() => online);
    // Offline, the watch answers from the device cache alone: it cannot be current.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Set before the network is enabled, since the watch may become current before `enableNetwork`
    // itself resolves.
    online = true;
    await watcher.enableNetwork();
    expect(await current).toBe(true);
    subscription.cancel();

    await watcher.dispose();
    await expect(watcher.whenWatchCurrent(ref)).rejects.toThrow(/^Cannot tell whether the watch of "images\/current1" is current: /);
  });

  it("keeps a watch alive while offline and catches up with changes made meanwhile", async () => {
    const writer = await newStore();
    const watcher = await newStore();
    const ref = doc(collection("images"), "offline1");
    await writer.setDocument(ref, { fit: "cover" });
    const seen: unknown[] = [];
    const errors: Error[] = [];
    const subscription = watcher.watchDocument(ref, {
      onData: (snapshot) => seen.push(snapshot.data()?.fit),
      onError: (error) => errors.push(error),
    });
    await until(() => seen.length === 1, "the first snapshot");
    await watcher.disableNetwork();
    await writer.setDocument(ref, { fit: "contain" });
    // Gives the writer's change time to reach the watcher if its network were not really off; the
    // next check then proves that it was.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual(["cover"]);
    await watcher.enableNetwork();
    await until(() => seen.includes("contain"), "the change made while offline");
    subscription.cancel();
    // Losing the network must not count as a failure of the watch, so `onError` stays silent
    // throughout.
    expect(errors).toEqual([]);
  });

  it("reports a listener that the rules refuse as an error with a description, and nothing after it", async () => {
    // The rules are loaded for a project of their own, which keeps the refusal away from the tests
    // that use `projectId`. The file is located from this module, so the working directory does
    // not matter.
    await firestore.loadRules("demo-refused", readFileSync(new URL("../../firestore.rules", import.meta.url), "utf8"));
    const store = await createTestFirebaseStore(setting, "demo-refused");
    // Registered by hand, because `newStore` opens stores for `projectId` only.
    stores.push(store);
    const events: string[] = [];
    const subscription = store.watchCollection(collection("images"), {
      onData: () => events.push("data"),
      onError: (error) => events.push(`error: ${error.message}`),
      onEnd: () => events.push("end"),
    });
    await until(() => events.length > 0, "the refusal");
    // Waits on after the first event, so that a late `onData` or `onEnd` would be counted. A
    // refused watch reports its error and does not also report an end.
    await new Promise((resolve) => setTimeout(resolve, 200));
    subscription.cancel();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^error: Cannot watch collection "images": .+\(permission-denied\)$/);
  });

  it("uploads bytes and gives a download URL that a plain fetch reads them from", async () => {
    const store = await newStore();
    // Includes a zero and values above 0x7f, which a detour through text would damage.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x7f, 0x80]);
    const uploaded = await store.uploadBytes(objectRef("ab12c/image_1700000000000.jpg"), bytes);
    expect(uploaded).toEqual(objectRef("ab12c/image_1700000000000.jpg"));
    const url = await store.getDownloadUrl(uploaded);
    // Sent without any credentials, so the URL alone must be enough to read the object.
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    await expect(store.getDownloadUrl(objectRef("ab12c/missing.jpg"))).rejects.toThrow(
      /^Cannot get the download URL of "ab12c\/missing.jpg": .+/,
    );
  });

  it("adds documents with 20-character identifiers under the given collection", async () => {
    const store = await newStore();
    const sites = collection("owners", "own01", "sites");
    const added = await store.addDocument(sites, { name: "Lobby" });
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(added.path).toBe(`owners/own01/sites/${added.id}`);
    expect(added.parent).toEqual(sites);
    expect((await store.getDocumentFromServer(added)).data()).toEqual({ name: "Lobby" });
  });

  it("refuses a hand-made reference without identifier with the adapter's message", async () => {
    const store = await newStore();
    const images = collection("images");
    // Written as a literal rather than built with `doc`, so the empty identifier reaches the
    // store's methods themselves.
    const bad = { kind: "document", path: "images/", id: "", parent: images } as const;
    const message = "A document path must be a non-empty string";
    await expect(store.getDocument(bad)).rejects.toThrow(message);
    await expect(store.getDocumentFromServer(bad)).rejects.toThrow(message);
    await expect(store.setDocument(bad, { a: 1 })).rejects.toThrow(message);
    await expect(store.deleteDocument(bad)).rejects.toThrow(message);
    // `watchDocument` returns a subscription, not a promise, so it throws at once; the call is
    // wrapped in a function for `toThrow` to catch it.
    expect(() => store.watchDocument(bad, { onData: () => undefined })).toThrow(message);
  });

  it("ends live watches when closed, and refuses work afterwards", async () => {
    const store = await createTestFirebaseStore(setting, projectId);
    const ref = doc(collection("images"), "close1");
    const events: string[] = [];
    store.watchDocument(ref, { onData: () => events.push("data"), onEnd: () => events.push("end") });
    await until(() => events.length === 1, "the first snapshot");
    await store.dispose();
    // The end must already have been delivered when `dispose` resolves, as nothing is waited for
    // in between.
    expect(events).toEqual(["data", "end"]);
    await expect(store.getDocument(ref)).rejects.toThrow(/the Firebase store is closed/);
    // A second `dispose` must resolve quietly; `afterEach` relies on this for stores that a test
    // closed itself.
    await store.dispose();
  });
});

describe("createFirebaseStore", () => {
  // A complete set of options, from which each case below spoils one, so a refusal can only
  // concern that one.
  const options = {
    apiKey: "demo-key",
    appId: "1:1:web:1",
    messagingSenderId: "1",
    projectId: "demo-options",
    storageBucket: "demo-options.appspot.com",
  };

  // Three ways of being missing: empty, only blanks, and undefined, where the cast gets the value
  // past the type checker.
  it.each([
    ["apiKey", { ...options, apiKey: "" }],
    ["projectId", { ...options, projectId: "  " }],
    ["storageBucket", { ...options, storageBucket: undefined as unknown as string }],
  ])("refuses options without %s", async (name, given) => {
    await expect(createFirebaseStore(given, "")).rejects.toThrow(`the option "${name}" is missing`);
  });

  it("refuses a malformed emulator setting before it makes an app", async () => {
    await expect(createFirebaseStore(options, "firestore=localhost")).rejects.toThrow(/Invalid emulator entry/);
  });

  it("refuses an upload retry time that is not positive", async () => {
    await expect(createFirebaseStore(options, "", { appName: "retry-zero", uploadRetryMs: 0 })).rejects.toThrow(
      /upload retry time must be positive/,
    );
  });

  it("fails an upload that cannot reach the storage once the retry time is over", async () => {
    // Nothing listens on this port: every attempt is refused and retried until the bound.
    const port = await freePort();
    const store = await createFirebaseStore(options, `storage=127.0.0.1:${port}`, {
      appName: "retry-bound",
      persistentCache: false,
      uploadRetryMs: 2_000,
    });
    try {
      const started = Date.now();
      await expect(store.uploadBytes(objectRef("ab12c/image_1.jpg"), new Uint8Array([1, 2, 3]))).rejects.toThrow(
        /^Cannot upload "ab12c\/image_1.jpg": .*retry-limit-exceeded/,
      );
      // Shows that the upload was retried and did not give up on the first refusal. The limit sits
      // below the 2,000 ms retry time to leave slack: failing after 1,900 ms passes, failing after
      // 50 ms does not.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1_500);
    } finally {
      await store.dispose();
    }
  }, 30_000);
});
