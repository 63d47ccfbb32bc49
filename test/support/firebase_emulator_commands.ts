/**
 * Commands that browser-mode tests call to run the Firebase emulators from
 * the test runner's Node side: find out whether they can run, start a pair
 * (with the Authentication emulator and the locked rules, for the locked
 * mode), wipe a project's documents, stop them.
 */
import type { BrowserCommand } from "vitest/node";
import {
  emulatorSetting,
  firestoreEmulatorUnavailable,
  lockedTestRules,
  startAuthEmulator,
  startFirestoreEmulator,
  startStorageEmulator,
  type AuthEmulator,
  type FirestoreEmulator,
  type StorageEmulator,
} from "./firebase_emulators.ts";

interface Pair {
  firestore: FirestoreEmulator;
  storage: StorageEmulator;
  auth?: AuthEmulator;
}

const pairs = new Map<string, Pair>();
let nextId = 0;

function pairById(id: string): Pair {
  const pair = pairs.get(id);
  if (!pair) throw new Error(`No Firebase emulators with id ${id}`);
  return pair;
}

const firebaseEmulatorsUnavailable: BrowserCommand<[]> = async () => firestoreEmulatorUnavailable() ?? null;

const firebaseEmulatorsStart: BrowserCommand<[projectId: string]> = async (_context, projectId) => {
  const [firestore, storage] = await Promise.all([startFirestoreEmulator({ projectId }), startStorageEmulator()]);
  const id = String(nextId++);
  pairs.set(id, { firestore, storage });
  return { id, emulators: emulatorSetting(firestore, storage) };
};

const firebaseEmulatorsStartLocked: BrowserCommand<[projectId: string]> = async (_context, projectId) => {
  const [firestore, storage, auth] = await Promise.all([
    startFirestoreEmulator({ projectId }),
    startStorageEmulator(),
    startAuthEmulator(projectId),
  ]);
  await firestore.loadRules(projectId, lockedTestRules());
  const id = String(nextId++);
  pairs.set(id, { firestore, storage, auth });
  return { id, emulators: emulatorSetting(firestore, storage, auth) };
};

const firebaseEmulatorsWipe: BrowserCommand<[id: string, projectId: string]> = async (_context, id, projectId) => {
  await pairById(id).firestore.wipe(projectId);
};

const firebaseEmulatorsStop: BrowserCommand<[id: string]> = async (_context, id) => {
  const pair = pairs.get(id);
  if (!pair) return;
  pairs.delete(id);
  await Promise.all([pair.firestore.stop(), pair.storage.stop(), pair.auth?.stop()]);
};

/** The Firebase emulator commands, registered in the browser project's configuration. */
export const firebaseEmulatorCommands = {
  firebaseEmulatorsUnavailable,
  firebaseEmulatorsStart,
  firebaseEmulatorsStartLocked,
  firebaseEmulatorsWipe,
  firebaseEmulatorsStop,
};
