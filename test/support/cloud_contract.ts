/**
 * The behaviour every cloud backend must show, as one Vitest suite that
 * runs in Node and in the browser against any backend: the caller supplies
 * a store, a way to take its server away and bring it back, a second
 * device, and a page reload where the backend keeps writes across one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  collection,
  doc,
  emptyDocumentPathMessage,
  objectRef,
  readTimeMillis,
  serverTimestamp,
  UploadCancelledError,
  type CloudStore,
  type CollectionSnapshot,
  type DocumentData,
  type DocumentSnapshot,
  type Subscription,
  type UploadProgress,
  type WatchHandlers,
} from "../../src/cloud/cloud_store.ts";
import {
  assignmentRef,
  assignmentsRef,
  libraryItemRef,
  libraryRef,
  playlistRef,
  readAssignment,
  readLibraryItem,
  readPlaylist,
  writeLibraryItem,
  writePlaylist,
} from "../../src/cloud/library_model.ts";

/** What the contract suite runs against. */
export interface ContractEnv {
  store: CloudStore;
  /** Makes the server unreachable. */
  goOffline(): Promise<void>;
  /** Makes the server reachable again. */
  goOnline(): Promise<void>;
  /** A second store on the same server, for the cases that close one; the case closes it. */
  openStore(): Promise<CloudStore>;
  /** A fresh, unique prefix for this run's identifiers (letters and digits). */
  prefix: string;
  /** A store of another device on the same server, made once and released by `cleanup`. */
  otherDevice(): Promise<CloudStore>;
  /**
   * Whether the other device keeps its connection while the server is away
   * from this store (where going away cuts off this store alone). The cases
   * of writes made while away then start the other device's watches before,
   * so that they are current before any of those writes is sent.
   */
  otherDeviceStaysOnline?: boolean;
  /**
   * Replaces the store with a new one on the same device, as a page reload
   * does: what the device keeps stays, and a server that is away stays
   * away. Absent where the backend keeps nothing across a reload on this
   * platform; `noReload` then says why.
   */
  reload?(): Promise<CloudStore>;
  /** Why there is no `reload`. */
  noReload?: string;
  /** Releases the stores and the server. */
  cleanup(): Promise<void>;
}

/** How long a watch may take to show a change. */
const watchTimeoutMs = 10_000;

/** Everything a watch delivered, with a way to wait for what should come. */
interface Recorder<S> {
  readonly snapshots: S[];
  errors: Error[];
  ended: boolean;
  subscription: Subscription;
  /** Waits until a delivered snapshot (the latest one) satisfies the test. */
  until(test: (latest: S) => boolean, what: string): Promise<S>;
}

function record<S>(start: (handlers: WatchHandlers<S>) => Subscription): Recorder<S> {
  const recorder: Recorder<S> = {
    snapshots: [],
    errors: [],
    ended: false,
    subscription: { cancel() {} },
    async until(test, what) {
      return await vi.waitFor(
        () => {
          const latest = recorder.snapshots[recorder.snapshots.length - 1];
          if (recorder.errors.length > 0) throw new Error(`The watch failed: ${recorder.errors[0].message}`);
          if (latest === undefined || !test(latest)) throw new Error(`The watch has not shown ${what} yet`);
          return latest;
        },
        { timeout: watchTimeoutMs, interval: 10 },
      );
    },
  };
  recorder.subscription = start({
    onData: (snapshot) => recorder.snapshots.push(snapshot),
    onError: (error) => recorder.errors.push(error),
    onEnd: () => {
      recorder.ended = true;
    },
  });
  return recorder;
}

/** A document's state as compared by the tests: its data, or "missing". */
function state(snapshot: DocumentSnapshot): DocumentData | "missing" {
  return snapshot.exists ? (snapshot.data() as DocumentData) : "missing";
}

/** Drops consecutive repeats, so a backend that re-delivers an unchanged state still passes. */
function distinct<T>(items: readonly T[]): T[] {
  return items.filter((item, index) => index === 0 || JSON.stringify(item) !== JSON.stringify(items[index - 1]));
}

/** JSON with the keys of every map sorted, so equal data compares equal whatever order a backend keeps. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item !== null && typeof item === "object" && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : item,
  );
}

/**
 * Whether every state seen is one of the expected states, in their order
 * (a watcher may see several writes arrive at once, but never out of order).
 */
function inOrder(seen: readonly unknown[], expected: readonly unknown[]): boolean {
  let at = 0;
  for (const item of seen) {
    while (at < expected.length && canonical(expected[at]) !== canonical(item)) at++;
    if (at === expected.length) return false;
  }
  return true;
}

function ids(snapshot: CollectionSnapshot): string[] {
  return snapshot.docs.map((entry) => entry.id);
}

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes at a time.
  for (let start = 0; start < length; start += 65_536) crypto.getRandomValues(bytes.subarray(start, start + 65_536));
  // A PNG signature first, as the system's uploads are images.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

/**
 * Declares the contract suite for one backend.
 * @param name the suite's name, e.g. "hub backend in Node"
 * @param makeEnv makes the store and server for the suite; called once
 */
export function describeCloudContract(name: string, makeEnv: () => Promise<ContractEnv>): void {
  describe(name, () => {
    let env: ContractEnv;
    let store: CloudStore;
    let counter = 0;
    const watches: Recorder<unknown>[] = [];

    /** A fresh identifier of this run. */
    const fresh = (label: string) => `${env.prefix}${label}${counter++}`;

    function watchDocument(ref: ReturnType<typeof doc>): Recorder<DocumentSnapshot> {
      const recorder = record<DocumentSnapshot>((handlers) => store.watchDocument(ref, handlers));
      watches.push(recorder as Recorder<unknown>);
      return recorder;
    }

    function watchCollection(ref: ReturnType<typeof collection>): Recorder<CollectionSnapshot> {
      const recorder = record<CollectionSnapshot>((handlers) => store.watchCollection(ref, handlers));
      watches.push(recorder as Recorder<unknown>);
      return recorder;
    }

    beforeAll(async () => {
      env = await makeEnv();
      store = env.store;
    });

    afterAll(async () => {
      for (const watch of watches) watch.subscription.cancel();
      await env?.cleanup();
    });

    it("reads back a document as it was set", async () => {
      const ref = doc(collection("images"), fresh("set"));
      const data = { images: ["https://example.test/a.jpg", "b"], orientation: "90", fit: "cover", duration: 10, transition: "fade" };
      await store.setDocument(ref, data);
      const fromServer = await store.getDocumentFromServer(ref);
      expect(fromServer.exists).toBe(true);
      expect(fromServer.id).toBe(ref.id);
      expect(fromServer.data()).toEqual(data);
      expect(fromServer.get("orientation")).toBe("90");
      expect(() => fromServer.get("image")).toThrow();
      expect((await store.getDocument(ref)).data()).toEqual(data);
    });

    it("replaces every field on set and makes a missing document", async () => {
      const ref = doc(collection("images"), fresh("replace"));
      expect((await store.getDocumentFromServer(ref)).exists).toBe(false);
      await store.setDocument(ref, { image: "old.jpg", orientation: "180", extra: ["x"] });
      await store.setDocument(ref, { images: ["new.jpg"], orientation: "0" });
      const snapshot = await store.getDocumentFromServer(ref);
      expect(snapshot.data()).toEqual({ images: ["new.jpg"], orientation: "0" });
      expect(() => snapshot.get("image")).toThrow();
    });

    it("gives each added document a fresh 20-character identifier, listed in identifier order", async () => {
      const sites = collection("owners", fresh("owner"), "sites");
      const watch = watchCollection(sites);
      await watch.until((snapshot) => snapshot.docs.length === 0, "the empty collection");
      const added = [];
      for (const name of ["Shop", "Hall", "Bar"]) added.push(await store.addDocument(sites, { name }));
      for (const ref of added) {
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(ref.path).toBe(`${sites.path}/${ref.id}`);
      }
      expect(new Set(added.map((ref) => ref.id)).size).toBe(3);
      const listed = await watch.until((snapshot) => snapshot.docs.length === 3, "three sites");
      const sortedIds = added.map((ref) => ref.id).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      expect(ids(listed)).toEqual(sortedIds);
      const names = Object.fromEntries(listed.docs.map((entry) => [entry.id, entry.get("name")]));
      expect(names).toEqual({ [added[0].id]: "Shop", [added[1].id]: "Hall", [added[2].id]: "Bar" });
      expect((await store.getDocumentFromServer(added[1])).data()).toEqual({ name: "Hall" });
    });

    it("deletes only the document itself, not those of its subcollections", async () => {
      const sites = collection("owners", fresh("owner"), "sites");
      const site = doc(sites, fresh("site"));
      const tv = doc(collection(...site.path.split("/"), "tvs"), fresh("tv"));
      const sibling = doc(sites, fresh("site"));
      await store.setDocument(site, { name: "Shop" });
      await store.setDocument(sibling, { name: "Hall" });
      await store.setDocument(tv, { name: "Window", id: "ab12c" });
      await store.deleteDocument(site);
      expect((await store.getDocumentFromServer(site)).exists).toBe(false);
      expect((await store.getDocumentFromServer(tv)).data()).toEqual({ name: "Window", id: "ab12c" });
      expect((await store.getDocumentFromServer(sibling)).data()).toEqual({ name: "Hall" });
    });

    it("shows a watched document's creation, each change and its deletion", async () => {
      const ref = doc(collection("images"), fresh("watch"));
      const watch = watchDocument(ref);
      await watch.until((snapshot) => !snapshot.exists, "the missing document");
      await store.setDocument(ref, { duration: 5 });
      await watch.until((snapshot) => snapshot.exists && snapshot.get("duration") === 5, "the new document");
      await store.setDocument(ref, { duration: 10, fit: "contain" });
      await watch.until((snapshot) => snapshot.exists && snapshot.get("duration") === 10, "the change");
      await store.deleteDocument(ref);
      await watch.until((snapshot) => !snapshot.exists, "the deletion");
      expect(distinct(watch.snapshots.map(state))).toEqual([
        "missing",
        { duration: 5 },
        { duration: 10, fit: "contain" },
        "missing",
      ]);
      for (const snapshot of watch.snapshots) expect(snapshot.id).toBe(ref.id);
      expect(watch.errors).toEqual([]);
    });

    it("shows additions and deletions in a watched sites collection", async () => {
      const sites = collection("owners", fresh("owner"), "sites");
      const watch = watchCollection(sites);
      await watch.until((snapshot) => snapshot.docs.length === 0, "the empty collection");
      const site = await store.addDocument(sites, { name: "Shop" });
      const shown = await watch.until((snapshot) => snapshot.docs.length === 1, "the added site");
      expect(shown.docs[0].id).toBe(site.id);
      expect(shown.docs[0].exists).toBe(true);
      expect(shown.docs[0].data()).toEqual({ name: "Shop" });
      await store.deleteDocument(site);
      await watch.until((snapshot) => snapshot.docs.length === 0, "the deleted site gone");
      expect(watch.errors).toEqual([]);
    });

    it("applies a batch of sets and deletes whole, and a watcher sees it at once", async () => {
      const owner = fresh("owner");
      const sites = collection("owners", owner, "sites");
      const old = doc(sites, fresh("old"));
      await store.setDocument(old, { name: "Old" });
      const watch = watchCollection(sites);
      await watch.until((snapshot) => snapshot.docs.length === 1, "the old site");
      const first = doc(sites, fresh("a"));
      const second = doc(sites, fresh("b"));
      const display = doc(collection("images"), fresh("batch"));
      await store.writeBatch([
        { kind: "set", ref: first, data: { name: "First" } },
        { kind: "delete", ref: old },
        { kind: "set", ref: second, data: { name: "Second" } },
        { kind: "set", ref: display, data: { images: ["u"], duration: 10 } },
      ]);
      const listed = await watch.until((snapshot) => snapshot.docs.length === 2 && !ids(snapshot).includes(old.id), "the batch");
      expect(Object.fromEntries(listed.docs.map((entry) => [entry.id, entry.get("name")]))).toEqual({ [first.id]: "First", [second.id]: "Second" });
      // Never a state between: the old site gone but only one new one, or one new one beside the old.
      for (const snapshot of watch.snapshots) {
        const shown = ids(snapshot).sort();
        expect([[old.id], [first.id, second.id].sort()]).toContainEqual(shown);
      }
      expect(state(await store.getDocumentFromServer(display))).toEqual({ images: ["u"], duration: 10 });
      expect(state(await store.getDocumentFromServer(old))).toBe("missing");
    });

    it("stores library items, playlists and assignments, and reads them back as written", async () => {
      const owner = fresh("owner");
      const tvId = fresh("tv");
      const item = { kind: "image" as const, name: "menu.png", url: "https://example.test/m.jpg", path: `owners/${owner}/library/i1.jpg`, width: 1920, height: 1080, bytes: 12345, uploadedAt: 1_700_000_000_000 };
      const list = { name: "Breakfast menu", items: ["i1"], fit: "contain", orientation: "90", duration: 10, transition: "fade", inStep: false, updatedAt: 1_700_000_000_001 };
      const watch = watchCollection(assignmentsRef(owner));
      await watch.until((snapshot) => snapshot.docs.length === 0, "no assignments");
      await store.setDocument(libraryItemRef(owner, "i1"), writeLibraryItem(item));
      await store.writeBatch([
        { kind: "set", ref: playlistRef(owner, "p1"), data: writePlaylist(list) },
        { kind: "set", ref: assignmentRef(owner, tvId), data: { playlistId: "p1" } },
        { kind: "set", ref: doc(collection("images"), tvId), data: { images: [item.url], orientation: "90", fit: "contain", duration: 10, transition: "fade" } },
      ]);
      const assigned = await watch.until((snapshot) => snapshot.docs.length === 1, "the assignment");
      expect(readAssignment(assigned.docs[0])).toBe("p1");
      const library = await watchCollection(libraryRef(owner)).until((snapshot) => snapshot.docs.length === 1, "the library item");
      expect(readLibraryItem(library.docs[0])).toEqual({ id: "i1", ...item });
      const playlist = await store.getDocumentFromServer(playlistRef(owner, "p1"));
      expect(readPlaylist(playlist)).toEqual({ id: "p1", ...list });
      expect(playlist.get("inStep")).toBe(false);
    });

    it("refuses an empty batch at once", async () => {
      await expect(store.writeBatch([])).rejects.toBeInstanceOf(RangeError);
    });

    it("reads a missing document as not existing", async () => {
      const ref = doc(collection("images"), fresh("missing"));
      for (const snapshot of [await store.getDocumentFromServer(ref), await store.getDocument(ref)]) {
        expect(snapshot.exists).toBe(false);
        expect(snapshot.id).toBe(ref.id);
        expect(snapshot.data()).toBeUndefined();
        expect(() => snapshot.get("images")).toThrow();
      }
    });

    it("keeps integers and fractions as numbers", async () => {
      const ref = doc(collection("images"), fresh("numbers"));
      const watch = watchDocument(ref);
      // The watch's current snapshot first: a write that overtakes it can be followed, on the
      // Firestore emulator, by a stale "missing" snapshot and no later one.
      await watch.until((snapshot) => !snapshot.exists, "the missing document");
      await store.setDocument(ref, { duration: 5, ratio: 5.5, zero: 0, negative: -30 });
      const read = (await store.getDocumentFromServer(ref)).data() as DocumentData;
      const watched = (await watch.until((snapshot) => snapshot.exists, "the numbers")).data() as DocumentData;
      for (const data of [read, watched]) {
        expect(data).toEqual({ duration: 5, ratio: 5.5, zero: 0, negative: -30 });
        expect(Number.isInteger(data.duration)).toBe(true);
        expect(typeof data.ratio).toBe("number");
        expect(Number.isInteger(data.ratio)).toBe(false);
      }
    });

    it("stores a server-time field as the backend's clock", async () => {
      const ref = doc(collection("screens"), fresh("time"));
      const before = Date.now();
      await store.setDocument(ref, { lastSeen: serverTimestamp(), imageCount: 1 });
      const read = (await store.getDocumentFromServer(ref)).data() as DocumentData;
      const stored = readTimeMillis(read.lastSeen, Number.NaN);
      // The backend's clock, not the marker: a real time near now (the emulator's clock is this machine's).
      expect(Number.isFinite(stored)).toBe(true);
      expect(Math.abs((stored as number) - before)).toBeLessThan(60_000);
      expect(read.imageCount).toBe(1);
    });

    it("refuses an empty document identifier at once", () => {
      expect(() => doc(collection("images"), "")).toThrow(emptyDocumentPathMessage);
    });

    it("serves uploaded bytes at the download URL to a plain fetch", async () => {
      const bytes = randomBytes(70_000);
      const ref = objectRef(`${fresh("tv")}/image_${Date.now()}.jpg`);
      const uploaded = await store.uploadBytes(ref, bytes);
      expect(uploaded.fullPath).toBe(ref.fullPath);
      const url = await store.getDownloadUrl(uploaded);
      const response = await fetch(url, { credentials: "omit" });
      expect(response.status).toBe(200);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    });

    it.each([
      ["without progress", false],
      ["with progress", true],
    ])("uploads a Blob (a picked file) as it lies, %s, and serves its bytes", async (_label, withProgress) => {
      const bytes = randomBytes(120_000);
      const seen: UploadProgress[] = [];
      const ref = objectRef(`${fresh("tv")}/image_${Date.now()}.jpg`);
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
      const uploaded = await store.uploadBytes(ref, blob, withProgress ? { onProgress: (progress) => seen.push(progress) } : undefined);
      if (withProgress) expect(seen.at(-1)).toEqual({ sent: bytes.length, total: bytes.length });
      const response = await fetch(await store.getDownloadUrl(uploaded), { credentials: "omit" });
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    });

    it("reports an upload's progress up to its whole size; an upload cancelled before it starts stores nothing", async () => {
      const bytes = randomBytes(300_000);
      const seen: UploadProgress[] = [];
      const ref = objectRef(`${fresh("tv")}/image_${Date.now()}.jpg`);
      const uploaded = await store.uploadBytes(ref, bytes, { onProgress: (progress) => seen.push(progress) });
      expect(seen[0]).toEqual({ sent: 0, total: bytes.length });
      expect(seen.at(-1)).toEqual({ sent: bytes.length, total: bytes.length });
      expect(seen.every((progress, i) => progress.total === bytes.length && (i === 0 || progress.sent >= seen[i - 1].sent))).toBe(true);
      const response = await fetch(await store.getDownloadUrl(uploaded), { credentials: "omit" });
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);

      const cancelled = objectRef(`${fresh("tv")}/image_${Date.now() + 1}.jpg`);
      const abort = new AbortController();
      abort.abort();
      await expect(store.uploadBytes(cancelled, bytes, { signal: abort.signal })).rejects.toBeInstanceOf(UploadCancelledError);
      await expect(store.getDownloadUrl(cancelled)).rejects.toThrow(/\w/);
    });

    it("ends every live watch with its end event on close, and delivers nothing after it", async () => {
      const other = await env.openStore();
      const ref = doc(collection("images"), fresh("closing"));
      const sites = collection("owners", fresh("closer"), "sites");
      await store.setDocument(ref, { duration: 5 });
      const documentWatch = record<DocumentSnapshot>((handlers) => other.watchDocument(ref, handlers));
      const collectionWatch = record<CollectionSnapshot>((handlers) => other.watchCollection(sites, handlers));
      await documentWatch.until((snapshot) => snapshot.exists, "the document");
      await collectionWatch.until(() => true, "the collection");
      await other.close();
      expect(documentWatch.ended).toBe(true);
      expect(collectionWatch.ended).toBe(true);
      expect([...documentWatch.errors, ...collectionWatch.errors]).toEqual([]);
      const delivered = documentWatch.snapshots.length + collectionWatch.snapshots.length;
      // A change seen through the open store shows that the closed one's watches stay quiet.
      const seen = watchDocument(ref);
      // Current before the change, for the reason given at watchesOfOther.
      await seen.until((snapshot) => snapshot.exists && snapshot.get("duration") === 5, "the document");
      await store.setDocument(ref, { duration: 10 });
      await seen.until((snapshot) => snapshot.get("duration") === 10, "the change");
      await store.addDocument(sites, { name: "After the close" });
      expect(documentWatch.snapshots.length + collectionWatch.snapshots.length).toBe(delivered);
      // Closing twice does nothing more.
      await other.close();
      documentWatch.subscription.cancel();
      collectionWatch.subscription.cancel();
    });

    /**
     * The other device's watches of a document and a sites collection. Where
     * the other device stays connected they start now and are current when
     * this returns: on the Firestore emulator, a watch that starts while
     * writes to its documents are being stored can be told it is up to date
     * before the last of them, and then never shows it. Elsewhere they start
     * when called after the server is back (a hub's watches end when it goes).
     */
    async function watchesOfOther(
      other: CloudStore,
      ref: ReturnType<typeof doc>,
      sites: ReturnType<typeof collection>,
    ): Promise<() => [Recorder<DocumentSnapshot>, Recorder<CollectionSnapshot>]> {
      const start = (): [Recorder<DocumentSnapshot>, Recorder<CollectionSnapshot>] => {
        const otherDoc = record<DocumentSnapshot>((handlers) => other.watchDocument(ref, handlers));
        const otherSites = record<CollectionSnapshot>((handlers) => other.watchCollection(sites, handlers));
        watches.push(otherDoc as Recorder<unknown>, otherSites as Recorder<unknown>);
        return [otherDoc, otherSites];
      };
      if (!env.otherDeviceStaysOnline) return start;
      const early = start();
      await early[0].until((snapshot) => !snapshot.exists, "the missing document");
      await early[1].until((snapshot) => snapshot.docs.length === 0, "the empty collection");
      return () => early;
    }

    it("fails server reads while the server is away and answers from the device cache", async () => {
      const ref = doc(collection("images"), fresh("offline"));
      const data = { images: ["a.jpg"], duration: 15 };
      await store.setDocument(ref, data);
      expect((await store.getDocument(ref)).data()).toEqual(data);
      await env.goOffline();
      try {
        await expect(store.getDocumentFromServer(ref)).rejects.toThrow(/\w/);
        const cached = await store.getDocument(ref);
        expect(cached.exists).toBe(true);
        expect(cached.data()).toEqual(data);
      } finally {
        await env.goOnline();
      }
      expect((await store.getDocumentFromServer(ref)).data()).toEqual(data);
    });

    it("keeps writes made while the server is away, shows them on the device, and sends them in order when it is back", async () => {
      const other = await env.otherDevice();
      const ref = doc(collection("images"), fresh("queued"));
      const sites = collection("owners", fresh("owner"), "sites");
      const steps: (DocumentData | "missing")[] = [{ duration: 5 }, { duration: 10, fit: "contain" }, "missing", { duration: 20 }];
      let writes: Promise<void>[];
      let adds: Promise<ReturnType<typeof doc>>[];
      const othersWatches = await watchesOfOther(other, ref, sites);
      await env.goOffline();
      try {
        writes = steps.map((step) => (step === "missing" ? store.deleteDocument(ref) : store.setDocument(ref, step)));
        adds = ["Shop", "Hall"].map((name) => store.addDocument(sites, { name }));
        // The device's own view has the writes at once, while the server has none of them.
        expect(state(await store.getDocument(ref))).toEqual({ duration: 20 });
      } finally {
        await env.goOnline();
      }
      const [otherDoc, otherSites] = othersWatches();
      await Promise.all(writes);
      const added = await Promise.all(adds);
      for (const site of added) expect(site.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(new Set(added.map((site) => site.id)).size).toBe(2);

      await otherDoc.until((snapshot) => snapshot.exists && snapshot.get("duration") === 20, "the last save");
      const listed = await otherSites.until((snapshot) => snapshot.docs.length === 2, "both sites");
      expect(ids(listed)).toEqual(added.map((site) => site.id).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
      expect(Object.fromEntries(listed.docs.map((site) => [site.id, site.get("name")]))).toEqual({
        [added[0].id]: "Shop",
        [added[1].id]: "Hall",
      });
      // The other device saw the document go through the writes in their order, and a site alone only before the second.
      expect(inOrder(otherDoc.snapshots.map(state), ["missing", ...steps])).toBe(true);
      for (const snapshot of otherSites.snapshots) {
        if (snapshot.docs.length === 1) expect(snapshot.docs[0].get("name")).toBe("Shop");
      }
      expect(state(await other.getDocumentFromServer(ref))).toEqual({ duration: 20 });
      expect(otherDoc.errors.concat(otherSites.errors)).toEqual([]);
    });

    it("keeps a batch made while the server is away whole, shows it on the device and sends it when it is back", async () => {
      const other = await env.otherDevice();
      const sites = collection("owners", fresh("owner"), "sites");
      const a = doc(sites, fresh("a"));
      const b = doc(sites, fresh("b"));
      const display = doc(collection("images"), fresh("queuedbatch"));
      let written: Promise<void>;
      const othersWatches = await watchesOfOther(other, display, sites);
      await env.goOffline();
      try {
        written = store.writeBatch([
          { kind: "set", ref: a, data: { name: "A" } },
          { kind: "set", ref: b, data: { name: "B" } },
          { kind: "set", ref: display, data: { duration: 30 } },
        ]);
        expect(state(await store.getDocument(display))).toEqual({ duration: 30 });
        expect(state(await store.getDocument(b))).toEqual({ name: "B" });
      } finally {
        await env.goOnline();
      }
      const [, otherSites] = othersWatches();
      await written;
      await otherSites.until((snapshot) => snapshot.docs.length === 2, "both sites");
      for (const snapshot of otherSites.snapshots) expect([0, 2]).toContain(snapshot.docs.length);
      expect(state(await other.getDocumentFromServer(display))).toEqual({ duration: 30 });
    });

    it("keeps a batch made while the server is away through a reload of the device, whole", async (context) => {
      if (!env.reload) return context.skip(env.noReload);
      const other = await env.otherDevice();
      const sites = collection("owners", fresh("owner"), "sites");
      const a = doc(sites, fresh("a"));
      const b = doc(sites, fresh("b"));
      const othersWatches = await watchesOfOther(other, doc(collection("images"), fresh("unwritten")), sites);
      await env.goOffline();
      try {
        store.writeBatch([
          { kind: "set", ref: a, data: { name: "A" } },
          { kind: "set", ref: b, data: { name: "B" } },
        ]).catch(() => undefined);
        store = await env.reload();
        expect(state(await store.getDocument(b))).toEqual({ name: "B" });
      } finally {
        await env.goOnline();
      }
      const [, otherSites] = othersWatches();
      await otherSites.until((snapshot) => snapshot.docs.length === 2, "both sites");
      for (const snapshot of otherSites.snapshots) expect([0, 2]).toContain(snapshot.docs.length);
    });

    it("keeps writes made while the server is away through a reload of the device, and sends them once it is back", async (context) => {
      if (!env.reload) return context.skip(env.noReload);
      const other = await env.otherDevice();
      const ref = doc(collection("images"), fresh("reload"));
      const sites = collection("owners", fresh("owner"), "sites");
      const othersWatches = await watchesOfOther(other, ref, sites);
      await env.goOffline();
      try {
        const beforeReload = [
          store.setDocument(ref, { duration: 5 }),
          store.addDocument(sites, { name: "Shop" }),
          store.setDocument(ref, { duration: 10, transition: "fade" }),
        ];
        // The page that waited for them goes away; its writes do not.
        for (const write of beforeReload) write.catch(() => undefined);
        expect(state(await store.getDocument(ref))).toEqual({ duration: 10, transition: "fade" });
        store = await env.reload();
        expect(state(await store.getDocument(ref))).toEqual({ duration: 10, transition: "fade" });
      } finally {
        await env.goOnline();
      }
      const [otherDoc, otherSites] = othersWatches();
      await otherDoc.until((snapshot) => snapshot.exists && snapshot.get("duration") === 10, "the last save");
      await otherSites.until((snapshot) => snapshot.docs.length === 1, "the site");
      // A write made after the reload is stored after every earlier one: then nothing is left to come.
      const marker = doc(collection("images"), fresh("after"));
      await store.setDocument(marker, { duration: 60 });
      expect(state(await other.getDocumentFromServer(ref))).toEqual({ duration: 10, transition: "fade" });
      const afterAll = record<CollectionSnapshot>((handlers) => other.watchCollection(sites, handlers));
      watches.push(afterAll as Recorder<unknown>);
      const listed = await afterAll.until(() => true, "the sites as stored");
      expect(listed.docs).toHaveLength(1);
      expect(listed.docs[0].data()).toEqual({ name: "Shop" });
      expect(listed.docs[0].id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(inOrder(otherDoc.snapshots.map(state), ["missing", { duration: 5 }, { duration: 10, transition: "fade" }])).toBe(true);
      expect(otherDoc.errors.concat(otherSites.errors)).toEqual([]);
    });
  });
}
