/** The Firebase backend of the cloud adapter (being built). */
import type { CloudStore } from "./cloud_store.ts";

/**
 * Initialises Firebase with the build's options.
 * @throws {Error} always, until the Firebase backend is built
 */
export async function createFirebaseStore(
  _options: { apiKey: string; appId: string; messagingSenderId: string; projectId: string; storageBucket: string },
  _emulators: string,
): Promise<CloudStore> {
  throw new Error("The Firebase backend is not built yet");
}
