/**
 * What the hub answers when its disk, not the request, is at fault: a full
 * disk, a read-only data folder, too many open files. File system errors
 * carry a `code` such as "ENOSPC"; SQLite's carry one such as
 * "SQLITE_FULL".
 */
import { HttpError } from "./http_error.ts";

/** How long a client is asked to wait before it tries again, in seconds. */
const retryAfterSeconds = 10;

/** A refusal caused by the hub's storage, with its status and sentence. */
export class StorageError extends HttpError {
  override name = "StorageError";
  /** Seconds to wait before trying again, for a condition that passes by itself. */
  readonly retryAfter: number | undefined;

  /**
   * @param statusCode 507 for a full disk, 503 for a condition that may pass
   * @param message what happened, in a sentence
   * @param retryAfter seconds to wait, when waiting helps
   */
  constructor(statusCode: number, message: string, retryAfter?: number) {
    super(statusCode, message);
    this.retryAfter = retryAfter;
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/**
 * The answer for an error of the hub's storage, or undefined when the error
 * is of another kind.
 * @param error what a file or database operation threw
 */
export function storageErrorAnswer(error: unknown): StorageError | undefined {
  const code = codeOf(error);
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
    case "SQLITE_FULL":
      return new StorageError(507, "The hub's disk is full: nothing was stored; free some space on it and try again");
    case "EROFS":
    case "SQLITE_READONLY":
    case "SQLITE_READONLY_DBMOVED":
    case "SQLITE_READONLY_DIRECTORY":
      return new StorageError(503, "The hub's data folder is read-only: nothing was stored");
    case "EACCES":
    case "EPERM":
    case "SQLITE_PERM":
      return new StorageError(503, "The hub may not write to its data folder: nothing was stored");
    case "EMFILE":
    case "ENFILE":
    case "SQLITE_CANTOPEN":
      return new StorageError(503, "The hub has too many files open; try again shortly", retryAfterSeconds);
    case "SQLITE_BUSY":
    case "SQLITE_LOCKED":
      return new StorageError(503, "The hub's database is busy; try again shortly", retryAfterSeconds);
  }
  if (code.startsWith("SQLITE_IOERR") || code === "EIO") {
    return new StorageError(503, "The hub could not read or write its disk: nothing was stored");
  }
  return undefined;
}

/**
 * Says in a sentence why the data folder could not be opened at start.
 * @param dataDir the data folder
 * @param error what opening it threw
 * @param diskFull whether the folder's disk has no room left (SQLite often says only "disk I/O error" then)
 */
export function startFailureMessage(dataDir: string, error: unknown, diskFull = false): string {
  const code = codeOf(error);
  const reason = (error as Error | undefined)?.message ?? String(error);
  if (diskFull || code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL") {
    return `Cannot open the data folder ${dataDir}: its disk is full`;
  }
  if (code === "EROFS" || code.startsWith("SQLITE_READONLY")) {
    return `Cannot open the data folder ${dataDir}: it is read-only; set HUB_DATA_DIR to a folder the hub may write to`;
  }
  if (code === "EACCES" || code === "EPERM" || code === "SQLITE_PERM") {
    return `Cannot open the data folder ${dataDir}: the hub may not write to it; set HUB_DATA_DIR to a folder it may write to`;
  }
  return `Cannot open the data folder ${dataDir}: ${reason}`;
}
