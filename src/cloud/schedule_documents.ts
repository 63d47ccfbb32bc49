/**
 * The layout of the schedule and announcement documents: a TV's resolved
 * schedule `schedules/{tvId}` and its announcement `announcements/{tvId}`,
 * both written by the owner's phones and read by the TV by its identifier;
 * and the owner's editable schedules `owners/{ownerKey}/schedules/{id}`.
 *
 * A resolved slot carries what it shows already materialised: "off" (the
 * screen dark), "own" (the TV's own display document) or "slides" with
 * display-document-shaped settings. Readers are lenient: a slot that cannot
 * be read is left out, so one bad entry never darkens a TV.
 */
import { collection, doc, type DocumentData, type DocumentReference, type CollectionReference } from "./cloud_store.ts";
import { ownersCollectionName } from "./data_model.ts";

/** Collection of the TVs' resolved schedules. */
export const schedulesCollectionName = "schedules";
/** Collection of the TVs' announcements. */
export const announcementsCollectionName = "announcements";
/** Subcollection of an owner holding the editable schedules, one per site and per TV. */
export const ownerSchedulesCollectionName = "schedules";

/** Most slots one schedule holds (a TV's resolved one: its own and its site's). */
export const maxSlots = 100;
/** Longest announcement text, in characters. */
export const maxAnnouncementChars = 280;

/** What a slot shows. */
export type SlotShow = "off" | "own" | "slides";

/**
 * Display-document-shaped settings: the five fields, as a display document
 * holds them, and beside them the items of a mixed list where the slot's
 * playlist holds videos or web pages (read by the TV with `readMediaItems`).
 */
export type SlideSettings = Record<"images" | "orientation" | "fit" | "duration" | "transition", unknown> & { media?: unknown };

/** One slot as a TV reads it. */
export interface ResolvedSlot {
  days: number[];
  from: number;
  to: number;
  /** "YYYY-MM-DD", or "" for no bound. */
  firstDate: string;
  lastDate: string;
  show: SlotShow;
  /** The settings shown, for "slides". */
  settings?: SlideSettings;
  /** Whether every TV showing it changes slides at the same moment. */
  inStep: boolean;
}

/** A TV's resolved schedule. */
export interface ResolvedSchedule {
  timeZone: string;
  slots: ResolvedSlot[];
  updatedAt: number;
}

/** Layouts of an announcement. */
export type AnnouncementLayout = "full" | "banner";

/** A TV's announcement; kind "none" is no announcement (stopped). */
export interface Announcement {
  kind: "none" | "picture" | "text";
  text: string;
  /** The picture's download URL, for "picture". */
  url: string;
  layout: AnnouncementLayout;
  /** Shared-clock milliseconds at which it ends by itself; 0 until stopped. */
  until: number;
  /** Shared-clock milliseconds at which it was sent; tells one announcement from the next. */
  sentAt: number;
}

/** The resolved schedule of a TV: schedules/`tvId`. */
export function scheduleRef(tvId: string): DocumentReference {
  return doc(collection(schedulesCollectionName), tvId);
}

/** The announcement of a TV: announcements/`tvId`. */
export function announcementRef(tvId: string): DocumentReference {
  return doc(collection(announcementsCollectionName), tvId);
}

/** The owner's editable schedules: owners/`ownerKey`/schedules. */
export function ownerSchedulesRef(ownerKey: string): CollectionReference {
  return collection(ownersCollectionName, ownerKey, ownerSchedulesCollectionName);
}

/** The identifier of the editable schedule of a site or of one TV. */
export function ownerScheduleId(target: { siteId: string } | { tvId: string }): string {
  return "siteId" in target ? `site_${target.siteId}` : `tv_${target.tvId}`;
}

const minutesInDay = 1440;

function isMinute(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < minutesInDay;
}

function dateOrEmpty(value: unknown): string | undefined {
  if (value === undefined || value === null || value === "") return "";
  return typeof value === "string" && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : undefined;
}

/** Reads the timing part of a slot, common to resolved and editable slots; undefined when it is unreadable. */
export function readSlotTimes(value: unknown): Pick<ResolvedSlot, "days" | "from" | "to" | "firstDate" | "lastDate"> | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const slot = value as Record<string, unknown>;
  const days = Array.isArray(slot.days) ? slot.days.filter((d): d is number => Number.isInteger(d) && d >= 0 && d <= 6) : undefined;
  const firstDate = dateOrEmpty(slot.firstDate);
  const lastDate = dateOrEmpty(slot.lastDate);
  if (!days || !isMinute(slot.from) || !isMinute(slot.to) || firstDate === undefined || lastDate === undefined) return undefined;
  return { days: [...new Set(days)].sort(), from: slot.from, to: slot.to, firstDate, lastDate };
}

function readResolvedSlot(value: unknown): ResolvedSlot | undefined {
  const times = readSlotTimes(value);
  if (!times) return undefined;
  const slot = value as Record<string, unknown>;
  const inStep = slot.inStep === true;
  if (slot.show === "off" || slot.show === "own") return { ...times, show: slot.show, inStep };
  if (slot.show !== "slides" || typeof slot.settings !== "object" || slot.settings === null) return undefined;
  const s = slot.settings as Record<string, unknown>;
  return {
    ...times,
    show: "slides",
    settings: {
      images: s.images,
      orientation: s.orientation,
      fit: s.fit,
      duration: s.duration,
      transition: s.transition,
      ...(s.media === undefined ? {} : { media: s.media }),
    },
    inStep,
  };
}

/** Reads a TV's resolved schedule; undefined when there is none (or it holds no zone). */
export function readResolvedSchedule(data: DocumentData | undefined): ResolvedSchedule | undefined {
  if (data === undefined || typeof data.timeZone !== "string" || !Array.isArray(data.slots)) return undefined;
  const slots = data.slots.slice(0, maxSlots).map(readResolvedSlot).filter((slot): slot is ResolvedSlot => slot !== undefined);
  return { timeZone: data.timeZone, slots, updatedAt: Number.isFinite(data.updatedAt) ? (data.updatedAt as number) : 0 };
}

/** The document of a resolved schedule. */
export function resolvedScheduleData(schedule: ResolvedSchedule): DocumentData {
  return {
    timeZone: schedule.timeZone,
    slots: schedule.slots.map((slot) => ({
      days: slot.days,
      from: slot.from,
      to: slot.to,
      firstDate: slot.firstDate,
      lastDate: slot.lastDate,
      show: slot.show,
      inStep: slot.inStep,
      ...(slot.show === "slides" && slot.settings ? { settings: slot.settings } : {}),
    })),
    updatedAt: schedule.updatedAt,
  };
}

/** No announcement. */
export const noAnnouncement: Announcement = { kind: "none", text: "", url: "", layout: "full", until: 0, sentAt: 0 };

/** Reads an announcement; an unreadable or absent one is {@link noAnnouncement}. */
export function readAnnouncement(data: DocumentData | undefined): Announcement {
  if (data === undefined) return noAnnouncement;
  const kind = data.kind === "picture" || data.kind === "text" ? data.kind : "none";
  const text = typeof data.text === "string" ? data.text.slice(0, maxAnnouncementChars) : "";
  const url = typeof data.url === "string" ? data.url : "";
  const layout = data.layout === "banner" ? "banner" : "full";
  const until = Number.isSafeInteger(data.until) && (data.until as number) > 0 ? (data.until as number) : 0;
  const sentAt = Number.isSafeInteger(data.sentAt) ? (data.sentAt as number) : 0;
  if ((kind === "picture" && url === "") || (kind === "text" && text.trim() === "")) return noAnnouncement;
  return { kind, text, url, layout, until, sentAt };
}

/** The document of an announcement. */
export function announcementData(announcement: Announcement): DocumentData {
  return { ...announcement };
}
