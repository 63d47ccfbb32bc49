/**
 * The security rules. firestore.rules is evaluated by the Firestore
 * emulator against the table of what a client without sign-in may and may
 * not do, the same table the hub's access model is tested by.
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
import firebase from "firebase/compat/app";
import "firebase/compat/firestore";
import { setLogLevel } from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accessCases, seedDocuments, type AccessStep } from "../../test/support/access_cases.ts";
import { isServerTimestamp } from "./cloud_store.ts";
import { maxNameBytes } from "./data_model.ts";
import {
  firestoreEmulatorUnavailable,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from "../../test/support/firebase_emulators.ts";

const unavailable = firestoreEmulatorUnavailable();
if (unavailable) console.warn(`Skipping the Firestore rules tests. ${unavailable}`);

type Db = ReturnType<ReturnType<RulesTestEnvironment["unauthenticatedContext"]>["firestore"]>;

/** The fields with the table's server-time markers as Firestore's own. */
function withServerTime(data: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(data).map(([field, value]) => [field, isServerTimestamp(value) ? firebase.firestore.FieldValue.serverTimestamp() : value]),
  );
}

/** Runs one step of the shared table as a Firestore client. */
function run(db: Db, step: AccessStep): Promise<unknown> {
  switch (step.op) {
    case "get":
      return db.doc(step.path).get();
    case "list":
      return db.collection(step.path).get();
    case "query":
      return db.collection(step.path).where("fit", "==", "cover").get();
    case "group":
      return db.collectionGroup(step.id).get();
    case "set":
      return db.doc(step.path).set(withServerTime(step.data));
    case "update":
      return db.doc(step.path).update(withServerTime(step.data));
    case "add":
      return db.collection(step.path).add(withServerTime(step.data));
    case "delete":
      return db.doc(step.path).delete();
    case "batch": {
      const batch = db.batch();
      for (const write of step.writes) {
        if (write.kind === "delete") batch.delete(db.doc(write.path));
        else batch.set(db.doc(write.path), withServerTime(write.data));
      }
      return batch.commit();
    }
  }
}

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
      for (const [path, data] of seedDocuments) await db.doc(path).set(data);
    });
  });

  afterAll(async () => {
    await env?.cleanup();
    await emulator?.stop();
  });

  it("bounds names by the most Firestore stores in a field, as the hub does", async () => {
    expect(readRules("firestore.rules")).toContain(`value.toUtf8().size() <= ${maxNameBytes}`);
    // One byte more is refused by Firestore itself, before the rules.
    const db = env.unauthenticatedContext().firestore();
    const over = "é".repeat((maxNameBytes + 1) / 2);
    await expect(db.collection("owners/own01/sites").add({ name: over })).rejects.toThrow(
      `longer than ${maxNameBytes} bytes`,
    );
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

  it.each(accessCases)("firestore.rules: %s: allowed %s", async (_name, allowed, step) => {
    const db = env.unauthenticatedContext().firestore();
    if (allowed) await assertSucceeds(run(db, step));
    else await assertFails(run(db, step));
  });
});
