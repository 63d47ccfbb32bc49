/**
 * The owner's editable schedules and how they become a TV's resolved
 * schedule. A site's schedule applies to every TV of the site; a TV's own
 * slots come first, so where they overlap the TV's slot wins. Each slot
 * shows "screen off", the TV's own slideshow or one of the owner's
 * playlists; the resolved document carries the content already
 * materialised, so the TV needs nothing else.
 */
import type { DocumentData } from "../cloud/cloud_store.ts";
import { readSlotTimes, type ResolvedSchedule, type ResolvedSlot, type SlideSettings } from "../cloud/schedule_documents.ts";
import { scheduleNow, type ScheduleNow, type SlotTimes } from "../timing/schedule.ts";
import { dateText, isKnownTimeZone, parseDateText } from "../timing/zoned_time.ts";

/** What an editable slot shows. */
export type EditableShow = "off" | "own" | "playlist";

/** One slot as the owner edits it. */
export interface EditableSlot {
  days: number[];
  /** Minutes after local midnight. */
  from: number;
  to: number;
  /** "YYYY-MM-DD" or "" for no bound. */
  firstDate: string;
  lastDate: string;
  show: EditableShow;
  /** The playlist shown, for "playlist". */
  playlistId?: string;
  /** Every TV showing the same pictures changes slides at the same moment (a playlist may ask for it too). */
  inStep: boolean;
}

/** What a playlist slot puts on the TV: display-document-shaped settings, and whether the playlist asks for slides in step. */
export interface SlotContent {
  readonly settings: SlideSettings;
  readonly inStep: boolean;
}

/** The content of a playlist by its identifier; undefined when it is gone or shows nothing. */
export type PlaylistContent = (playlistId: string) => SlotContent | undefined;

/** An editable schedule: the zone its times are read in, and its slots in order. */
export interface EditableSchedule {
  timeZone: string;
  slots: EditableSlot[];
}

/** The days of the week, Sunday first, as stored. */
export const allDays = [0, 1, 2, 3, 4, 5, 6];

/** A new slot: every weekday from 22:00 to 07:00, screen off. */
export function newSlot(): EditableSlot {
  return { days: [...allDays], from: 22 * 60, to: 7 * 60, firstDate: "", lastDate: "", show: "off", inStep: false };
}

/** Reads an editable schedule document; undefined when there is none. */
export function readEditableSchedule(data: DocumentData | undefined): EditableSchedule | undefined {
  if (data === undefined || typeof data.timeZone !== "string" || !Array.isArray(data.slots)) return undefined;
  const slots: EditableSlot[] = [];
  for (const value of data.slots) {
    const times = readSlotTimes(value);
    if (!times) continue;
    const stored = value as { show?: unknown; playlistId?: unknown; inStep?: unknown };
    const playlistId = typeof stored.playlistId === "string" && stored.playlistId !== "" ? stored.playlistId : undefined;
    const show: EditableShow = stored.show === "own" ? "own" : stored.show === "playlist" && playlistId !== undefined ? "playlist" : "off";
    const inStep = show !== "off" && stored.inStep === true;
    slots.push(show === "playlist" ? { ...times, show, playlistId, inStep } : { ...times, show, inStep });
  }
  return { timeZone: data.timeZone, slots };
}

/** The document of an editable schedule. */
export function editableScheduleData(schedule: EditableSchedule, savedAt: number): DocumentData {
  const slots = schedule.slots.map(({ playlistId, ...slot }) => (slot.show === "playlist" && playlistId ? { ...slot, playlistId } : slot));
  return { timeZone: schedule.timeZone, slots, updatedAt: Math.round(savedAt) };
}

/** Whether a slot shows the given playlist. */
export function showsPlaylist(slot: EditableSlot, playlistId: string): boolean {
  return slot.show === "playlist" && slot.playlistId === playlistId;
}

/**
 * Why a slot cannot be saved, or undefined when it can.
 * @returns a sentence that says what to change
 */
export function slotError(slot: EditableSlot): string | undefined {
  if (slot.days.length === 0) return "Choose at least one day of the week";
  if (slot.show === "playlist" && !slot.playlistId) return "Choose the playlist the slot shows";
  if (slot.firstDate !== "" && parseDateText(slot.firstDate) === undefined) return "The first date is not a date";
  if (slot.lastDate !== "" && parseDateText(slot.lastDate) === undefined) return "The last date is not a date";
  if (slot.firstDate !== "" && slot.lastDate !== "" && slot.lastDate < slot.firstDate) return "The last date comes before the first date";
  return undefined;
}

/**
 * The resolved schedule of one TV: its own slots, then its site's, in the
 * site's zone. A playlist slot carries the playlist's settings, in step
 * when the slot or the playlist asks for it; one whose playlist is gone or
 * shows nothing falls back to the TV's own slideshow for its hours, so a
 * stale slot never darkens a TV.
 * @param site the site's schedule, if any
 * @param tv the TV's own schedule, if any
 * @param content the playlists' content; none by default
 */
export function resolveSchedule(
  site: EditableSchedule | undefined,
  tv: EditableSchedule | undefined,
  zone: string,
  savedAt: number,
  content: PlaylistContent = () => undefined,
): ResolvedSchedule {
  const slots = [...(tv?.slots ?? []), ...(site?.slots ?? [])].map((slot): ResolvedSlot => {
    const times = { days: slot.days, from: slot.from, to: slot.to, firstDate: slot.firstDate, lastDate: slot.lastDate };
    if (slot.show === "off") return { ...times, show: "off", inStep: false };
    const shown = slot.show === "playlist" && slot.playlistId ? content(slot.playlistId) : undefined;
    if (shown === undefined) return { ...times, show: "own", inStep: slot.inStep };
    return { ...times, show: "slides", settings: shown.settings, inStep: slot.inStep || shown.inStep };
  });
  return { timeZone: zone, slots, updatedAt: Math.round(savedAt) };
}

/** The timing of editable slots, for evaluation. */
export function slotTimesOf(slots: readonly EditableSlot[]): SlotTimes[] {
  return slots.map((slot) => ({
    days: slot.days,
    from: slot.from,
    to: slot.to,
    firstDate: slot.firstDate === "" ? undefined : parseDateText(slot.firstDate),
    lastDate: slot.lastDate === "" ? undefined : parseDateText(slot.lastDate),
  }));
}

/** What the slots show now and next, or undefined when the zone is unknown here. */
export function nowAndNext(slots: readonly EditableSlot[], now: number, zone: string): ScheduleNow | undefined {
  if (!isKnownTimeZone(zone)) return undefined;
  return scheduleNow(slotTimesOf(slots), now, zone);
}

/** "HH:MM" from minutes after midnight, for a time field. */
export function minutesText(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
}

/** Minutes after midnight from a time field's "HH:MM", or undefined. */
export function parseMinutes(text: string): number | undefined {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [h, m] = [Number(match[1]), Number(match[2])];
  return h < 24 && m < 60 ? h * 60 + m : undefined;
}

/**
 * A time of day as the locale writes it (24-hour or 12-hour), e.g. "07:00" or "7:00 AM".
 * @param locale the phone's locale; its own default when absent
 */
export function clockText(minutes: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: hourStyle(locale), minute: "2-digit", timeZone: "UTC" }).format(new Date(minutes * 60_000));
}

/** "2-digit" where the locale writes a 24-hour clock ("07:00"), "numeric" where it writes 12 hours ("7:00 AM"). */
function hourStyle(locale?: string): "2-digit" | "numeric" {
  const cycle = new Intl.DateTimeFormat(locale, { hour: "numeric" }).resolvedOptions().hourCycle;
  return cycle === "h23" || cycle === "h24" ? "2-digit" : "numeric";
}

/**
 * An instant as the site's clock shows it, in the locale's hour style; with
 * the weekday when it is not within the next day.
 */
export function instantText(instant: number, zone: string, now: number, locale?: string): string {
  const withDay = instant - now >= 20 * 3_600_000;
  return new Intl.DateTimeFormat(locale, {
    timeZone: isKnownTimeZone(zone) ? zone : undefined,
    hour: hourStyle(locale),
    minute: "2-digit",
    ...(withDay ? { weekday: "short" } : {}),
  }).format(new Date(instant));
}

const dayNames = (locale?: string): string[] =>
  allDays.map((day) => new Intl.DateTimeFormat(locale, { weekday: "short", timeZone: "UTC" }).format(new Date(Date.UTC(2027, 0, 3 + day))));

/** The short weekday names, Sunday first, in the locale. */
export function weekdayNames(locale?: string): string[] {
  return dayNames(locale);
}

/** A playlist's name and its own In step option by its identifier, or undefined when it is not listed. */
export type PlaylistLookup = (playlistId: string) => { readonly name: string; readonly inStep: boolean } | undefined;

/**
 * A slot in words: "Mon–Fri 08:00–11:00, screen off", with its dates.
 * @param playlists names the playlist of a playlist slot, and tells whether it runs in step by itself
 */
export function slotSummary(slot: EditableSlot, locale?: string, playlists?: PlaylistLookup): string {
  const names = dayNames(locale);
  const days = slot.days.length === 7 ? "Every day" : dayList(slot.days, names);
  const times = `${clockText(slot.from, locale)}–${clockText(slot.to, locale)}`;
  const dates =
    slot.firstDate !== "" && slot.firstDate === slot.lastDate
      ? ` on ${slot.firstDate}`
      : `${slot.firstDate !== "" ? ` from ${slot.firstDate}` : ""}${slot.lastDate !== "" ? ` until ${slot.lastDate}` : ""}`;
  const playlistInStep = slot.show === "playlist" && slot.playlistId !== undefined && playlists?.(slot.playlistId)?.inStep === true;
  const step = slot.show !== "off" && (slot.inStep || playlistInStep) ? ", in step" : "";
  return `${slot.firstDate !== "" && slot.firstDate === slot.lastDate ? "One day" : days} ${times}${dates}: ${slotShowText(slot, playlists)}${step}`;
}

/** Days in words, Monday first, a run of three or more as a range: "Mon–Fri", "Sat, Sun". */
function dayList(days: readonly number[], names: readonly string[]): string {
  const order = [1, 2, 3, 4, 5, 6, 0].filter((day) => days.includes(day));
  const runs: number[][] = [];
  for (const day of order) {
    const run = runs.at(-1);
    const last = run?.at(-1);
    if (run && last !== undefined && (last + 1) % 7 === day && last !== 0) run.push(day);
    else runs.push([day]);
  }
  return runs
    .flatMap((run) => (run.length >= 3 ? [`${names[run[0]]}–${names[run[run.length - 1]]}`] : run.map((day) => names[day])))
    .join(", ");
}

/** What a slot shows, in words, for "off" and "own". */
export function showText(show: EditableShow): string {
  return show === "off" ? "Screen off" : show === "own" ? "The TV's own slideshow" : "A playlist";
}

/** What a slot shows, in words, a playlist by its name: "Playlist: Breakfast". */
export function slotShowText(slot: Pick<EditableSlot, "show" | "playlistId">, playlists?: PlaylistLookup): string {
  if (slot.show !== "playlist") return showText(slot.show);
  const name = slot.playlistId ? playlists?.(slot.playlistId)?.name : undefined;
  return name === undefined ? "A deleted playlist" : playlistShowText(name);
}

/** A playlist as a slot's choice: "Playlist: Breakfast". */
export function playlistShowText(name: string): string {
  return `Playlist: ${name}`;
}

/** Today's date "YYYY-MM-DD" on the site's clock. */
export function todayText(now: number, zone: string): string {
  const parts = new Intl.DateTimeFormat("en-CA", { timeZone: isKnownTimeZone(zone) ? zone : "UTC", year: "numeric", month: "2-digit", day: "2-digit" }).format(new Date(now));
  return parseDateText(parts) === undefined ? dateText(Math.floor(now / 86_400_000)) : parts;
}
