/**
 * Runs the Firestore and Storage emulators for trying a Firebase build on
 * this machine, on the ports of firebase.json (or FIRESTORE_EMULATOR_PORT
 * and STORAGE_EMULATOR_PORT), for the project identifier that the build
 * uses (FIREBASE_PROJECT_ID from the environment or `.env`, default
 * "demo-signage"), with firestore.rules loaded. For a locked build
 * (FIREBASE_ACCESS=locked) it loads firestore.locked.rules instead, with a
 * new setup code that it prints, and runs the Authentication emulator too
 * (AUTH_EMULATOR_PORT, 9099 by default).
 * Requests for any other project are refused. Prints the emulator setting for the build and runs
 * until stopped with Ctrl+C.
 *
 * The Storage emulator evaluates no rules here (its rules runtime would be
 * a download): every storage request is allowed.
 *
 * Usage: npx tsx test/support/firebase_emulators_main.ts
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildEnvironment } from "../../build_config.ts";
import { emulatorPlan } from "./firebase_emulator_plan.ts";
import { formatSetupCode, lockedRulesWithSetupCode, makeSetupCode } from "../../server/firebase_setup_code.ts";
import {
  emulatorSetting,
  startAuthEmulator,
  startFirestoreEmulator,
  startStorageEmulator,
} from "./firebase_emulators.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));

try {
  const plan = emulatorPlan(root, buildEnvironment());
  // The locked rules take a setup code for founding a shop; this run makes its own.
  const setupCode = plan.locked ? makeSetupCode() : undefined;
  let rulesFile = plan.rulesFile;
  if (setupCode) {
    rulesFile = join(mkdtempSync(join(tmpdir(), "locked-rules-")), "firestore.locked.rules");
    writeFileSync(rulesFile, lockedRulesWithSetupCode(readFileSync(plan.rulesFile, "utf8"), setupCode));
  }
  const [firestore, storage, auth] = await Promise.all([
    startFirestoreEmulator({ port: plan.firestorePort, projectId: plan.projectId, rulesFile, singleProject: true }),
    startStorageEmulator(plan.storagePort),
    plan.locked ? startAuthEmulator(plan.projectId, plan.authPort) : undefined,
  ]);
  const rules = basename(plan.rulesFile);
  const names = auth ? "Firestore, Storage and Authentication emulators are" : "Firestore and Storage emulators are";
  console.info(`${names} running for project "${plan.projectId}", with ${rules} loaded.`);
  if (setupCode) console.info(`The shop's first phone sets up the shop with the setup code ${formatSetupCode(setupCode)}`);
  console.info(`Build against them with FIREBASE_EMULATORS=${emulatorSetting(firestore, storage, auth)}`);
  const stop = () => {
    Promise.all([firestore.stop(), storage.stop(), auth?.stop()]).finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
