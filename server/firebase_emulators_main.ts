/**
 * Runs the Firestore and Storage emulators for trying a Firebase build on
 * this machine, on the ports of firebase.json (or FIRESTORE_EMULATOR_PORT
 * and STORAGE_EMULATOR_PORT), with firestore.rules loaded for the project
 * FIREBASE_PROJECT_ID (default "demo-signage"). Prints the emulator setting
 * for the build and runs until stopped with Ctrl+C.
 *
 * The Storage emulator evaluates no rules here (its rules runtime would be
 * a download): every storage request is allowed.
 *
 * Usage: npx tsx server/firebase_emulators_main.ts
 */
import { readFileSync } from "node:fs";
import { emulatorSetting, startFirestoreEmulator, startStorageEmulator } from "../test/support/firebase_emulators.ts";

const root = new URL("..", import.meta.url);
const config = JSON.parse(readFileSync(new URL("firebase.json", root), "utf8")) as {
  emulators: { firestore: { port: number }; storage: { port: number } };
};
const projectId = process.env.FIREBASE_PROJECT_ID || "demo-signage";
const firestorePort = Number(process.env.FIRESTORE_EMULATOR_PORT || config.emulators.firestore.port);
const storagePort = Number(process.env.STORAGE_EMULATOR_PORT || config.emulators.storage.port);

try {
  const [firestore, storage] = await Promise.all([
    startFirestoreEmulator({ port: firestorePort, projectId }),
    startStorageEmulator(storagePort),
  ]);
  await firestore.loadRules(projectId, readFileSync(new URL("firestore.rules", root), "utf8"));
  console.info(`Firestore and Storage emulators are running for project "${projectId}".`);
  console.info(`Build against them with FIREBASE_EMULATORS=${emulatorSetting(firestore, storage)}`);
  const stop = () => {
    Promise.all([firestore.stop(), storage.stop()]).finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
