/**
 * The Firebase side of the sync benchmark: Cloud Firestore on the Firestore
 * emulator. Each watcher is a Firestore client of its own (its own app,
 * cache and connection), as each TV is in real use; the watcher processes
 * of `sync_latency.ts` make them with {@link makeFirebaseWatcherStore}.
 */
import { setLogLevel } from "firebase/firestore";
import { emulatorSetting, firestoreEmulatorUnavailable, startFirestoreEmulator } from "../test/support/firebase_emulators.ts";
import { collection, doc, type CloudStore } from "../src/cloud/cloud_store.ts";
import { createTestFirebaseStore } from "../test/support/firebase_test_store.ts";
import type { SyncBackend } from "./sync_backend.ts";

const projectId = "demo-sync-bench";

/** Why the Firebase side cannot run on this machine, or undefined when it can. */
export function firebaseBenchUnavailable(): string | undefined {
  return firestoreEmulatorUnavailable();
}

/**
 * Starts a Firestore emulator and a writing client for the benchmark.
 * @param docPath the watched document, "collection/id"
 * @throws {Error} when the emulator is missing or does not start
 */
export async function startFirebaseBackend(docPath: string): Promise<SyncBackend> {
  // Hundreds of clients starting at once make the SDK warn about slow answers; the figures tell that story.
  setLogLevel("silent");
  const emulator = await startFirestoreEmulator({ projectId });
  const emulators = emulatorSetting(emulator);
  const writer = await createTestFirebaseStore(emulators, projectId);
  const [collectionPath, id] = docPath.split("/");
  const ref = doc(collection(collectionPath), id);
  return {
    name: "firebase",
    watcherConfig: { emulators, projectId },
    // Resolves when the emulator acknowledged the write.
    write: (data) => writer.setDocument(ref, data),
    peakRssMb: () => undefined,
    async close() {
      await writer.dispose();
      await emulator.stop();
    },
  };
}

/**
 * One watcher's own Firestore client, closed by `close()`.
 * @param config what {@link startFirebaseBackend} hands the watcher processes
 * @throws {Error} when the client cannot be made
 */
export async function makeFirebaseWatcherStore(config: Record<string, string>): Promise<CloudStore & { close(): void }> {
  setLogLevel("silent");
  const store = await createTestFirebaseStore(config.emulators, config.projectId);
  return Object.assign(store, {
    close() {
      store.dispose().catch((error: unknown) => console.error(error));
    },
  });
}
