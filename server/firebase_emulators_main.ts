/**
 * Runs the Firestore and Storage emulators for trying a Firebase build on
 * this machine, on the ports of firebase.json (or FIRESTORE_EMULATOR_PORT
 * and STORAGE_EMULATOR_PORT), for the project identifier that the build
 * uses (FIREBASE_PROJECT_ID from the environment or `.env`, default
 * "demo-signage"), with firestore.rules loaded. Requests for any other
 * project are refused. Prints the emulator setting for the build and runs
 * until stopped with Ctrl+C.
 *
 * The Storage emulator evaluates no rules here (its rules runtime would be
 * a download): every storage request is allowed.
 *
 * Usage: npx tsx server/firebase_emulators_main.ts
 */
import { fileURLToPath } from "node:url";
import { buildEnvironment } from "../build_config.ts";
import { emulatorPlan } from "./firebase_emulator_plan.ts";
import { emulatorSetting, startFirestoreEmulator, startStorageEmulator } from "../test/support/firebase_emulators.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

try {
  const plan = emulatorPlan(root, buildEnvironment());
  const [firestore, storage] = await Promise.all([
    startFirestoreEmulator({ port: plan.firestorePort, projectId: plan.projectId, rulesFile: plan.rulesFile, singleProject: true }),
    startStorageEmulator(plan.storagePort),
  ]);
  console.info(`Firestore and Storage emulators are running for project "${plan.projectId}", with firestore.rules loaded.`);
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
