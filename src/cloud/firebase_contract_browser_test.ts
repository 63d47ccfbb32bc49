/**
 * The cloud contract against the Firebase backend, from Chromium, with the
 * device cache in IndexedDB; the emulators run on the test runner's side.
 */
import { describe } from "vitest";
import { describeCloudContract } from "./cloud_contract.ts";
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
    const store = await createTestFirebaseStore(emulators.emulators, projectId);
    return {
      store,
      openStore: () => createTestFirebaseStore(emulators.emulators, projectId),
      prefix: `b${Date.now().toString(36)}`,
      goOffline: () => store.disableNetwork(),
      goOnline: () => store.enableNetwork(),
      async cleanup() {
        await store.dispose({ clearCache: true });
        await stopBrowserFirebaseEmulators(emulators);
      },
    };
  });
});
