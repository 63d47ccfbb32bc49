/**
 * The cloud contract against the Firebase backend, from Node, on the
 * Firestore emulator and the Storage emulator of firebase-tools (which runs
 * here without rule evaluation: its rules runtime would be a download).
 */
import { describe } from "vitest";
import {
  emulatorSetting,
  firestoreEmulatorUnavailable,
  startFirestoreEmulator,
  startStorageEmulator,
} from "../../test/support/firebase_emulators.ts";
import { describeCloudContract } from "../../test/support/cloud_contract.ts";
import type { FirebaseCloudStore } from "./firebase_store.ts";
import { createTestFirebaseStore } from "../../test/support/firebase_test_store.ts";

const unavailable = firestoreEmulatorUnavailable();
if (unavailable) console.warn(`Skipping the Firebase contract tests. ${unavailable}`);

const projectId = "demo-contract-node";

describe.skipIf(unavailable !== undefined)("Firebase", () => {
  describeCloudContract("firebase backend from Node", async () => {
    const [firestore, storage] = await Promise.all([startFirestoreEmulator({ projectId }), startStorageEmulator()]);
    const emulators = emulatorSetting(firestore, storage);
    const store = await createTestFirebaseStore(emulators, projectId);
    let other: FirebaseCloudStore | undefined;
    return {
      store,
      openStore: () => createTestFirebaseStore(emulatorSetting(firestore, storage), projectId),
      prefix: `n${Date.now().toString(36)}`,
      // Firestore's own switch: the client stops talking to the server and answers from its cache.
      goOffline: () => store.disableNetwork(),
      goOnline: () => store.enableNetwork(),
      // Going away cuts off this store alone; the other device keeps its connection.
      otherDeviceStaysOnline: true,
      otherDevice: async () => (other ??= await createTestFirebaseStore(emulators, projectId)),
      noReload:
        "In Node, Firestore keeps its device cache and its queue of writes in memory (there is no IndexedDB), so a new store starts without them",
      async cleanup() {
        await other?.dispose();
        await store.dispose();
        await Promise.all([firestore.stop(), storage.stop()]);
      },
    };
  });
});
