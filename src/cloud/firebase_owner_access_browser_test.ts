/**
 * The Firebase locked mode in Chromium: the anonymous sign-in (kept by the
 * SDK in IndexedDB) and the admission (kept in localStorage) survive a page
 * load, so an admitted phone stays admitted and a TV stays bound to its
 * identifier.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, doc, serverTimestamp } from "./cloud_store.ts";
import { createFirebaseStore, type FirebaseOptions } from "./firebase_store.ts";
import { testSetupCode } from "../../test/support/test_setup_code.ts";
import {
  firebaseEmulatorsUnavailable,
  startLockedBrowserFirebaseEmulators,
  stopBrowserFirebaseEmulators,
  type BrowserFirebaseEmulators,
} from "../../test/support/firebase_emulators_browser.ts";

/**
 * Each test imitates a page load by disposing one store and creating another under the same app
 * name, then checks that what the first store did still counts for the second. The phone test goes
 * from founding a shop to a write by the second store, and the TV test from one status write to
 * the next. Both share one set of emulators, one project and one `localStorage` key per project,
 * so the key is removed around the tests that depend on it.
 */
const unavailable = await firebaseEmulatorsUnavailable();
if (unavailable) console.warn(`Skipping the Firebase locked-mode browser tests. ${unavailable}`);

const projectId = "demo-browser-locked";
const options: FirebaseOptions = {
  apiKey: "demo-key",
  appId: "1:000000000000:web:0000000000000000000000",
  messagingSenderId: "000000000000",
  projectId,
  storageBucket: `${projectId}.appspot.com`,
};
const status = {
  lastSeen: serverTimestamp(),
  startedAt: 1_700_000_000_000,
  version: "1.0.0",
  build: "1",
  screenWidth: 1920,
  screenHeight: 1080,
  imageCount: 0,
  readyCount: 0,
  currentImage: "",
  failures: [],
};

// The browser helper is compared with null, while the Node tests compare theirs with undefined.
// With `!== undefined` here, a null answer would skip the whole suite.
describe.skipIf(unavailable !== null)("Firebase locked mode in the browser", () => {
  let emulators: BrowserFirebaseEmulators;

  beforeAll(async () => {
    emulators = await startLockedBrowserFirebaseEmulators(projectId);
    // An admission left by an earlier run would make the first `refresh` answer "revoked" instead
    // of "notAdmitted".
    localStorage.removeItem(`firebaseOwner:${projectId}`);
  });

  afterAll(async () => {
    localStorage.removeItem(`firebaseOwner:${projectId}`);
    // `emulators` is still undefined when the start in `beforeAll` failed.
    if (emulators) await stopBrowserFirebaseEmulators(emulators);
  });

  it("keeps a phone admitted, with the same owner key and sign-in, across page loads", async () => {
    const appName = `phone-${Date.now()}`;
    const first = await createFirebaseStore(options, emulators.emulators, { appName, access: "locked" });
    let admitted;
    try {
      expect(await first.access.refresh()).toEqual({ kind: "notAdmitted" });
      await first.access.claim(testSetupCode, "Counter phone");
      admitted = first.access.state();
      expect(admitted.kind).toBe("admitted");
    } finally {
      // Disposed without `clearCache`, unlike the second store, because the next store has to find
      // what this one kept.
      await first.dispose();
    }

    // Same app, as after a reload: the controller shows at once, and the backend agrees.
    const second = await createFirebaseStore(options, emulators.emulators, { appName, access: "locked" });
    try {
      // Read before any `refresh`, so this state can only come from the remembered admission.
      expect(second.access.state()).toEqual(admitted);
      // `phoneId` is the uid of the sign-in, so equality here shows that the same anonymous user
      // came back and not merely the same shop.
      expect(await second.access.refresh()).toEqual(admitted);
      if (admitted.kind !== "admitted") throw new Error("not admitted");
      await second.addDocument(collection("owners", admitted.ownerKey, "sites"), { name: "Lobby" });
    } finally {
      await second.dispose({ clearCache: true });
      localStorage.removeItem(`firebaseOwner:${projectId}`);
    }
  });

  it("keeps a TV bound to its identifier across page loads", async () => {
    const appName = `tv-${Date.now()}`;
    const ref = doc(collection("screens"), "brw01");
    const first = await createFirebaseStore(options, emulators.emulators, { appName, access: "locked" });
    try {
      await first.setDocument(ref, status);
    } finally {
      await first.dispose();
    }
    const second = await createFirebaseStore(options, emulators.emulators, { appName, access: "locked" });
    try {
      // Accepted only if this store still has the sign-in that made the first write; the changed
      // `imageCount` makes it a real update.
      await second.setDocument(ref, { ...status, imageCount: 1 });
    } finally {
      await second.dispose({ clearCache: true });
    }
    // A device with a sign-in of its own cannot write it.
    const other = await createFirebaseStore(options, emulators.emulators, { appName: `other-${Date.now()}`, access: "locked" });
    try {
      await expect(other.setDocument(ref, status)).rejects.toThrow('Another device is bound to the TV identifier "brw01"');
    } finally {
      await other.dispose({ clearCache: true });
    }
  });
});
