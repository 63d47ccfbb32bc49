/**
 * The Firebase store in the locked mode, on the Firestore emulator (with
 * firestore.locked.rules), the Authentication emulator and the Storage
 * emulator: phones and TVs sign in anonymously; a phone founds an owner,
 * invites a second phone, lists and removes phones; TVs are held by one
 * owner and bound to their own sign-in.
 */
import { setLogLevel } from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  emulatorSetting,
  firestoreEmulatorUnavailable,
  lockedTestRules,
  startAuthEmulator,
  startFirestoreEmulator,
  startStorageEmulator,
  testSetupCode,
  type AuthEmulator,
  type FirestoreEmulator,
  type StorageEmulator,
} from "../../test/support/firebase_emulators.ts";
import { createTestFirebaseStore } from "../../test/support/firebase_test_store.ts";
import {
  collection,
  doc,
  objectRef,
  serverTimestamp,
  type CollectionReference,
  type CollectionSnapshot,
} from "./cloud_store.ts";
import {
  formatInvitationCode,
  makeInvitationCode,
  lostSignInMessage,
  memoryAccessMemory,
  normaliseInvitationCode,
  removedPhoneMessage,
} from "./firebase_owner_access.ts";
import type { FirebaseCloudStore, FirebaseStoreSettings } from "./firebase_store.ts";

/**
 * Plays phones and TVs as separate stores against one set of emulators, from founding a shop to
 * inviting, removing and losing phones, and holding or releasing TVs. The helper `device` makes a
 * signed-out store with a memory of its own, and `foundingPhone` takes one through `claim`, so a
 * test reads as a conversation between devices. Created stores are collected in `stores`, disposed
 * before the next test, and the Firestore data is wiped after that, which lets tests reuse
 * identifiers such as tv001. The code-format tests at the top need no emulator and run even where
 * the rest is skipped.
 */
const unavailable = firestoreEmulatorUnavailable();
if (unavailable) console.warn(`Skipping the Firebase locked-mode tests. ${unavailable}`);

const projectId = "demo-locked-store";
const display = { images: ["https://x/a.jpg"], orientation: "0", fit: "cover", duration: 5, transition: "fade" };
const status = {
  lastSeen: serverTimestamp(),
  startedAt: 1_700_000_000_000,
  version: "1.0.0",
  build: "1",
  screenWidth: 1920,
  screenHeight: 1080,
  imageCount: 1,
  readyCount: 1,
  currentImage: "https://x/a.jpg",
  failures: [],
};

/** The first snapshot of a collection watch, or its error. */
function firstSnapshot(store: FirebaseCloudStore, ref: CollectionReference): Promise<CollectionSnapshot> {
  // `watch` is used inside its own callback, so `onData` must not run before `watchCollection` has
  // returned. A refused listen arrives through `onError` and rejects the promise, which is how
  // tests check that another shop's sites cannot be read.
  return new Promise((resolve, reject) => {
    const watch = store.watchCollection(ref, {
      onData: (snapshot) => {
        watch.cancel();
        resolve(snapshot);
      },
      onError: reject,
    });
  });
}

describe("invitation codes", () => {
  it("are 12 of 32 unmistakable letters and digits, each of them used", () => {
    const codes = Array.from({ length: 200 }, makeInvitationCode);
    for (const code of codes) expect(code).toMatch(/^[2-9A-HJ-NP-Z]{12}$/);
    // 200 codes of 12 give 2,400 characters, about 75 for each of the 32 symbols, so a symbol
    // missing by chance is practically impossible. A missing one means that the drawing in
    // `randomText` no longer reaches the whole alphabet.
    expect(new Set(codes.join("")).size).toBe(32);
    // With 60 random bits per code, a repeat among 200 codes points to a broken random source and
    // not to bad luck.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // The last row covers both ends of the link pattern: `join` is found after `&` as well as after
  // `?`, and its value stops at `#`, so "top" does not become part of the code. The second row has
  // no link, so the whole text is taken, its spaces removed and its letters raised to upper case.
  it.each([
    ["ABCD-EFGH-JKLM", "ABCDEFGHJKLM"],
    [" abcd efgh jklm ", "ABCDEFGHJKLM"],
    ["https://shop.example/?join=ABCDEFGHJKLM", "ABCDEFGHJKLM"],
    ["https://shop.example/?x=1&join=abcdefghjklm#top", "ABCDEFGHJKLM"],
  ])("reads %j as %j", (text, code) => {
    expect(normaliseInvitationCode(text)).toBe(code);
    expect(formatInvitationCode(code)).toBe("ABCD-EFGH-JKLM");
  });
});

describe.skipIf(unavailable !== undefined)("Firebase locked mode on the emulators", () => {
  let firestore: FirestoreEmulator;
  let auth: AuthEmulator;
  let storage: StorageEmulator;
  let setting: string;
  const stores: FirebaseCloudStore[] = [];

  /** A new device: its own app, sign-in and memory of its admission. */
  async function device(settings: FirebaseStoreSettings = {}): Promise<FirebaseCloudStore> {
    // The order of the spread matters. `accessMemory` stands before it, so a test can pass a
    // memory that is already filled; the settings after it cannot be overridden, which keeps every
    // device locked and without a persistent cache. A memory per device keeps one phone's
    // admission from showing up in another.
    const store = await createTestFirebaseStore(setting, projectId, {
      accessMemory: memoryAccessMemory(),
      ...settings,
      access: "locked",
      persistentCache: false,
      invitationLinkBase: "https://shop.example/",
    });
    // Registered here so that the hooks dispose it even when the test fails halfway.
    stores.push(store);
    return store;
  }

  /** A phone that founded a new owner. */
  async function foundingPhone(name = "Counter phone"): Promise<FirebaseCloudStore> {
    const phone = await device();
    // Checks the starting point: a fresh sign-in has no `members` document and its memory is
    // empty, so `refresh` must answer "notAdmitted" and not "revoked".
    expect(await phone.access.refresh()).toEqual({ kind: "notAdmitted" });
    await phone.access.claim(testSetupCode, name);
    return phone;
  }

  const ownerKeyOf = (store: FirebaseCloudStore): string => {
    const state = store.access.state();
    // Throwing also narrows the type, as `ownerKey` exists only on the admitted state.
    if (state.kind !== "admitted") throw new Error(`The phone is ${state.kind}, not admitted`);
    return state.ownerKey;
  };

  /** Rewrites a stored time field past the rules, with the emulator's owner credential. */
  async function backdate(path: string, field: string, millis: number): Promise<void> {
    // The update mask limits the PATCH to the one field. Without it Firestore would replace the
    // whole document, and an invitation would lose its `ownerKey`, so `join` would fail for a
    // different reason than its age.
    const response = await fetch(
      `http://${firestore.hostPort}/v1/projects/${projectId}/databases/(default)/documents/${path}?updateMask.fieldPaths=${field}`,
      {
        method: "PATCH",
        headers: { Authorization: "Bearer owner", "content-type": "application/json" },
        body: JSON.stringify({ fields: { [field]: { timestampValue: new Date(millis).toISOString() } } }),
      },
    );
    expect(response.status).toBe(200);
  }

  beforeAll(async () => {
    // Every refused write would print a warning of the SDK; the refusals are what is tested.
    setLogLevel("silent");
    firestore = await startFirestoreEmulator({ projectId });
    // The rules are loaded before any device exists, so that no request of a test is judged by
    // other rules.
    await firestore.loadRules(projectId, lockedTestRules());
    auth = await startAuthEmulator(projectId);
    storage = await startStorageEmulator();
    setting = emulatorSetting(firestore, storage, auth);
  });

  beforeEach(async () => {
    // `splice(0)` empties the list while handing over its stores, so none is disposed twice.
    // Disposal finishes before the wipe, so no store of the previous test is still writing or
    // listening when the data goes.
    await Promise.all(stores.splice(0).map((store) => store.dispose()));
    await firestore.wipe(projectId);
  });

  afterAll(async () => {
    await Promise.all(stores.splice(0).map((store) => store.dispose()));
    // The optional calls cover a `beforeAll` that failed before it had started all the emulators.
    await firestore?.stop();
    await auth?.stop();
    await storage?.stop();
  });

  it("lets a founding phone set up a shop whose TV shows its slideshow and reports its status", async () => {
    const phone = await foundingPhone();
    const ownerKey = ownerKeyOf(phone);
    // Twenty characters is the length of the random key that `claim` draws when it does not keep a
    // former one.
    expect(ownerKey).toMatch(/^[A-Za-z0-9]{20}$/);
    const site = await phone.addDocument(collection("owners", ownerKey, "sites"), { name: "Lobby" });
    await phone.addDocument(collection("owners", ownerKey, "sites", site.id, "tvs"), { name: "Hall", id: "tv001" });
    await phone.setDocument(doc(collection("images"), "tv001"), display);

    const tv = await device();
    // This device never joined the shop: a TV reads its slideshow with nothing but its own
    // anonymous sign-in.
    expect((await tv.getDocument(doc(collection("images"), "tv001"))).data()).toEqual(display);
    // The first status write ties tv001 to this device's sign-in, which the refusal below depends
    // on.
    await tv.setDocument(doc(collection("screens"), "tv001"), status);
    // Asks the server, so the phone's own cache cannot answer in place of what the TV stored.
    expect((await phone.getDocumentFromServer(doc(collection("screens"), "tv001"))).get("readyCount")).toBe(1);

    // Another device cannot take the identifier over to fake the TV's status.
    const impostor = await device();
    await expect(impostor.setDocument(doc(collection("screens"), "tv001"), { ...status, readyCount: 0 })).rejects.toThrow(
      'Another device is bound to the TV identifier "tv001"',
    );
  });

  it("admits a second phone by a one-time invitation, and it sees the same sites", async () => {
    const phone = await foundingPhone();
    const ownerKey = ownerKeyOf(phone);
    await phone.addDocument(collection("owners", ownerKey, "sites"), { name: "Lobby" });
    // Brackets the moment at which the expiry is computed. With `before` at 1,000 ms and the
    // computation at 1,005, `expiresAt` is 601,005; checked at 1,020, the differences are 600,005
    // and 599,985, one on each side of 600,000.
    const before = Date.now();
    const invitation = await phone.access.createInvitation();
    expect(invitation.code).toMatch(/^[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/);
    expect(invitation.link).toBe(`https://shop.example/?join=${normaliseInvitationCode(invitation.code)}`);
    expect(invitation.expiresAt - before).toBeGreaterThanOrEqual(10 * 60_000);
    expect(invitation.expiresAt - Date.now()).toBeLessThanOrEqual(10 * 60_000);

    const tablet = await device();
    expect(await tablet.access.refresh()).toEqual({ kind: "notAdmitted" });
    await tablet.access.join(invitation.link, "Tablet");
    expect(tablet.access.state()).toMatchObject({ kind: "admitted", ownerKey });
    const sites = await firstSnapshot(tablet, collection("owners", ownerKey, "sites"));
    expect(sites.docs.map((site) => site.get("name"))).toEqual(["Lobby"]);

    // Used once: a third device is refused, and so is the same code typed by hand.
    const thief = await device();
    // Joining deletes the invitation in the same batch that adds the phone, so this attempt
    // already fails at the lookup and never reaches a commit.
    await expect(thief.access.join(invitation.code.toLowerCase(), "Thief")).rejects.toThrow(
      "this invitation code is unknown or was already used",
    );
    expect(thief.access.state()).toEqual({ kind: "notAdmitted" });
  });

  it("keeps the sites a phone made before the project was locked, under its device identifier", async () => {
    // As the open mode left them: sites under the phone's device identifier, with no owner document.
    const response = await fetch(`http://${firestore.hostPort}/v1/projects/${projectId}/databases/(default)/documents/owners/ab12c/sites`, {
      method: "POST",
      headers: { Authorization: "Bearer owner", "content-type": "application/json" },
      body: JSON.stringify({ fields: { name: { stringValue: "Lobby" } } }),
    });
    expect(response.status).toBe(200);
    // The REST API returns the full resource name of the new document, whose last path segment is
    // its identifier.
    const siteId = ((await response.json()) as { name: string }).name.split("/").at(-1)!;
    const entry = await fetch(
      `http://${firestore.hostPort}/v1/projects/${projectId}/databases/(default)/documents/owners/ab12c/sites/${siteId}/tvs`,
      {
        method: "POST",
        headers: { Authorization: "Bearer owner", "content-type": "application/json" },
        body: JSON.stringify({ fields: { name: { stringValue: "Hall" }, id: { stringValue: "tv007" } } }),
      },
    );
    expect(entry.status).toBe(200);
    const before = await device({ deviceId: () => "ab12c" });
    // `claim` tries the former key first and succeeds because no shop has it yet. It then waits
    // for `holdListedTvs`, which finds tv007 in the existing site, so the hold is in place by the
    // time `claim` resolves.
    await before.access.claim(testSetupCode, "Counter phone");
    expect(ownerKeyOf(before)).toBe("ab12c");
    const sites = await firstSnapshot(before, collection("owners", "ab12c", "sites"));
    expect(sites.docs.map((site) => site.get("name"))).toEqual(["Lobby"]);
    // Its TV is held by the shop at once: another shop cannot take it.
    const other = await foundingPhone("Other shop");
    await expect(other.setDocument(doc(collection("images"), "tv007"), display)).rejects.toThrow('TV "tv007" belongs to another shop');
    // Nobody founds that shop twice: a second phone with the same identifier gets a new key.
    const again = await device({ deviceId: () => "ab12c" });
    // The former key is refused this time with "permission-denied". As it is not the last
    // candidate, the loop goes on to the random key instead of blaming the setup code.
    await again.access.claim(testSetupCode, "Copy");
    expect(ownerKeyOf(again)).toMatch(/^[A-Za-z0-9]{20}$/);
    await expect(firstSnapshot(again, collection("owners", "ab12c", "sites"))).rejects.toThrow(/permission/i);
  });

  it("takes either code wherever a code is asked for, and refuses a wrong setup code", async () => {
    const first = await device();
    // Sixteen characters after normalising, so `join` hands the code to `claim`; the link passed
    // to `claim` below holds twelve and goes the other way.
    await first.access.join(testSetupCode.toLowerCase(), "Counter phone");
    const ownerKey = ownerKeyOf(first);
    const second = await device();
    await second.access.claim((await first.access.createInvitation()).link, "Tablet");
    expect(second.access.state()).toMatchObject({ kind: "admitted", ownerKey });
    const wrong = await device();
    // The wrong code has the right form, 16 letters and digits, so it passes the local check and
    // the refusal comes from the backend. A shorter one would only have tested the `TypeError`.
    await expect(wrong.access.claim("TESTSETUPCASE235", "Guest")).rejects.toThrow("this is not the project's setup code");
    expect(wrong.access.state()).toEqual({ kind: "notAdmitted" });
  });

  it("refuses an invitation after 10 minutes", async () => {
    const phone = await foundingPhone();
    const invitation = await phone.access.createInvitation();
    const code = normaliseInvitationCode(invitation.code);
    // One second past the lifetime: `createdAt` plus 600,000 ms then lies 1,000 ms before now,
    // which `join` counts as expired.
    await backdate(`invitations/${code}`, "createdAt", Date.now() - 10 * 60_000 - 1_000);
    const late = await device();
    await expect(late.access.join(code, "Late")).rejects.toThrow("this invitation has expired");
    expect(late.access.state()).toEqual({ kind: "notAdmitted" });
  });

  it("lists the phones and removes them; each one's next request is refused and it says so", async () => {
    const phone = await foundingPhone("Counter phone");
    const ownerKey = ownerKeyOf(phone);
    const tablet = await device();
    await tablet.access.join((await phone.access.createInvitation()).code, "Tablet");
    await tablet.setDocument(doc(collection("images"), "tv001"), display);
    const office = await device();
    await office.access.join((await phone.access.createInvitation()).code, "Back office");

    const phones = await phone.access.listPhones();
    // `listPhones` sorts by name, so this order is fixed whatever the order of joining, and the
    // indexes used for the removals below rely on it.
    expect(phones.map(({ name, isThisPhone }) => [name, isThisPhone])).toEqual([
      ["Back office", false],
      ["Counter phone", true],
      ["Tablet", false],
    ]);
    // A phone without a stored time would be listed with `lastSeen` 0 and fail here; the minute
    // leaves room for a slow run.
    expect(phones.every((entry) => Math.abs(entry.lastSeen - Date.now()) < 60_000)).toBe(true);

    // Both identifiers come from the list fetched earlier, so removing the tablet does not shift
    // the index of the back office phone.
    await phone.access.removePhone(phones[2].phoneId);
    await phone.access.removePhone(phones[0].phoneId);
    expect((await phone.access.listPhones()).map(({ name }) => name)).toEqual(["Counter phone"]);

    const changes: string[] = [];
    tablet.access.subscribe(() => changes.push(tablet.access.state().kind));
    // Refused by the rules of the write itself (the tablet held tv001 already)...
    await expect(tablet.setDocument(doc(collection("images"), "tv001"), { ...display, duration: 9 })).rejects.toThrow(
      removedPhoneMessage,
    );
    expect(tablet.access.state()).toEqual({ kind: "revoked", message: removedPhoneMessage });
    // Listeners run only when the state really changes, so the refused write leaves a single
    // entry, however often the state is checked.
    expect(changes).toEqual(["revoked"]);
    await expect(tablet.addDocument(collection("owners", ownerKey, "sites"), { name: "Mine" })).rejects.toThrow(removedPhoneMessage);
    // Refused on the device itself: `admitted` throws on the revoked state before any request is
    // made.
    await expect(tablet.access.createInvitation()).rejects.toThrow("this phone is not one of the shop's phones");
    // ...and by the rules of the hold it writes first for a TV it has not written before.
    expect(office.access.state().kind).toBe("admitted");
    // The office phone was removed along with the tablet but still believes it is admitted, as
    // nothing tells a phone of its removal until it asks or is refused.
    await expect(office.setDocument(doc(collection("images"), "tv009"), display)).rejects.toThrow(removedPhoneMessage);
    expect(office.access.state().kind).toBe("revoked");
    // Still the 5 of `display`, so the refused 9 never reached the server.
    expect((await phone.getDocumentFromServer(doc(collection("images"), "tv001"))).get("duration")).toBe(5);
    expect((await phone.getDocumentFromServer(doc(collection("images"), "tv009"))).exists).toBe(false);
  });


  it("reports a removed phone's offline write as refused once it is back online, and stores nothing of it", async () => {
    const phone = await foundingPhone();
    const tablet = await device();
    await tablet.access.join((await phone.access.createInvitation()).code, "Tablet");
    await tablet.setDocument(doc(collection("images"), "tv001"), display);
    await tablet.disableNetwork();
    // Not awaited: offline, the write settles only once the server has answered, so waiting here
    // would block the test before the network returns.
    const queued = tablet.setDocument(doc(collection("images"), "tv001"), { ...display, duration: 42 });
    // The shop has exactly two phones, so the one that is not this phone must be the tablet.
    const tabletId = (await phone.access.listPhones()).find((entry) => !entry.isThisPhone)!.phoneId;
    await phone.access.removePhone(tabletId);
    // The removal has to be stored before this line. Reconnecting sends the queued write, and the
    // rules judge it by the phones listed at that moment.
    await tablet.enableNetwork();
    await expect(queued).rejects.toThrow(removedPhoneMessage);
    expect(tablet.access.state().kind).toBe("revoked");
    expect((await phone.getDocumentFromServer(doc(collection("images"), "tv001"))).get("duration")).toBe(5);
  });

  it("keeps a TV held by one shop from another shop's phones", async () => {
    const phone = await foundingPhone();
    const ownerKey = ownerKeyOf(phone);
    const site = await phone.addDocument(collection("owners", ownerKey, "sites"), { name: "Lobby" });
    await phone.addDocument(collection("owners", ownerKey, "sites", site.id, "tvs"), { name: "Hall", id: "tv001" });
    // Uploading a TV's picture holds the TV too.
    await phone.uploadBytes(objectRef("tv002/image_1.jpg"), new Uint8Array([0xff, 0xd8, 0xff]));

    const other = await foundingPhone("Other shop");
    const otherKey = ownerKeyOf(other);
    const otherSite = await other.addDocument(collection("owners", otherKey, "sites"), { name: "Elsewhere" });
    // The two TVs were taken in different ways, tv001 by being listed in a site and tv002 by an
    // upload alone. Both must be closed to the other shop for listing as well as for showing a
    // slideshow.
    for (const tvId of ["tv001", "tv002"]) {
      await expect(
        other.addDocument(collection("owners", otherKey, "sites", otherSite.id, "tvs"), { name: "Mine now", id: tvId }),
      ).rejects.toThrow(`TV "${tvId}" belongs to another shop`);
      await expect(other.setDocument(doc(collection("images"), tvId), display)).rejects.toThrow(`TV "${tvId}" belongs to another shop`);
    }
    await expect(firstSnapshot(other, collection("owners", ownerKey, "sites"))).rejects.toThrow(/permission/i);
    // The holder goes on as before.
    await phone.setDocument(doc(collection("images"), "tv002"), display);
  });

  it("lets go of a TV once no site of its shop lists it, so that another shop may add it", async () => {
    const phone = await foundingPhone();
    const ownerKey = ownerKeyOf(phone);
    // Makes a new site and returns the collection of its TVs, so each call stands for a separate
    // place of the same shop.
    const tvs = async (name: string) =>
      collection("owners", ownerKey, "sites", (await phone.addDocument(collection("owners", ownerKey, "sites"), { name })).id, "tvs");
    const [lobby, bar] = [await tvs("Lobby"), await tvs("Bar")];
    const first = await phone.addDocument(lobby, { name: "Hall", id: "tv001" });
    // One shop may list the same TV in two sites, and the hold must then outlast the removal of
    // the first entry.
    const second = await phone.addDocument(bar, { name: "Hall too", id: "tv001" });
    const tablet = await device();
    await tablet.access.join((await phone.access.createInvitation()).code, "Tablet");
    // Needed for the end of the test: the tablet has now written this TV once, so its next write
    // goes ahead without renewing the hold.
    await tablet.setDocument(doc(collection("images"), "tv001"), display);
    const other = await foundingPhone("Other shop");
    const otherKey = ownerKeyOf(other);
    const otherTvs = collection("owners", otherKey, "sites", (await other.addDocument(collection("owners", otherKey, "sites"), { name: "B" })).id, "tvs");

    // Still listed in the other site: still held.
    await phone.deleteDocument(first);
    await expect(other.addDocument(otherTvs, { name: "Mine", id: "tv001" })).rejects.toThrow('TV "tv001" belongs to another shop');
    // The last entry goes, and with it the hold, which the other shop's next call takes over.
    await phone.deleteDocument(second);
    await other.addDocument(otherTvs, { name: "Mine", id: "tv001" });
    await other.setDocument(doc(collection("images"), "tv001"), display);
    // The roles are now reversed: the shop that let the TV go is refused like any stranger.
    await expect(phone.setDocument(doc(collection("images"), "tv001"), display)).rejects.toThrow('TV "tv001" belongs to another shop');
    // A second phone of the shop wrote the TV's hold before the TV went: refused once, it writes the hold again
    // at its next write, and then says who holds the TV.
    await expect(tablet.setDocument(doc(collection("images"), "tv001"), display)).rejects.toThrow(/permission/i);
    await expect(tablet.setDocument(doc(collection("images"), "tv001"), display)).rejects.toThrow('TV "tv001" belongs to another shop');
  });

  it("tells a phone whose sign-in was lost, though it remembers its admission, to join again", async () => {
    const memory = memoryAccessMemory();
    // Written before the store is made, because the constructor reads the memory to choose its
    // first state. The phone identifier deliberately differs from the uid that the new sign-in
    // will get.
    memory.write({ ownerKey: "own01", phoneId: "an-earlier-sign-in" });
    const phone = await device({ accessMemory: memory });
    expect(phone.access.state().kind).toBe("admitted");
    // No `members` document exists for the new uid, while the memory names another phone, so the
    // message is the one for a lost sign-in. Had the remembered identifier equalled the uid,
    // `refresh` would have reported a removed phone.
    expect(await phone.access.refresh()).toEqual({ kind: "revoked", message: lostSignInMessage });
  });

  it("refuses a device that belongs to no shop, with words", async () => {
    const stranger = await device();
    await stranger.access.refresh();
    await expect(stranger.setDocument(doc(collection("images"), "tv001"), display)).rejects.toThrow(
      `Cannot change TV "tv001": this phone is not one of the shop's phones`,
    );
    await expect(stranger.access.listPhones()).rejects.toThrow("this phone is not one of the shop's phones");
    // Five characters are neither a setup code nor an invitation code, so `join` throws its format
    // message before it looks anything up.
    await expect(stranger.access.join("SHORT", "Stranger")).rejects.toThrow("an invitation code is 12 letters and digits");
  });

  it("is open, with nothing to claim, in the default mode", async () => {
    // Only the Firestore emulator is passed on, and `device` is bypassed because it forces the
    // locked mode.
    const open = await createTestFirebaseStore(emulatorSetting(firestore), projectId, { persistentCache: false });
    stores.push(open);
    expect(open.access.state()).toEqual({ kind: "open" });
    expect(await open.access.refresh()).toEqual({ kind: "open" });
    // The open mode still offers the same access methods, but making an invitation fails with
    // words instead of returning a code that nobody could use.
    await expect(open.access.createInvitation()).rejects.toThrow("this backend has no owner model");
  });
});
