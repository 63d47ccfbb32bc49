/**
 * The rules of the locked mode, firestore.locked.rules, on the Firestore
 * emulator: the owner cases of the shared table (guest, the owner's phone,
 * another owner, the TV, a removed phone), then the flows only Firebase
 * has in its rules: founding an owner, invitations, removal, holding a TV
 * and binding a TV to its identifier.
 *
 * Devices sign in through the test environment's authenticated contexts;
 * the sign-in itself is tested against the Authentication emulator in
 * firebase_owner_access_test.ts. storage.locked.rules is only compiled, for
 * the reason given in security_rules_test.ts.
 */
import { readFileSync } from "node:fs";
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import firebase from "firebase/compat/app";
import "firebase/compat/firestore";
import { setLogLevel } from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ownerAccessCases, ownerSeedDocuments, type OwnerActor } from "../../test/support/access_cases.ts";
import {
  firestoreEmulatorUnavailable,
  lockedTestRules,
  startFirestoreEmulator,
  testSetupCode,
  type FirestoreEmulator,
} from "../../test/support/firebase_emulators.ts";
import { runAccessStep, serverTime, type RulesDb } from "../../test/support/firestore_rules_steps.ts";

/**
 * Asked while the file loads, because `describe.skipIf` needs the answer before any hook runs. The
 * result is undefined when the emulator can be used, and otherwise the text shown in the warning.
 */
const unavailable = firestoreEmulatorUnavailable();
if (unavailable) console.warn(`Skipping the locked-mode rules tests. ${unavailable}`);

/** The uid each actor signs in with. */
const uids: Record<Exclude<OwnerActor, "guest">, string> = {
  phone: "uidPhone",
  otherOwner: "uidOther",
  tv: "uidTv",
  removedPhone: "uidRemoved",
};

/**
 * The path is resolved from this file's own place, two folders up, so the working directory of the
 * test run does not matter.
 */
const readRules = (name: string) => readFileSync(new URL(`../../${name}`, import.meta.url), "utf8");
/**
 * A time by this machine's clock, in contrast to `serverTime()`. A negative argument gives a time
 * ahead: `minutesAgo(-60)` is one hour from now.
 */
const minutesAgo = (minutes: number) => firebase.firestore.Timestamp.fromMillis(Date.now() - minutes * 60_000);

describe.skipIf(unavailable !== undefined)("locked-mode security rules", () => {
  // Both are set in `beforeAll`, so they may be used inside hooks and tests but not while the
  // tables of `it.each` are built.
  let emulator: FirestoreEmulator;
  let env: RulesTestEnvironment;

  // A guest gets a context without any sign-in; after that check the type of `actor` is narrowed
  // to the keys of `uids`.
  const as = (actor: OwnerActor): RulesDb =>
    actor === "guest" ? env.unauthenticatedContext().firestore() : env.authenticatedContext(uids[actor]).firestore();
  // Signs in with any uid, for devices outside the actor table. Calling it again with the same uid
  // gives the same identity to the rules, so access carried over between calls comes from stored
  // documents.
  const device = (uid: string): RulesDb => env.authenticatedContext(uid).firestore();

  /** Writes documents past the rules. */
  async function seed(documents: readonly [string, Record<string, unknown>][]): Promise<void> {
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore();
      // Written one after the other, each replacing the whole document, so where a path occurs
      // twice the later entry wins.
      for (const [path, data] of documents) await db.doc(path).set(data);
    });
  }

  /** Whether a document exists, read past the rules. */
  async function stored(path: string): Promise<boolean> {
    // The callback's own result is not passed on by `withSecurityRulesDisabled`, so the answer
    // leaves through this variable.
    let found = false;
    await env.withSecurityRulesDisabled(async (context) => {
      found = (await context.firestore().doc(path).get()).exists;
    });
    return found;
  }

  /** The batch that makes a phone join an owner with an invitation. */
  function join(db: RulesDb, uid: string, ownerKey: string, code: string, options: { consume?: boolean } = {}) {
    // The phone record, the pointer in `members` and the deletion of the invitation commit
    // together or not at all. The record names the code it used in `invitation`, and the deletion
    // is what makes a code good for one phone. With `consume: false` the deletion is left out, to
    // show that such a batch is refused.
    const batch = db.batch();
    batch.set(db.doc(`owners/${ownerKey}/phones/${uid}`), { name: "Tablet", addedAt: serverTime(), lastSeen: serverTime(), invitation: code });
    batch.set(db.doc(`members/${uid}`), { ownerKey });
    if (options.consume ?? true) batch.delete(db.doc(`invitations/${code}`));
    return batch.commit();
  }

  beforeAll(async () => {
    // Every refused write would print a warning of the SDK; the refusals are what is tested.
    setLogLevel("error");
    // The emulator and the test environment are given the same project id, so the rules loaded
    // below apply to the data these tests use.
    emulator = await startFirestoreEmulator({ projectId: "demo-locked-rules" });
    env = await initializeTestEnvironment({
      projectId: "demo-locked-rules",
      firestore: { host: emulator.host, port: emulator.port, rules: lockedTestRules() },
    });
  });

  beforeEach(async () => {
    // Tests delete holds, bindings and invitations, so each one starts from an empty database and
    // the same seed.
    await env.clearFirestore();
    const held = firebase.firestore.Timestamp.fromMillis(1_700_000_000_000);
    // The shared documents come first, so the entries below win where a path is the same. They set
    // up two owners with one phone each, and TV `tv001`, which is held by `own01` and bound to the
    // uid of the `tv` actor. The removed phone gets no phone record here.
    await seed([
      ...ownerSeedDocuments,
      ["owners/own01", { foundedBy: uids.phone, foundedAt: held }],
      ["owners/own01/phones/uidPhone", { name: "Phone", addedAt: held, lastSeen: held }],
      ["owners/own02", { foundedBy: uids.otherOwner, foundedAt: held }],
      ["owners/own02/phones/uidOther", { name: "Other", addedAt: held, lastSeen: held }],
      ["members/uidPhone", { ownerKey: "own01" }],
      ["holds/tv001", { ownerKey: "own01", heldAt: held }],
      ["tvBindings/tv001", { uid: uids.tv, boundAt: held }],
    ]);
  });

  afterAll(async () => {
    // If `beforeAll` fails halfway, one or both variables are still undefined; the optional calls
    // keep this hook from hiding the first error behind its own.
    await env?.cleanup();
    await emulator?.stop();
  });

  it.each(ownerAccessCases)("%s (as %s): allowed %s", async (_name, actor, allowed, step) => {
    // `assertFails` accepts a refusal for lack of permission only; a step that succeeds, or that
    // breaks for another reason, fails the test.
    if (allowed) await assertSucceeds(runAccessStep(as(actor), step));
    else await assertFails(runAccessStep(as(actor), step));
  });

  it("founds no shop at all with the rules as committed, before a setup code is made", async () => {
    // Rules are loaded per project, so a second project id on the same emulator lets the committed
    // rules be tried without replacing those the other tests run under.
    const committed = await initializeTestEnvironment({
      projectId: "demo-locked-committed",
      firestore: { host: emulator.host, port: emulator.port, rules: readRules("firestore.locked.rules") },
    });
    try {
      const db = committed.authenticatedContext("uidNew").firestore();
      // The first code is the one the test rules accept, so its refusal here shows that the
      // committed rules do not know it. The second is the placeholder text itself, which must not
      // work as a code.
      for (const setupCode of [testSetupCode, "SETUP_CODE_SHA256", ""]) {
        // A batch cannot be used again after its commit, so each code gets a new one.
        const batch = db.batch();
        batch.set(db.doc("owners/own09"), { foundedBy: "uidNew", foundedAt: serverTime(), setupCode });
        batch.set(db.doc("owners/own09/phones/uidNew"), { name: "First", addedAt: serverTime(), lastSeen: serverTime() });
        await assertFails(batch.commit());
      }
    } finally {
      // Runs after a failed assertion too, so the second environment's connections do not outlive
      // the test.
      await committed.cleanup();
    }
  });

  it("compiles storage.locked.rules with no issue but the calls into Firestore", async () => {
    const rules = readRules("storage.locked.rules");
    // Uploading rules makes the emulator compile them and answer with the issues it found. A
    // project id of its own keeps these Storage rules away from the Firestore rules under test.
    const response = await fetch(`http://${emulator.hostPort}/emulator/v1/projects/demo-storage-locked:securityRules`, {
      method: "PUT",
      body: JSON.stringify({ rules: { files: [{ name: "storage.rules", content: rules }] } }),
    });
    type Issue = { severity: string; description: string; sourcePosition: { line: number; column: number } };
    const answer = (await response.json()) as { issues?: Issue[] };
    expect(response.status).toBe(200);
    // The Firestore emulator's compiler does not know the Storage rules' "firestore" service,
    // so it warns at each firestore.get / firestore.exists call; anything else is a fault.
    const lines = rules.split("\n");
    // Keeps the issues that are not the expected warnings. Positions in the answer count from 1,
    // while array and match indexes count from 0, hence the subtractions. For example, a
    // `firestore.get(` that starts at index 10 is 14 characters long and covers columns 11 to 24;
    // a warning at column 25 would be kept.
    const elsewhere = (answer.issues ?? []).filter(({ severity, sourcePosition: { line, column } }) => {
      const calls = [...lines[line - 1].matchAll(/firestore\.(get|exists)\(/g)];
      const inCall = calls.some((call) => column - 1 >= call.index && column - 1 < call.index + call[0].length);
      // An error is kept even inside such a call; only a warning placed within one is dropped.
      return severity !== "WARNING" || !inCall;
    });
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // issues themselves.
    expect(elsewhere).toEqual([]);
  });

  describe("founding an owner", () => {
    // Founding is one batch of three documents: the owner, its first phone and the device's
    // pointer to the owner. `uid` only fills the data and paths, while the identity the rules see
    // comes from `db`, so a guest can be made to claim a uid.
    function found(db: RulesDb, uid: string, ownerKey: string, setupCode = testSetupCode) {
      const batch = db.batch();
      batch.set(db.doc(`owners/${ownerKey}`), { foundedBy: uid, foundedAt: serverTime(), setupCode });
      batch.set(db.doc(`owners/${ownerKey}/phones/${uid}`), { name: "First", addedAt: serverTime(), lastSeen: serverTime() });
      batch.set(db.doc(`members/${uid}`), { ownerKey });
      return batch.commit();
    }

    it("lets a signed-in device found a new owner as its first phone", async () => {
      await assertSucceeds(found(device("uidNew"), "uidNew", "own03"));
      // Depends on the founding above: the new phone record is what lets this device write below
      // `owners/own03`.
      await assertSucceeds(device("uidNew").collection("owners/own03/sites").add({ name: "Mine" }));
      // The owner document keeps the setup code, which not even the shop's own phones read.
      await assertFails(device("uidNew").doc("owners/own03").get());
    });

    // Each row departs from a valid founding in one point: `own01` is already seeded,
    // `uidSomebody` is not the device signed in, and the last two codes are not the accepted one.
    it.each([
      ["an owner that exists", "uidNew", "own01", testSetupCode],
      ["for somebody else", "uidSomebody", "own03", testSetupCode],
      ["without the setup code", "uidNew", "own03", "TESTSETUPCASE235"],
      ["with the placeholder of the committed rules", "uidNew", "own03", "SETUP_CODE_SHA256"],
    ])("refuses founding %s", async (_label, foundedBy, ownerKey, setupCode) => {
      // `found` uses one uid throughout; here `foundedBy` has to differ from the signed-in device
      // in one row, so the batch is built by hand.
      const db = device("uidNew");
      const batch = db.batch();
      batch.set(db.doc(`owners/${ownerKey}`), { foundedBy, foundedAt: serverTime(), setupCode });
      batch.set(db.doc(`owners/${ownerKey}/phones/uidNew`), { name: "First", addedAt: serverTime(), lastSeen: serverTime() });
      await assertFails(batch.commit());
      // The refusal of the owner document must take the phone record down with it, or a device
      // could become a phone of an owner that exists.
      expect(await stored(`owners/${ownerKey}/phones/uidNew`)).toBe(false);
    });

    it("refuses a guest, and a phone record without its owner document", async () => {
      await assertFails(found(env.unauthenticatedContext().firestore(), "uidNew", "own03"));
      // The owner exists and the record carries the device's own uid, yet without an invitation or
      // a founding in the same batch it is refused.
      await assertFails(
        device("uidNew").doc("owners/own01/phones/uidNew").set({ name: "Sneak", addedAt: serverTime(), lastSeen: serverTime() }),
      );
    });

    it("refuses a pointer to an owner the device is no phone of", async () => {
      // The pointer alone must not be enough to claim membership: `uidNew` has no record among the
      // phones of `own01`. Reading another device's pointer is refused as well.
      await assertFails(device("uidNew").doc("members/uidNew").set({ ownerKey: "own01" }));
      await assertFails(device("uidNew").doc("members/uidPhone").get());
    });
  });

  describe("invitations", () => {
    // Twelve characters long, as are the other identifiers tried below except `SHORT`, which is
    // refused although its data is valid.
    const code = "ABCDEFGH2345";

    it("lets only the owner's phones make one, with the server's time", async () => {
      // The time is filled in by the server at commit. The refused writes below use other
      // identifiers, so they are tried as new invitations and not as changes to the first one.
      const data = { ownerKey: "own01", createdAt: serverTime(), createdBy: uids.phone };
      await assertSucceeds(as("phone").doc(`invitations/${code}`).set(data));
      // `createdBy` is set to the caller's own uid, which leaves the foreign `ownerKey` as the
      // reason for the refusal.
      await assertFails(as("otherOwner").doc("invitations/ZZZZZZZZZZZZ").set({ ...data, createdBy: uids.otherOwner }));
      await assertFails(as("guest").doc("invitations/YYYYYYYYYYYY").set(data));
      await assertFails(as("phone").doc("invitations/SHORT").set(data));
      // A creation time one hour ahead would otherwise stretch the time in which the invitation
      // can be used.
      await assertFails(as("phone").doc("invitations/XXXXXXXXXXXX").set({ ...data, createdAt: minutesAgo(-60) }));
      // Even the owner's phone may not list the collection, so a code has to be known to be used.
      await assertFails(as("phone").collection("invitations").get());
    });

    it("admits a phone once: the second use is refused", async () => {
      await seed([[`invitations/${code}`, { ownerKey: "own01", createdAt: minutesAgo(1), createdBy: uids.phone }]]);
      await assertSucceeds(join(device("uidTablet"), "uidTablet", "own01", code));
      await assertSucceeds(device("uidTablet").collection("owners/own01/sites").get());
      // The first join deleted the invitation, so the same code now leads to no document. The read
      // after it confirms that the refused device gained nothing.
      await assertFails(join(device("uidThief"), "uidThief", "own01", code));
      await assertFails(device("uidThief").collection("owners/own01/sites").get());
    });

    // These times are taken when the table is built, before the hooks run, so an invitation is
    // slightly older than its row says once it is tried. The first row is half a minute past the
    // limit of 10 minutes. The others, one minute old, stay well within it, so that their refusal
    // comes from the owner or the missing deletion and not from age.
    it.each([
      ["after 10 minutes", minutesAgo(10.5), "own01", { consume: true }],
      ["for another owner than its own", minutesAgo(1), "own02", { consume: true }],
      ["without using it up", minutesAgo(1), "own01", { consume: false }],
    ])("refuses joining %s", async (_label, createdAt, ownerKey, options) => {
      await seed([[`invitations/${code}`, { ownerKey: "own01", createdAt, createdBy: uids.phone }]]);
      await assertFails(join(device("uidTablet"), "uidTablet", ownerKey, code, options));
      // Both sides of the batch are checked: no phone was added, and the invitation is still there
      // for a proper use.
      expect(await stored(`owners/${ownerKey}/phones/uidTablet`)).toBe(false);
      expect(await stored(`invitations/${code}`)).toBe(true);
    });

    it("refuses a guest who deletes an invitation it did not use", async () => {
      await seed([[`invitations/${code}`, { ownerKey: "own01", createdAt: minutesAgo(1), createdBy: uids.phone }]]);
      // This device is signed in but is no phone of `own01`. Deleting the invitation without
      // joining by it is refused, whereas the owner's phone may withdraw it.
      await assertFails(device("uidThief").doc(`invitations/${code}`).delete());
      await assertSucceeds(as("phone").doc(`invitations/${code}`).delete());
    });
  });

  describe("removing a phone", () => {
    it("refuses every later request of the removed phone, with the same sign-in", async () => {
      await seed([
        ["owners/own01/phones/uidTablet", { name: "Tablet", addedAt: minutesAgo(5), lastSeen: minutesAgo(5) }],
        ["members/uidTablet", { ownerKey: "own01" }],
      ]);
      // One database handle is used before and after the removal, so the sign-in stays the same
      // and only the stored documents change.
      const tablet = device("uidTablet");
      // Must succeed first, or the refusal of the same kind of write after the removal would prove
      // nothing. It works because `own01` holds `tv001`.
      await assertSucceeds(tablet.doc("images/tv001").set({ images: [], orientation: "0", fit: "cover", duration: 5, transition: "fade" }));
      const phone = as("phone");
      const batch = phone.batch();
      // The owner's phone deletes the record and the other device's pointer in one batch, so
      // neither is left without the other.
      batch.delete(phone.doc("owners/own01/phones/uidTablet"));
      batch.delete(phone.doc("members/uidTablet"));
      await assertSucceeds(batch.commit());
      await assertFails(tablet.doc("images/tv001").set({ images: [], orientation: "0", fit: "cover", duration: 6, transition: "fade" }));
      await assertFails(tablet.collection("owners/own01/sites").get());
      // It learns that it was removed: its own record is gone.
      expect((await tablet.doc("owners/own01/phones/uidTablet").get()).exists).toBe(false);
    });

    it("lets a phone change only its own last-seen time, to the server's", async () => {
      // `update` touches only the fields it names, so each call shows the rule for one field. The
      // time must be the server's: one five minutes ahead, by this machine's clock, is refused.
      await assertSucceeds(as("phone").doc("owners/own01/phones/uidPhone").update({ lastSeen: serverTime() }));
      await assertFails(as("phone").doc("owners/own01/phones/uidPhone").update({ name: "Renamed" }));
      await assertFails(as("phone").doc("owners/own01/phones/uidPhone").update({ lastSeen: minutesAgo(-5) }));
      await assertFails(as("otherOwner").doc("owners/own01/phones/uidPhone").delete());
    });
  });

  describe("holding a TV", () => {
    const hold = (ownerKey: string) => ({ ownerKey, heldAt: serverTime() });

    it("lets an owner hold a free TV and list it in the same batch", async () => {
      const db = as("phone");
      const batch = db.batch();
      // The hold and the listing arrive together, so the rules have to judge the listing by the
      // state after the batch. The next test shows the same listing refused when no hold comes
      // with it.
      batch.set(db.doc("holds/tv002"), hold("own01"));
      batch.set(db.collection("owners/own01/sites/site1/tvs").doc(), { name: "Door", id: "tv002" });
      await assertSucceeds(batch.commit());
      // A separate request made after the commit: the stored hold now also opens the TV's display
      // document to this owner.
      await assertSucceeds(db.doc("images/tv002").set({ images: [], orientation: "0", fit: "cover", duration: 5, transition: "fade" }));
    });

    it("refuses listing or writing a TV nobody holds", async () => {
      await assertFails(as("phone").collection("owners/own01/sites/site1/tvs").add({ name: "Door", id: "tv002" }));
      await assertFails(as("phone").doc("images/tv002").set({ images: [], orientation: "0", fit: "cover", duration: 5, transition: "fade" }));
    });

    it("keeps a held TV from another owner, who cannot even learn who holds it", async () => {
      const other = as("otherOwner");
      // Taking over, deleting and reading the hold are each refused, so `tv001` is still held by
      // `own01` for the checks at the end.
      await assertFails(other.doc("holds/tv001").set(hold("own02")));
      await assertFails(other.doc("holds/tv001").delete());
      await assertFails(other.doc("holds/tv001").get());
      // A TV without a hold can be looked up. Another owner therefore learns from a refusal that a
      // TV is taken, but not by whom.
      await assertSucceeds(other.doc("holds/tv009").get());
      // `tv002` is free, but the hold names `own01`, which the caller is no phone of.
      await assertFails(other.doc("holds/tv002").set(hold("own01")));
      await assertSucceeds(as("phone").doc("holds/tv001").get());
      // The holder may write its own hold again, so repeating the batch that adds a TV is not
      // refused for that reason.
      await assertSucceeds(as("phone").doc("holds/tv001").set(hold("own01")));
    });

    it("lets the holder or the TV itself release it", async () => {
      // Allowed through the seeded binding, which ties `tv001` to this actor's uid.
      await assertSucceeds(as("tv").doc("holds/tv001").delete());
      // The first release removed the hold, so it is put back before the owner's phone tries;
      // otherwise the second deletion would find nothing to release.
      await seed([["holds/tv001", { ownerKey: "own01", heldAt: minutesAgo(1) }]]);
      await assertSucceeds(as("phone").doc("holds/tv001").delete());
    });
  });

  describe("binding a TV to its identifier", () => {
    const binding = (uid: string) => ({ uid, boundAt: serverTime() });

    it("lets a TV bind a free identifier once, to itself", async () => {
      await assertSucceeds(device("uidNewTv").doc("tvBindings/zz999").set(binding("uidNewTv")));
      // Binding again with the same uid is accepted, so a TV can repeat the request. A different
      // uid is refused from then on.
      await assertSucceeds(device("uidNewTv").doc("tvBindings/zz999").set(binding("uidNewTv")));
      await assertFails(device("uidAttacker").doc("tvBindings/zz999").set(binding("uidAttacker")));
      // `yy999` is free, so the refusal comes from the uid in the data, which is not that of the
      // device signed in.
      await assertFails(device("uidAttacker").doc("tvBindings/yy999").set(binding("uidNewTv")));
      await assertFails(env.unauthenticatedContext().firestore().doc("tvBindings/xx999").set(binding("uidNewTv")));
    });

    it("lets only the TV or its holder undo the binding", async () => {
      // The two refusals leave the seeded binding in place for the steps that follow, which build
      // on each other: the holder's phone removes it, a device with a new uid binds the freed
      // identifier, and that device then removes its own binding.
      await assertFails(device("uidAttacker").doc("tvBindings/tv001").delete());
      await assertFails(as("otherOwner").doc("tvBindings/tv001").delete());
      await assertSucceeds(as("phone").doc("tvBindings/tv001").delete());
      // Succeeds only because the old binding is gone; this is how a TV that comes back with
      // another uid gets its identifier again.
      await assertSucceeds(device("uidReinstalled").doc("tvBindings/tv001").set(binding("uidReinstalled")));
      await assertSucceeds(device("uidReinstalled").doc("tvBindings/tv001").delete());
    });
  });
});
