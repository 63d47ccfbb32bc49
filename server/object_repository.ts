/**
 * Stored objects: bytes in files under `objects/` named by random
 * identifiers (never by client text), their paths, download tokens and
 * ETags in SQLite. Uploads land in `tmp/` first and are renamed into place
 * once complete, so a cut-off upload leaves nothing behind.
 */
import type Database from "better-sqlite3";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { makeDataFolder } from "./data_folder.ts";
import { HttpError } from "./http_error.ts";
import { generateDownloadToken } from "./ids.ts";
import type { CommitLog } from "./wal_flusher.ts";

/** What the hub knows of one stored object. */
export interface StoredObject {
  path: string;
  /** Absolute path of the file that holds the bytes. */
  file: string;
  token: string;
  etag: string;
  contentType: string;
  size: number;
}

/** A finished upload waiting in the temporary folder. */
export interface CompletedUpload {
  tempFile: string;
  size: number;
  etag: string;
  contentType: string;
}

interface ObjectRow {
  path: string;
  file: string;
  token: string;
  etag: string;
  content_type: string;
  size: number;
}

/**
 * The refusal of other bytes at the path of a stored object.
 * @param path the object's path
 */
export function objectInUse(path: string): HttpError {
  return new HttpError(409, `An object is already stored at "${path}"; stored images are never replaced`);
}

/** Makes a rename in a folder durable; off the event loop, like every file operation while serving. */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Keeps object files and their records in step. */
export class ObjectRepository {
  /** Folder of the stored object files. */
  readonly objectsDir: string;
  /** Folder of uploads in progress. */
  readonly tempDir: string;
  private readonly db: Database.Database;
  private readonly commits: CommitLog | undefined;
  private readonly selectOne: Database.Statement<[string], ObjectRow>;
  private readonly insert: Database.Statement<[string, string, string, string, string, number, number]>;
  private readonly removeUnused: Database.Statement<[string, number, number], { file: string }>;

  /**
   * Opens the object folders, dropping leftovers of uploads that a stopped
   * hub never finished.
   * @param db the open hub database
   * @param dataDir the hub's data folder
   * @param commits told of each record this store writes, so that its flush to the disk follows
   */
  constructor(db: Database.Database, dataDir: string, commits?: CommitLog) {
    this.db = db;
    this.commits = commits;
    this.objectsDir = join(dataDir, "objects");
    this.tempDir = join(dataDir, "tmp");
    this.selectOne = db.prepare("SELECT path, file, token, etag, content_type, size FROM objects WHERE path = ?");
    this.insert = db.prepare(
      "INSERT INTO objects (path, file, token, etag, content_type, size, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    this.removeUnused = db.prepare(
      `DELETE FROM objects WHERE path = ? AND max(coalesce(referenced_at, 0), updated_at) < ?
         AND (referenced_at IS NOT NULL OR updated_at < ?) RETURNING file`,
    );
    rmSync(this.tempDir, { recursive: true, force: true });
    makeDataFolder(this.tempDir);
    makeDataFolder(this.objectsDir);
    this.removeUnrecordedFiles();
  }

  /** How many objects are stored and how many bytes they take. */
  usage(): { count: number; bytes: number } {
    const row = this.db.prepare("SELECT count(*) AS count, coalesce(sum(size), 0) AS bytes FROM objects").get() as {
      count: number;
      bytes: number;
    };
    return row;
  }

  /** A fresh file name in the temporary folder for one upload. */
  newTempFile(): string {
    return join(this.tempDir, `${randomBytes(12).toString("hex")}.part`);
  }

  /** The record of a stored object, or undefined. */
  find(path: string): StoredObject | undefined {
    const row = this.selectOne.get(path);
    if (!row) return undefined;
    return {
      path: row.path,
      file: join(this.objectsDir, row.file),
      token: row.token,
      etag: row.etag,
      contentType: row.content_type,
      size: row.size,
    };
  }

  /** Whether a token is the current download token of the object at a path. */
  findWithToken(path: string, token: unknown): StoredObject | undefined {
    const stored = this.find(path);
    if (!stored || typeof token !== "string") return undefined;
    const given = Buffer.from(token);
    const expected = Buffer.from(stored.token);
    return given.length === expected.length && timingSafeEqual(given, expected) ? stored : undefined;
  }

  /**
   * Moves a finished upload into place as a new object. An object already
   * stored at the path is kept as it is: the same bytes answer with it (an
   * upload sent again), other bytes are refused.
   * @param path a checked object path
   * @throws {HttpError} 409 when other bytes are stored at the path
   */
  async commitNew(path: string, upload: CompletedUpload): Promise<StoredObject> {
    const existing = this.find(path);
    if (existing) {
      await rm(upload.tempFile, { force: true });
      return this.sameOrRefused(path, existing, upload);
    }
    const fileName = randomBytes(16).toString("hex");
    const file = join(this.objectsDir, fileName);
    try {
      await rename(upload.tempFile, file);
    } catch (error) {
      await rm(upload.tempFile, { force: true });
      throw error;
    }
    let raced: StoredObject | undefined;
    try {
      await syncDirectory(this.objectsDir);
      // Looked up and recorded in one turn: of two uploads to one path, the later one finds the earlier.
      raced = this.find(path);
      if (!raced) {
        this.insert.run(path, fileName, generateDownloadToken(), upload.etag, upload.contentType, upload.size, Date.now());
        this.commits?.committed();
      }
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    }
    if (raced) {
      await rm(file, { force: true });
      return this.sameOrRefused(path, raced, upload);
    }
    return this.find(path) as StoredObject;
  }

  private sameOrRefused(path: string, existing: StoredObject, upload: CompletedUpload): StoredObject {
    if (existing.etag === upload.etag && existing.size === upload.size) {
      // Answered as stored once the upload that stored it is on disk.
      this.commits?.answersForEarlier();
      return existing;
    }
    throw objectInUse(path);
  }

  /**
   * Removes an object that was neither uploaded nor named by a display
   * document since a time: its record first, so its URL stops working, then its file.
   * @param path the object's path
   * @param since the time in milliseconds since the epoch
   * @param freshSince the upload time before which an object never named may go
   * @returns whether it was removed
   */
  async removeUnusedSince(path: string, since: number, freshSince: number = since): Promise<boolean> {
    const row = this.removeUnused.get(path, since, freshSince);
    if (!row) return false;
    // The file goes only once the removal of its record is on disk: a power cut in between must not leave a record
    // naming a file that is gone (a file no record names is removed at the next start).
    if (this.commits) await this.commits.whenFlushed(this.commits.committed());
    await rm(join(this.objectsDir, row.file), { force: true });
    return true;
  }

  // A hub stopped between moving a file into place and recording it (or
  // between recording a new file and removing the old one) leaves a file no
  // record names.
  private removeUnrecordedFiles(): void {
    const recorded = new Set(
      (this.db.prepare("SELECT file FROM objects").all() as { file: string }[]).map((row) => row.file),
    );
    for (const name of readdirSync(this.objectsDir)) {
      if (!recorded.has(name)) rmSync(join(this.objectsDir, name), { force: true, recursive: true });
    }
  }
}
