/**
 * Makes Firebase stores for tests against the emulators: each store its own
 * app, its own bucket and a fresh device cache, so tests never share state.
 */
import { createFirebaseStore, type FirebaseCloudStore, type FirebaseStoreSettings } from "../../src/cloud/firebase_store.ts";

let count = 0;

/**
 * A store over the emulators in a "demo-" project (demo projects never reach
 * the cloud services).
 * @param emulators the emulator setting, e.g. "firestore=127.0.0.1:8085,storage=127.0.0.1:9199"
 * @param projectId the project, which must start with "demo-"
 * @param settings further choices; a unique app name unless one is given
 *   (the name of a disposed store's app opens that store's device cache again)
 * @throws {Error} when Firebase cannot be initialised
 */
export async function createTestFirebaseStore(
  emulators: string,
  projectId: string,
  settings: FirebaseStoreSettings = {},
): Promise<FirebaseCloudStore> {
  if (!projectId.startsWith("demo-")) throw new RangeError(`Test project "${projectId}" must start with "demo-"`);
  const unique = `${Date.now().toString(36)}${(count++).toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return await createFirebaseStore(
    {
      apiKey: "demo-api-key",
      appId: "1:000000000000:web:0000000000000000000000",
      messagingSenderId: "000000000000",
      projectId,
      storageBucket: `${projectId}-${unique}.appspot.com`,
    },
    emulators,
    { ...settings, appName: settings.appName ?? `test-${unique}` },
  );
}
