/**
 * The hub's data folder: made when absent, checked to be writable before
 * anything is stored in it, and kept to the hub's user: the database holds
 * the download tokens of every picture, so its files are made 0600 and the
 * folders 0700 whatever the umask of the process.
 */
import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import { dirname } from "node:path";

/** Mode of every file the hub keeps in its data folder. */
export const dataFileMode = 0o600;
/** Mode of every folder the hub makes in its data folder. */
export const dataFolderMode = 0o700;

// Node's recursive mkdir can report a missing parent where the real cause is a read-only or
// forbidden ancestor: the nearest folder that exists tells the truth.
function writeProblemOf(dir: string, error: unknown): unknown {
  let ancestor = dir;
  while (!existsSync(ancestor) && dirname(ancestor) !== ancestor) ancestor = dirname(ancestor);
  try {
    accessSync(ancestor, constants.W_OK);
  } catch (probe) {
    return probe;
  }
  return error;
}

/**
 * Makes a folder of the data folder when absent, readable by the hub's user only.
 * @param dir the folder
 * @throws {Error} with the file system's code when it cannot be made or written to
 */
export function makeDataFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: dataFolderMode });
    accessSync(dir, constants.W_OK);
  } catch (error) {
    throw writeProblemOf(dir, error);
  }
}

/**
 * Makes a data file that is about to be created by another program (SQLite)
 * with the hub's mode, and takes group and other access away from one that exists.
 * @param file the file
 */
export function ownDataFile(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, "a", dataFileMode));
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, dataFileMode);
}
