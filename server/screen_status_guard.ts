/**
 * What the hub keeps a screen's status record to, whoever writes it: a
 * budget of writes per record, so no writer floods the controllers that
 * watch it, and a "currentImage" that is one of the hub's own pictures, so
 * a controller's `<img>` never loads what a guest chose.
 */
import type { ObjectRepository } from "./object_repository.ts";
import { downloadUrl } from "./routes/objects.ts";

/** The collection of screen status records. */
export const statusCollection = "screens";

/** Writes one status record may take at once; a screen writes at most one every five seconds. */
export const statusWriteBurst = 12;
/** How often one more write is allowed into a record's budget, in milliseconds. */
export const statusWriteRefillMs = 2000;
/** Most records whose budget is remembered; past it the longest idle are forgotten (they are full again anyway). */
const maxTrackedRecords = 100_000;

interface Bucket {
  tokens: number;
  at: number;
}

/** A budget of writes per status record: a bucket of {@link statusWriteBurst} filled one write every {@link statusWriteRefillMs}. */
export class StatusWriteBudget {
  private readonly buckets = new Map<string, Bucket>();

  /** @param now the clock, for tests */
  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Takes one write from a record's budget.
   * @param tvId the record's identifier
   * @returns undefined when the write may go, else the seconds until it may
   */
  take(tvId: string): number | undefined {
    const now = this.now();
    const bucket = this.buckets.get(tvId) ?? { tokens: statusWriteBurst, at: now };
    this.buckets.delete(tvId);
    const refilled = Math.min(statusWriteBurst, bucket.tokens + (now - bucket.at) / statusWriteRefillMs);
    const next: Bucket = { tokens: refilled, at: now };
    // Kept in the order of their last write, so the first is the one idle longest.
    this.buckets.set(tvId, next);
    if (this.buckets.size > maxTrackedRecords) this.buckets.delete(this.buckets.keys().next().value as string);
    if (refilled < 1) return Math.ceil(((1 - refilled) * statusWriteRefillMs) / 1000);
    next.tokens = refilled - 1;
    return undefined;
  }
}

/** The identifier of a status record's path, or undefined for any other path. */
export function statusRecordId(segments: readonly string[]): string | undefined {
  return segments.length === 2 && segments[0] === statusCollection ? segments[1] : undefined;
}

/**
 * The picture a status record may name as what its screen shows: the
 * origin-relative download URL of a stored object when the text names one
 * by its path and current token (at whatever origin the screen reached the
 * hub), else "".
 * @param text the "currentImage" the screen sent
 * @param objects the stored objects
 */
export function ownPictureUrl(text: unknown, objects: ObjectRepository): string {
  if (typeof text !== "string" || text === "") return "";
  let url: URL;
  try {
    url = new URL(text, "http://relative.invalid");
  } catch {
    return "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  if (!url.pathname.startsWith("/objects/")) return "";
  let path: string;
  try {
    path = url.pathname.slice("/objects/".length).split("/").map(decodeURIComponent).join("/");
  } catch {
    return "";
  }
  const stored = objects.findWithToken(path, url.searchParams.get("token") ?? undefined);
  return stored ? downloadUrl(stored) : "";
}
