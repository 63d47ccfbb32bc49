/**
 * Removal of stored images that no display document uses any more, and
 * that no item of an owner's picture library holds. Off
 * unless `HUB_UNUSED_IMAGE_DAYS` is set: an image is removed once no display
 * document has named it for that many days (counted from its upload when no
 * document ever named it). Display documents are the only readers of
 * images, and they name an image by its download URL
 * (`/objects/<path>?token=…`, origin-relative or absolute). An image that
 * no display document has named yet is kept at least {@link freshUploadGraceMs}
 * after its upload, whatever the days: the save that names it may be
 * waiting in the queue of a phone that is away.
 */
import type Database from "better-sqlite3";
import { writeIdRetentionMs } from "./applied_writes.ts";
import type { DocumentRepository } from "./document_repository.ts";
import type { ObjectRepository } from "./object_repository.ts";
import type { CommitLog } from "./wal_flusher.ts";

/** The collection of display documents. */
export const displayCollection = "images";
/** Whether a collection path is an owner's picture library, whose items keep their pictures. */
export function isLibraryCollection(parent: string): boolean {
  return /^owners\/[^/]+\/library$/.test(parent);
}

/**
 * The object paths a library item's data names: its "url", and a video's poster in "posterUrl".
 * @param json the item's data as JSON text
 */
export function objectPathsOfLibraryItem(json: string): string[] {
  try {
    const data = JSON.parse(json) as { url?: unknown; posterUrl?: unknown };
    return [data.url, data.posterUrl].map(objectPathOfUrl).filter((path): path is string => path !== undefined);
  } catch {
    return [];
  }
}

/** How often the hub looks for unused images, in milliseconds. */
export const sweepIntervalMs = 6 * 3600 * 1000;
const dayMs = 24 * 3600 * 1000;
/** How long an image no display document has named is kept after its upload: as long as a queued save is waited for. */
export const freshUploadGraceMs = writeIdRetentionMs;

/** What one sweep removed. */
export interface SweepResult {
  removed: number;
  bytes: number;
}

/**
 * The object path that a download URL names, or undefined for a URL of something else.
 * @param url a text from a display document
 */
export function objectPathOfUrl(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  const match = /^(?:[a-z][a-z0-9+.-]*:\/\/[^/?#]*)?\/objects\/([^?#]+)/i.exec(url);
  if (!match) return undefined;
  try {
    return match[1].split("/").map(decodeURIComponent).join("/");
  } catch {
    return undefined;
  }
}

/**
 * The object paths a display document's data names, in "images" and "image".
 * @param json the document's data as JSON text
 */
export function objectPathsOfDocument(json: string): string[] {
  let data: { images?: unknown; image?: unknown };
  try {
    data = JSON.parse(json) as { images?: unknown; image?: unknown };
  } catch {
    return [];
  }
  const urls = [...(Array.isArray(data.images) ? data.images : []), data.image];
  return urls.map(objectPathOfUrl).filter((path): path is string => path !== undefined);
}

/** Marks the images display documents name, and removes those unused for too long. */
export class ObjectRetention {
  private readonly db: Database.Database;
  private readonly objects: ObjectRepository;
  private readonly keepMs: number;
  private readonly markReferenced: Database.Statement<[number, string]>;
  private readonly selectDisplays: Database.Statement<[string], { data: string }>;
  private readonly selectLibraryItems: Database.Statement<[], { parent: string; data: string }>;
  private readonly selectUnused: Database.Statement<[number, number], { path: string; size: number }>;
  private readonly stopListening: () => void;
  private timer: NodeJS.Timeout | undefined;

  /**
   * @param db the open hub database
   * @param documents the documents, whose display document writes are watched
   * @param objects the stored objects
   * @param days how long an image may go unused before it is removed
   * @param commits told of each transaction a sweep commits
   */
  constructor(
    db: Database.Database,
    documents: DocumentRepository,
    objects: ObjectRepository,
    days: number,
    private readonly commits?: CommitLog,
  ) {
    this.db = db;
    this.objects = objects;
    this.keepMs = days * dayMs;
    this.markReferenced = db.prepare("UPDATE objects SET referenced_at = ? WHERE path = ?");
    this.selectDisplays = db.prepare("SELECT data FROM documents WHERE parent = ?");
    this.selectLibraryItems = db.prepare("SELECT parent, data FROM documents WHERE parent LIKE 'owners/%/library'");
    this.selectUnused = db.prepare(
      `SELECT path, size FROM objects WHERE max(coalesce(referenced_at, 0), updated_at) < ?
         AND (referenced_at IS NOT NULL OR updated_at < ?)`,
    );
    // A saved display document marks its images in the save's own transaction, so the days count from the last save that named them.
    this.stopListening = documents.onWrite((change) => {
      if (change.data === null) return;
      if (change.parent === displayCollection) this.mark(objectPathsOfDocument(change.data), Date.now());
      else if (isLibraryCollection(change.parent)) this.mark(objectPathsOfLibraryItem(change.data), Date.now());
    });
  }

  /** Sweeps now and then every few hours, until {@link stop}. */
  start(onSwept: (result: SweepResult) => void, onError: (error: unknown) => void): void {
    const run = () => this.sweep(Date.now()).then(onSwept, onError);
    void run();
    this.timer = setInterval(run, sweepIntervalMs);
    this.timer.unref();
  }

  /** Stops sweeping and watching document writes. */
  stop(): void {
    clearInterval(this.timer);
    this.stopListening();
  }

  /**
   * Marks every image a display document names as used now, then removes
   * the images unused for longer than the kept days: their records first
   * (their URLs stop working), then their files.
   * @param now the time of the sweep
   */
  async sweep(now: number): Promise<SweepResult> {
    const unused = this.db.transaction(() => {
      for (const { data } of this.selectDisplays.all(displayCollection)) this.markAll(objectPathsOfDocument(data), now);
      // A picture in an owner's library is kept while its library item exists, shown or not.
      for (const { parent, data } of this.selectLibraryItems.all()) {
        if (isLibraryCollection(parent)) this.markAll(objectPathsOfLibraryItem(data), now);
      }
      return this.selectUnused.all(now - this.keepMs, this.freshSince(now));
    })();
    this.commits?.committed();
    let bytes = 0;
    let removed = 0;
    for (const { path, size } of unused) {
      // Asked again at removal: a save may have named it while earlier files were being removed.
      if (await this.objects.removeUnusedSince(path, now - this.keepMs, this.freshSince(now))) {
        removed++;
        bytes += size;
      }
    }
    return { removed, bytes };
  }

  private freshSince(now: number): number {
    return now - Math.max(this.keepMs, freshUploadGraceMs);
  }

  private mark(paths: readonly string[], now: number): void {
    if (paths.length > 0) this.db.transaction(() => this.markAll(paths, now))();
  }

  private markAll(paths: readonly string[], now: number): void {
    for (const path of paths) this.markReferenced.run(now, path);
  }
}
