/**
 * The security rules. firestore.rules is evaluated by the Firestore
 * emulator: a table of what a client without sign-in may and may not do.
 *
 * storage.rules is only compiled (by the same emulator's rules compiler,
 * which catches syntax errors and unknown functions), never evaluated: the
 * Storage emulator runs rules in a separate runtime that firebase-tools
 * downloads, and nothing can be downloaded on this machine.
 */
import { readFileSync } from "node:fs";
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import { setLogLevel } from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  firestoreEmulatorUnavailable,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from "../../test/support/firebase_emulators.ts";

const unavailable = firestoreEmulatorUnavailable();
if (unavailable) console.warn(`Skipping the Firestore rules tests. ${unavailable}`);

type Db = ReturnType<ReturnType<RulesTestEnvironment["unauthenticatedContext"]>["firestore"]>;

const display = { images: ["https://x/a.jpg"], orientation: "90", fit: "contain", duration: 10, transition: "fade" };

/** One client operation and whether the rules must allow it. */
type Case = [name: string, allowed: boolean, run: (db: Db) => Promise<unknown>];

const cases: Case[] = [
  // Display documents: read by identifier, written whole with the five fields.
  ["read an existing display document", true, (db) => db.doc("images/tv001").get()],
  ["read a display document that does not exist", true, (db) => db.doc("images/nothere").get()],
  ["list the display documents", false, (db) => db.collection("images").get()],
  ["list display documents by a query", false, (db) => db.collection("images").where("fit", "==", "cover").get()],
  ["save a new display document", true, (db) => db.doc("images/tv002").set(display)],
  ["replace an existing display document", true, (db) => db.doc("images/tv001").set({ ...display, duration: 30 })],
  [
    "save settings that no choice offers (loaded from an outside edit)",
    true,
    (db) => db.doc("images/tv001").set({ images: [], orientation: "abc", fit: "Cover", duration: 7, transition: "spin" }),
  ],
  ["save 500 images", true, (db) => db.doc("images/tv001").set({ ...display, images: Array(500).fill("u") })],
  ["save 501 images", false, (db) => db.doc("images/tv001").set({ ...display, images: Array(501).fill("u") })],
  ["save with an extra field", false, (db) => db.doc("images/tv001").set({ ...display, image: "https://x/b.jpg" })],
  [
    "save without the transition",
    false,
    (db) => db.doc("images/tv001").set({ images: ["u"], orientation: "0", fit: "cover", duration: 5 }),
  ],
  ["save a text duration", false, (db) => db.doc("images/tv001").set({ ...display, duration: "5" })],
  ["save a fractional duration", false, (db) => db.doc("images/tv001").set({ ...display, duration: 5.5 })],
  ["save a number orientation", false, (db) => db.doc("images/tv001").set({ ...display, orientation: 90 })],
  ["save a text as the image list", false, (db) => db.doc("images/tv001").set({ ...display, images: "u" })],
  ["save a number fit", false, (db) => db.doc("images/tv001").set({ ...display, fit: 3 })],
  ["save a list transition", false, (db) => db.doc("images/tv001").set({ ...display, transition: ["fade"] })],
  ["delete a display document", false, (db) => db.doc("images/tv001").delete()],

  // Sites: made with a name, listed, deleted, never edited.
  ["add a site", true, (db) => db.collection("owners/own01/sites").add({ name: "Lobby" })],
  ["add a site with a name of 200 characters", true, (db) => db.collection("owners/own01/sites").add({ name: "n".repeat(200) })],
  ["add a site with a name of 201 characters", false, (db) => db.collection("owners/own01/sites").add({ name: "n".repeat(201) })],
  ["add a site with an empty name", false, (db) => db.collection("owners/own01/sites").add({ name: "" })],
  ["add a site with a number name", false, (db) => db.collection("owners/own01/sites").add({ name: 5 })],
  ["add a site without a name", false, (db) => db.collection("owners/own01/sites").add({})],
  ["add a site with an extra field", false, (db) => db.collection("owners/own01/sites").add({ name: "A", x: 1 })],
  ["list an owner's sites", true, (db) => db.collection("owners/own01/sites").get()],
  ["read a site", true, (db) => db.doc("owners/own01/sites/site1").get()],
  ["rename a site", false, (db) => db.doc("owners/own01/sites/site1").set({ name: "Renamed" })],
  ["edit a site by update", false, (db) => db.doc("owners/own01/sites/site1").update({ name: "Renamed" })],
  ["delete a site", true, (db) => db.doc("owners/own01/sites/site1").delete()],
  ["list sites of every owner", false, (db) => db.collectionGroup("sites").get()],

  // TV entries: made with a name and an identifier, listed, deleted, never edited.
  ["add a TV entry", true, (db) => db.collection("owners/own01/sites/site1/tvs").add({ name: "Hall", id: "ab12c" })],
  ["add a TV entry without an identifier", false, (db) => db.collection("owners/own01/sites/site1/tvs").add({ name: "Hall" })],
  ["add a TV entry with an empty identifier", false, (db) => db.collection("owners/own01/sites/site1/tvs").add({ name: "Hall", id: "" })],
  ["add a TV entry with a number identifier", false, (db) => db.collection("owners/own01/sites/site1/tvs").add({ name: "Hall", id: 12 })],
  ["add a TV entry with an empty name", false, (db) => db.collection("owners/own01/sites/site1/tvs").add({ name: "", id: "ab12c" })],
  [
    "add a TV entry with an extra field",
    false,
    (db) => db.collection("owners/own01/sites/site1/tvs").add({ name: "Hall", id: "ab12c", note: "x" }),
  ],
  ["list a site's TV entries", true, (db) => db.collection("owners/own01/sites/site1/tvs").get()],
  ["edit a TV entry", false, (db) => db.doc("owners/own01/sites/site1/tvs/tv1").set({ name: "Other", id: "zz999" })],
  ["delete a TV entry", true, (db) => db.doc("owners/own01/sites/site1/tvs/tv1").delete()],
  ["list TV entries of every site", false, (db) => db.collectionGroup("tvs").get()],

  // Everything else: closed.
  ["read an owner document", false, (db) => db.doc("owners/own01").get()],
  ["write an owner document", false, (db) => db.doc("owners/own01").set({ name: "x" })],
  ["list the owners", false, (db) => db.collection("owners").get()],
  ["read another collection", false, (db) => db.doc("other/doc1").get()],
  ["write another collection", false, (db) => db.doc("other/doc1").set({ a: 1 })],
  ["write below a site", false, (db) => db.doc("owners/own01/sites/site1/other/x").set({ a: 1 })],
];

const readRules = (name: string) => readFileSync(new URL(`../../${name}`, import.meta.url), "utf8");

describe.skipIf(unavailable !== undefined)("security rules", () => {
  let emulator: FirestoreEmulator;
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    // Every refused write would print a warning of the SDK; the refusals are what is tested.
    setLogLevel("error");
    emulator = await startFirestoreEmulator({ projectId: "demo-rules" });
    env = await initializeTestEnvironment({
      projectId: "demo-rules",
      firestore: {
        host: emulator.host,
        port: emulator.port,
        rules: readRules("firestore.rules"),
      },
    });
  });

  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore();
      await db.doc("images/tv001").set(display);
      await db.doc("owners/own01/sites/site1").set({ name: "Lobby" });
      await db.doc("owners/own01/sites/site1/tvs/tv1").set({ name: "Hall", id: "ab12c" });
      await db.doc("other/doc1").set({ a: 1 });
    });
  });

  afterAll(async () => {
    await env?.cleanup();
    await emulator?.stop();
  });

  it("compiles storage.rules without errors or warnings", async () => {
    const response = await fetch(`http://${emulator.hostPort}/emulator/v1/projects/demo-storage-rules:securityRules`, {
      method: "PUT",
      body: JSON.stringify({ rules: { files: [{ name: "storage.rules", content: readRules("storage.rules") }] } }),
    });
    const answer = (await response.json()) as { issues?: unknown[] };
    expect(response.status).toBe(200);
    expect(answer.issues ?? []).toEqual([]);
  });

  it.each(cases)("firestore.rules: %s: allowed %s", async (_name, allowed, run) => {
    const db = env.unauthenticatedContext().firestore();
    if (allowed) await assertSucceeds(run(db));
    else await assertFails(run(db));
  });
});
