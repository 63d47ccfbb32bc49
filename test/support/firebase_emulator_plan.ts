/**
 * What `npm run firebase:emulators` starts: the project identifier the
 * build uses, the emulators' ports, and for a locked build the locked rules
 * and the Authentication emulator.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { readFirebaseAccess } from "../../build_config.ts";

/** The project identifier used when the build names none. */
export const defaultEmulatorProjectId = "demo-signage";

/** The emulators to start for trying a build. */
export interface EmulatorPlan {
  projectId: string;
  firestorePort: number;
  storagePort: number;
  /** The Authentication emulator's port, which a locked build signs in through. */
  authPort: number;
  /** Whether the build is locked to owners (FIREBASE_ACCESS=locked): the Authentication emulator runs too. */
  locked: boolean;
  /** The Firestore rules file to load. */
  rulesFile: string;
}

function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new RangeError(`${name} must be a port number from 1 to 65535, not "${text}"`);
  }
  return value;
}

/**
 * Reads the plan from the build's environment (the process environment over
 * `.env`) and the emulator ports of firebase.json.
 * @param root the project root
 * @param env the build's environment
 * @throws {RangeError} when a port setting is not a port number, or FIREBASE_ACCESS is not an access mode
 */
export function emulatorPlan(root: string, env: NodeJS.ProcessEnv): EmulatorPlan {
  const config = JSON.parse(readFileSync(join(root, "firebase.json"), "utf8")) as {
    emulators: { firestore: { port: number }; storage: { port: number }; auth: { port: number } };
  };
  const locked = readFirebaseAccess(env) === "locked";
  return {
    projectId: env.FIREBASE_PROJECT_ID?.trim() || defaultEmulatorProjectId,
    firestorePort: port(env.FIRESTORE_EMULATOR_PORT, config.emulators.firestore.port, "FIRESTORE_EMULATOR_PORT"),
    storagePort: port(env.STORAGE_EMULATOR_PORT, config.emulators.storage.port, "STORAGE_EMULATOR_PORT"),
    authPort: port(env.AUTH_EMULATOR_PORT, config.emulators.auth.port, "AUTH_EMULATOR_PORT"),
    locked,
    rulesFile: join(root, locked ? "firestore.locked.rules" : "firestore.rules"),
  };
}
