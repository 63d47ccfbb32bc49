/**
 * Browser-side handles on the Firebase emulator commands, for browser-mode tests.
 */
import { commands } from "vitest/browser";

/** A Firestore and a Storage emulator started for a browser-mode test. */
export interface BrowserFirebaseEmulators {
  id: string;
  /** The emulator setting for the store, e.g. "firestore=127.0.0.1:8085,storage=127.0.0.1:9199". */
  emulators: string;
}

declare module "vitest/browser" {
  interface BrowserCommands {
    firebaseEmulatorsUnavailable(): Promise<string | null>;
    firebaseEmulatorsStart(projectId: string): Promise<BrowserFirebaseEmulators>;
    firebaseEmulatorsStartLocked(projectId: string): Promise<BrowserFirebaseEmulators>;
    firebaseEmulatorsWipe(id: string, projectId: string): Promise<void>;
    firebaseEmulatorsStop(id: string): Promise<void>;
  }
}

/** Why the emulators cannot run on the test machine, or null when they can. */
export const firebaseEmulatorsUnavailable = () => commands.firebaseEmulatorsUnavailable();
/** Starts a Firestore emulator (and shares the Storage emulator) for this test file. */
export const startBrowserFirebaseEmulators = (projectId: string) => commands.firebaseEmulatorsStart(projectId);
/** Starts Firestore (with firestore.locked.rules), Storage and Authentication emulators for the locked mode. */
export const startLockedBrowserFirebaseEmulators = (projectId: string) => commands.firebaseEmulatorsStartLocked(projectId);
/** Removes every document of a project from the Firestore emulator. */
export const wipeBrowserFirebaseEmulators = (emulators: BrowserFirebaseEmulators, projectId: string) =>
  commands.firebaseEmulatorsWipe(emulators.id, projectId);
/** Stops the emulators. */
export const stopBrowserFirebaseEmulators = (emulators: BrowserFirebaseEmulators) =>
  commands.firebaseEmulatorsStop(emulators.id);
