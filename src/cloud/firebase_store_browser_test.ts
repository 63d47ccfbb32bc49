/**
 * The Firebase store in Chromium against the emulators: the device cache
 * kept in IndexedDB across page loads, and uploads and downloads across origins.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, doc, objectRef } from "./cloud_store.ts";
import { createFirebaseStore, type FirebaseCloudStore } from "./firebase_store.ts";
import {
  firebaseEmulatorsUnavailable,
  startBrowserFirebaseEmulators,
  stopBrowserFirebaseEmulators,
  type BrowserFirebaseEmulators,
} from "../../test/support/firebase_emulators_browser.ts";
import { createTestFirebaseStore } from "../../test/support/firebase_test_store.ts";

/**
 * The answer must be known while the file loads, because `describe.skipIf` reads it before any
 * hook runs; `null` means the emulators can be used.
 */
const unavailable = await firebaseEmulatorsUnavailable();
if (unavailable) console.warn(`Skipping the Firebase browser tests. ${unavailable}`);

const projectId = "demo-browser-store";

describe.skipIf(unavailable !== null)("Firebase store in the browser", () => {
  let emulators: BrowserFirebaseEmulators;

  beforeAll(async () => {
    emulators = await startBrowserFirebaseEmulators(projectId);
  });

  afterAll(async () => {
    if (emulators) await stopBrowserFirebaseEmulators(emulators);
  });

  it("keeps documents in IndexedDB, so a later page load reads them while offline", async () => {
    // Firestore names its IndexedDB database after the app and the project, so both stores below
    // must share this name, while the clock keeps other runs from reading this run's cache.
    const appName = `cache-${Date.now()}`;
    const options = {
      apiKey: "demo-key",
      appId: "1:000000000000:web:0000000000000000000000",
      messagingSenderId: "000000000000",
      projectId,
      storageBucket: `${projectId}.appspot.com`,
    };
    const ref = doc(collection("images"), "idb01");
    const first = await createFirebaseStore(options, emulators.emulators, { appName });
    await first.setDocument(ref, { images: ["u1", "u2"], duration: 15 });
    await first.getDocument(ref);
    // Closed without `clearCache`, since the second store needs the data left behind. Only the
    // second one clears it.
    await first.dispose();

    // Same app and project, as after a reload: nothing but the IndexedDB cache can answer offline.
    const second = await createFirebaseStore(options, emulators.emulators, { appName });
    try {
      await second.disableNetwork();
      const cached = await second.getDocument(ref);
      expect(cached.data()).toEqual({ images: ["u1", "u2"], duration: 15 });
      // The refused server read shows that the store really is offline, so the data above came
      // from the cache.
      await expect(second.getDocumentFromServer(ref)).rejects.toThrow(/from the server/);
    } finally {
      await second.dispose({ clearCache: true });
    }
  });

  it("uploads from the page and downloads by URL without credentials", async () => {
    const store: FirebaseCloudStore = await createTestFirebaseStore(emulators.emulators, projectId);
    try {
      // 256 KiB in a pattern that repeats every 251 bytes, out of step with power-of-two blocks:
      // byte 256 holds 5, not 0. A swapped or repeated block would therefore fail the comparison.
      const bytes = new Uint8Array(256 * 1024).map((_, index) => index % 251);
      // The space and the slash in the path have to survive the trip through the download URL.
      const uploaded = await store.uploadBytes(objectRef("tv 01/image_1700000000001.jpg"), bytes);
      expect(uploaded.fullPath).toBe("tv 01/image_1700000000001.jpg");
      const url = await store.getDownloadUrl(uploaded);
      // Without cookies or other credentials, the URL alone must be enough to read the object.
      const response = await fetch(url, { credentials: "omit" });
      expect(response.ok).toBe(true);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    } finally {
      await store.dispose({ clearCache: true });
    }
  });
});
