/**
 * Recovery of a locked Firebase project's shop that lost every phone: the
 * administrator's invitation, made past the rules, admits a new phone into
 * the same shop, on the Firestore and Authentication emulators.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setLogLevel } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection } from "../src/cloud/cloud_store.ts";
import { memoryAccessMemory } from "../src/cloud/firebase_owner_access.ts";
import type { FirebaseCloudStore } from "../src/cloud/firebase_store.ts";
import {
  emulatorSetting,
  firestoreEmulatorUnavailable,
  lockedTestRules,
  startAuthEmulator,
  startFirestoreEmulator,
  testSetupCode,
  type AuthEmulator,
  type FirestoreEmulator,
} from "../test/support/firebase_emulators.ts";
import { createTestFirebaseStore } from "../test/support/firebase_test_store.ts";
import { inviteToShop, listShops, type FirestoreAdminApi } from "./firebase_recovery.ts";

const unavailable = firestoreEmulatorUnavailable();
if (unavailable) console.warn(`Skipping the Firebase recovery tests. ${unavailable}`);

const root = fileURLToPath(new URL("..", import.meta.url));
const projectId = "demo-recovery";

describe.skipIf(unavailable !== undefined)("recovering a shop that lost every phone", () => {
  let firestore: FirestoreEmulator;
  let auth: AuthEmulator;
  let api: FirestoreAdminApi;
  const stores: FirebaseCloudStore[] = [];

  async function device(): Promise<FirebaseCloudStore> {
    const store = await createTestFirebaseStore(emulatorSetting(firestore, undefined, auth), projectId, {
      access: "locked",
      accessMemory: memoryAccessMemory(),
      persistentCache: false,
    });
    stores.push(store);
    return store;
  }

  beforeAll(async () => {
    setLogLevel("silent");
    firestore = await startFirestoreEmulator({ projectId });
    await firestore.loadRules(projectId, lockedTestRules());
    auth = await startAuthEmulator(projectId);
    api = { origin: `http://${firestore.hostPort}`, projectId, accessToken: "owner" };
  });

  afterAll(async () => {
    await Promise.all(stores.map((store) => store.dispose()));
    await firestore?.stop();
    await auth?.stop();
  });

  it("lists the shops and admits a new phone into the chosen one by an invitation made past the rules", async () => {
    const lost = await device();
    await lost.access.claim(testSetupCode, "Old phone");
    const state = lost.access.state();
    if (state.kind !== "admitted") throw new Error("not admitted");
    await lost.addDocument(collection("owners", state.ownerKey, "sites"), { name: "Lobby" });

    expect(await listShops(api)).toEqual([
      { ownerKey: state.ownerKey, foundedAt: expect.stringMatching(/^\d{4}-/), phones: ["Old phone"], sites: ["Lobby"] },
    ]);
    const code = await inviteToShop(api, state.ownerKey);
    const fresh = await device();
    await fresh.access.join(code, "New phone");
    expect(fresh.access.state()).toMatchObject({ kind: "admitted", ownerKey: state.ownerKey });
    // Once only, as every invitation.
    await expect((await device()).access.join(code, "Third")).rejects.toThrow("unknown or was already used");
    await expect(inviteToShop(api, "noSuchShop")).rejects.toThrow('There is no shop "noSuchShop"');
  });

  it("prints the invitation from the command line", () => {
    const run = spawnSync(process.execPath, [join(root, "node_modules", "tsx", "dist", "cli.mjs"), join(root, "server", "firebase_invite_main.ts")], {
      env: { ...process.env, FIREBASE_PROJECT_ID: projectId, FIREBASE_EMULATORS: emulatorSetting(firestore) },
      encoding: "utf8",
    });
    expect(run.stderr).toBe("");
    expect(run.stdout).toMatch(/phones: "Old phone", "New phone"|phones: "New phone", "Old phone"/);
    expect(run.stdout).toMatch(/code [2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}, valid for 10 minutes and once: https:\/\/demo-recovery\.web\.app\/\?join=/);
  });
});
