/**
 * Files that hold private keys: written whole or not at all, readable by the
 * hub's user only, and read back with errors that name the file.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/** Mode of every file or folder that holds a private key. */
export const secretFileMode = 0o600;

function syncDirectory(dir: string): void {
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a file through a temporary file beside it and a rename, so a failed
 * or interrupted write leaves the old file (or none), never a partial one.
 * @param path the file to write
 * @param text its new content
 * @param mode the new file's permission bits
 * @throws {Error} naming the file when it cannot be written
 */
export function writeFileAtomic(path: string, text: string, mode: number): void {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const fd = openSync(temp, "wx", mode);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // The mode given to open is masked by the umask; a key file must end up with exactly this one.
    chmodSync(temp, mode);
    renameSync(temp, path);
    syncDirectory(dirname(path));
  } catch (error) {
    rmSync(temp, { force: true });
    throw new Error(`Cannot write ${path}: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * Takes group and other access away from a file that holds a key, as older
 * hubs left some at 0644.
 * @param path an existing file
 */
export function restrictToOwner(path: string): void {
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, secretFileMode);
}

/**
 * Reads a text file.
 * @param path the file
 * @param what what the file holds, for the error message
 * @throws {Error} naming the file when it cannot be read
 */
export function readTextFile(path: string, what: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`Cannot read ${what} ${path}: ${(error as Error).message}`, { cause: error });
  }
}
