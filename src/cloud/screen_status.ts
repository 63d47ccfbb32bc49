/**
 * A TV screen's status record: what the screen writes about itself (when
 * it started, what it shows, what failed) and how a controller reads it,
 * including whether the screen counts as online. The record sits beside
 * the display document and never changes it.
 */
import { readTimeMillis, serverTimestamp, type DocumentData } from "./cloud_store.ts";
import { screenStatusFields as fields } from "./data_model.ts";

/** How often a screen with nothing new to say writes its record again. */
export const statusHeartbeatMs = 10 * 60_000;
/**
 * Without a live presence from the backend, a screen counts as online while
 * its last write is at most this old: two heartbeats, so one lost write
 * does not turn it offline.
 */
export const statusOnlineWindowMs = 2 * statusHeartbeatMs;
/** Most preparation failures a record keeps. */
export const maxStatusFailures = 5;
/** Longest failure reason kept, in characters. */
export const maxFailureReasonLength = 160;
/** Most skipped videos and web pages a record keeps. */
export const maxMediaSkips = 20;
/** Longest URL kept in a record, in characters (longer ones are cut). */
export const maxStatusUrlLength = 2048;

/** One preparation that failed: the image's URL and a short reason. */
export interface StatusFailure {
  readonly url: string;
  readonly reason: string;
}

/** What a screen reports about itself. */
export interface ScreenStatusFacts {
  readonly startedAt: number;
  readonly version: string;
  readonly build: string;
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly imageCount: number;
  readonly readyCount: number;
  readonly currentImage: string;
  readonly failures: readonly StatusFailure[];
  /** What the schedule shows now, "" without a schedule; left out by screens that know no schedules. */
  readonly scheduleShows?: string;
  /** When that changes next, backend-clock milliseconds; 0 when nothing is due. */
  readonly scheduleUntil?: number;
  /** The videos and web pages skipped now, with the reason; left out by screens that know no mixed lists. */
  readonly mediaSkips?: readonly StatusFailure[];
}

/** A text cut to at most `max` characters, with an ellipsis when cut. */
export function clipText(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/**
 * The fields of a status write: the facts, with "lastSeen" left to the
 * backend's clock. The fields are always the same set, so the record's
 * shape can be checked where it is stored.
 */
export function screenStatusData(facts: ScreenStatusFacts): DocumentData {
  return {
    [fields.lastSeen]: serverTimestamp(),
    [fields.startedAt]: Math.round(facts.startedAt),
    [fields.version]: facts.version,
    [fields.build]: facts.build,
    [fields.screenWidth]: Math.round(facts.screenWidth),
    [fields.screenHeight]: Math.round(facts.screenHeight),
    [fields.imageCount]: facts.imageCount,
    [fields.readyCount]: facts.readyCount,
    [fields.currentImage]: clipText(facts.currentImage, maxStatusUrlLength),
    [fields.failures]: facts.failures.slice(-maxStatusFailures).map((failure) => ({
      url: clipText(failure.url, maxStatusUrlLength),
      reason: clipText(failure.reason, maxFailureReasonLength),
    })),
    ...(facts.scheduleShows === undefined
      ? {}
      : { [fields.scheduleShows]: facts.scheduleShows, [fields.scheduleUntil]: Math.round(facts.scheduleUntil ?? 0) }),
    ...(facts.mediaSkips === undefined
      ? {}
      : {
          [fields.mediaSkips]: facts.mediaSkips.slice(0, maxMediaSkips).map((skip) => ({
            url: clipText(skip.url, maxStatusUrlLength),
            reason: clipText(skip.reason, maxFailureReasonLength),
          })),
        }),
  };
}

/** A status record as a controller shows it. */
export interface ScreenStatusView {
  /** Whether the screen is connected now, as the backend reports it. */
  readonly online: boolean;
  /** When the screen was last seen, milliseconds since the epoch, if known. */
  readonly lastSeen: number | undefined;
  readonly imageCount: number;
  readonly readyCount: number;
  /** The URL on screen now, if any. */
  readonly currentImage: string | undefined;
  readonly failures: readonly StatusFailure[];
  readonly version: string | undefined;
  readonly build: string | undefined;
  /** What the screen's schedule shows now ("off", "announcement", …); undefined without a schedule. */
  readonly scheduleShows: string | undefined;
  /** When that changes next, backend-clock milliseconds; undefined when nothing is due. */
  readonly scheduleUntil: number | undefined;
  /** The videos and web pages the screen skips now, with the reason. */
  readonly mediaSkips: readonly StatusFailure[];
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function failuresOf(value: unknown, max = maxStatusFailures): StatusFailure[] {
  if (!Array.isArray(value)) return [];
  const failures: StatusFailure[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const { url, reason } = item as { url?: unknown; reason?: unknown };
    if (typeof url === "string" && typeof reason === "string") failures.push({ url, reason });
  }
  return failures.slice(-max);
}

/**
 * Reads a status record. A backend that knows the screen's connection
 * (the hub) writes "online" itself; otherwise the screen counts as online
 * while its last write is recent.
 * @param data the record's fields, or undefined when no screen with this
 *   identifier has ever written one
 * @param nowMs the reader's clock
 * @returns undefined when there is no record
 */
export function readScreenStatus(data: DocumentData | undefined, nowMs: number): ScreenStatusView | undefined {
  if (data === undefined) return undefined;
  const lastSeen = readTimeMillis(data[fields.lastSeen], nowMs);
  const reported = data[fields.online];
  const online =
    typeof reported === "boolean"
      ? reported
      : lastSeen !== undefined && nowMs - lastSeen <= statusOnlineWindowMs;
  return {
    online,
    lastSeen,
    imageCount: count(data[fields.imageCount]),
    readyCount: count(data[fields.readyCount]),
    currentImage: text(data[fields.currentImage]),
    failures: failuresOf(data[fields.failures]),
    version: text(data[fields.version]),
    build: text(data[fields.build]),
    scheduleShows: text(data[fields.scheduleShows]),
    scheduleUntil: count(data[fields.scheduleUntil]) || undefined,
    mediaSkips: failuresOf(data[fields.mediaSkips], maxMediaSkips),
  };
}

/**
 * "last seen …" in relative words: "just now", "5 minutes ago", "3 days ago".
 * @param lastSeenMs when, milliseconds since the epoch
 * @param nowMs the reader's clock
 */
export function lastSeenWords(lastSeenMs: number, nowMs: number): string {
  const seconds = Math.max(0, Math.round((nowMs - lastSeenMs) / 1000));
  if (seconds < 45) return "last seen just now";
  const steps: Array<[Intl.RelativeTimeFormatUnit, number]> = [
    ["minute", 60],
    ["hour", 3600],
    ["day", 86_400],
  ];
  let unit: Intl.RelativeTimeFormatUnit = "minute";
  let size = 60;
  for (const [name, length] of steps) {
    if (seconds >= length * 0.75) {
      unit = name;
      size = length;
    }
  }
  const amount = Math.max(1, Math.round(seconds / size));
  return `last seen ${new Intl.RelativeTimeFormat("en-US", { numeric: "always" }).format(-amount, unit)}`;
}
