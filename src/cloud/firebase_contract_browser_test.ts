/**
 * The cloud contract against the Firebase backend, from Chromium, with the
 * device cache (and Firestore's queue of writes) in IndexedDB; the
 * emulators run on the test runner's side. A reload disposes the store and
 * makes a new one under the same app name, which opens the same cache.
 */
import { describe } from "vitest";
import { describeCloudContract } from "../../test/support/cloud_contract.ts";
import type { FirebaseCloudStore } from "./firebase_store.ts";
import {
  firebaseEmulatorsUnavailable,
  startBrowserFirebaseEmulators,
  stopBrowserFirebaseEmulators,
} from "../../test/support/firebase_emulators_browser.ts";
import { createTestFirebaseStore } from "../../test/support/firebase_test_store.ts";

const unavailable = await firebaseEmulatorsUnavailable();
if (unavailable) console.warn(`Skipping the Firebase browser contract tests. ${unavailable}`);

const projectId = "demo-contract-browser";

describe.skipIf(unavailable !== null)("Firebase", () => {
  describeCloudContract("firebase backend from the browser", async () => {
    const emulators = await startBrowserFirebaseEmulators(projectId);
    const appName = `contract-${Date.now().toString(36)}`;
    let store = await createTestFirebaseStore(emulators.emulators, projectId, { appName });
    let other: FirebaseCloudStore | undefined;
    let away = false;
    return {
      store,
      openStore: () => createTestFirebaseStore(emulators.emulators, projectId),
      prefix: `b${Date.now().toString(36)}`,
      async goOffline() {
        away = true;
        await store.disableNetwork();
      },
      async goOnline() {
        away = false;
        await store.enableNetwork();
      },
      // Going away cuts off this store alone; the other device keeps its connection.
      otherDeviceStaysOnline: true,
      otherDevice: async () => (other ??= await createTestFirebaseStore(emulators.emulators, projectId, { persistentCache: false })),
      async reload() {
        await store.dispose();
        store = await createTestFirebaseStore(emulators.emulators, projectId, { appName });
        // The first thing the new store does, before it can reach the server.
        if (away) await store.disableNetwork();
        return store;
      },
      async cleanup() {
        await other?.dispose();
        await store.dispose({ clearCache: true });
        await stopBrowserFirebaseEmulators(emulators);
      },
    };
  });
});
