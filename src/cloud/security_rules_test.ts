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
import { setLogLevel } from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accessCases, seedDocuments } from "../../test/support/access_cases.ts";
import { maxNameBytes } from "./data_model.ts";
import {
  firestoreEmulatorUnavailable,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from "../../test/support/firebase_emulators.ts";
import { runAccessStep } from "../../test/support/firestore_rules_steps.ts";

const unavailable = firestoreEmulatorUnavailable();
if (unavailable) console.warn(`Skipping the Firestore rules tests. ${unavailable}`);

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
    if (allowed) await assertSucceeds(runAccessStep(db, step));
    else await assertFails(runAccessStep(db, step));
  });
});
