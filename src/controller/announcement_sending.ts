/**
 * Sending and stopping announcements from the phone: one document per TV,
 * all written in one atomic batch (split only beyond the store's bound),
 * with its end time on the backend's clock (measured from the phone), so
 * every TV ends it at the same moment whatever the phone's own clock says.
 */
import type { CloudStore } from "../cloud/cloud_store.ts";
import { writeGrouped } from "../manager/playlist_publish.ts";
import { announcementData, announcementRef, noAnnouncement, type Announcement, type AnnouncementLayout } from "../cloud/schedule_documents.ts";
import { measureOffset } from "../timing/clock_offset.ts";
import { localTimeInstants, parseDateText } from "../timing/zoned_time.ts";
import { todayText } from "./schedule_editing.ts";

/** What the Announcement dialog asks for. */
export interface AnnouncementRequest {
  readonly text: string;
  /** A picture's download URL to show instead of a text. */
  readonly pictureUrl?: string;
  readonly layout: AnnouncementLayout;
  /** The local time it ends at on the site's clock (the next such time), minutes after midnight; undefined: until stopped. */
  readonly untilMinute: number | undefined;
}

/** How many readings of the backend's clock the phone takes before it sends. */
export const phoneClockSamples = 3;

/**
 * The backend's time by the phone's clock and a quick measurement; the
 * phone's own time where the backend offers no clock or cannot be reached.
 */
export async function backendNow(store: Pick<CloudStore, "sampleServerClock">, now: () => number = Date.now): Promise<number> {
  const sample = store.sampleServerClock;
  if (sample === undefined) return now();
  try {
    const offset = await measureOffset(() => sample.call(store, "phone"), phoneClockSamples);
    return now() + offset.offsetMs;
  } catch {
    return now();
  }
}

/**
 * The next instant at or after `now` at which the site's clock shows a time.
 * @param minute minutes after local midnight
 */
export function nextLocalTime(now: number, minute: number, zone: string): number {
  const today = parseDateText(todayText(now, zone)) ?? Math.floor(now / 86_400_000);
  for (const day of [today, today + 1, today + 2]) {
    const at = localTimeInstants(day, minute, zone).find((instant) => instant > now);
    if (at !== undefined) return at;
  }
  return now + 86_400_000;
}

/**
 * Writes the announcement to every TV named.
 * @returns the announcement as sent
 * @throws {Error} when the store refuses the batch, or an identifier cannot name a TV
 */
export async function sendAnnouncement(
  store: Pick<CloudStore, "writeBatch" | "sampleServerClock">,
  tvIds: readonly string[],
  request: AnnouncementRequest,
  zone: string,
): Promise<Announcement> {
  const now = await backendNow(store);
  const picture = request.pictureUrl !== undefined && request.pictureUrl !== "";
  const announcement: Announcement = {
    kind: picture ? "picture" : "text",
    text: picture ? "" : request.text.trim(),
    url: picture ? (request.pictureUrl as string) : "",
    layout: request.layout,
    until: request.untilMinute === undefined ? 0 : nextLocalTime(now, request.untilMinute, zone),
    sentAt: Math.round(now),
  };
  await writeAll(store, tvIds, announcement);
  return announcement;
}

/**
 * Stops the announcement on every TV named.
 * @throws {Error} when the store refuses the batch, or an identifier cannot name a TV
 */
export async function stopAnnouncement(store: Pick<CloudStore, "writeBatch" | "sampleServerClock">, tvIds: readonly string[]): Promise<void> {
  await writeAll(store, tvIds, { ...noAnnouncement, sentAt: Math.round(await backendNow(store)) });
}

async function writeAll(store: Pick<CloudStore, "writeBatch">, tvIds: readonly string[], announcement: Announcement): Promise<void> {
  const data = announcementData(announcement);
  await writeGrouped(store, [...new Set(tvIds)].map((tvId) => [{ kind: "set", ref: announcementRef(tvId), data }]));
}
