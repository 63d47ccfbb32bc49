/**
 * Helpers of the hub's reliability tests: raw HTTP requests that no client
 * library normalizes, and a picture of everything the hub keeps on disk.
 */
import Database from "better-sqlite3";
import { existsSync, readdirSync, statSync } from "node:fs";
import { request } from "node:http";
import { join, relative } from "node:path";
import { databaseFileName } from "../database.ts";

/** An answer to a raw request. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends a request with its path exactly as given (no "." or ".." resolution, no re-encoding).
 * @param baseUrl the hub's `http://host:port`
 */
export function rawRequest(
  baseUrl: string,
  method: string,
  path: string,
  options: { headers?: Record<string, string | number>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    let answered = false;
    let cutOff: Error | undefined;
    const outgoing = request(
      { host: url.hostname, port: url.port, method, path, headers: options.headers, agent: false },
      (incoming) => {
        answered = true;
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) }));
        incoming.on("error", reject);
      },
    );
    outgoing.on("error", (error: NodeJS.ErrnoException) => {
      // A hub that refuses a body before it has all of it answers at once and reads the rest; should the
      // connection still be cut while the rest is on its way, the write fails, and the answer is what the test reads.
      if (error.code === "EPIPE" || error.code === "ECONNRESET") cutOff = error;
      else reject(error);
    });
    outgoing.on("close", () => {
      if (!answered) reject(cutOff ?? new Error("The connection closed without an answer"));
    });
    outgoing.end(options.body);
  });
}

/** What the hub keeps on disk: rows of its tables and the files of its folders. */
export interface DiskState {
  documents: unknown[];
  objects: unknown[];
  /** Every file below the data folder's parent except the database files, with sizes. */
  files: string[];
}

function listFiles(dir: string, root: string, into: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (name.startsWith(databaseFileName)) continue;
    const stat = statSync(full);
    if (stat.isDirectory()) {
      into.push(`${relative(root, full)}/`);
      listFiles(full, root, into);
    } else into.push(`${relative(root, full)} ${stat.size}`);
  }
  return into.sort();
}

/**
 * Reads the hub's tables (the hub may be running) and lists the files
 * around its data folder, so a path that escaped the data folder shows too.
 * @param dataDir the hub's data folder, alone in its parent folder
 */
export function diskState(dataDir: string): DiskState {
  const db = new Database(join(dataDir, databaseFileName), { fileMustExist: true });
  try {
    return {
      documents: db.prepare("SELECT path, parent, id, data FROM documents ORDER BY path").all(),
      objects: db.prepare("SELECT path, file, token, etag, size FROM objects ORDER BY path").all(),
      files: listFiles(join(dataDir, ".."), join(dataDir, ".."), []),
    };
  } finally {
    db.close();
  }
}

/** Whether the data folder's database file has its write-ahead log left over (an unclean close). */
export function hasLeftoverLog(dataDir: string): boolean {
  const log = join(dataDir, `${databaseFileName}-wal`);
  return existsSync(log) && statSync(log).size > 0;
}

/** Waits a while. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
