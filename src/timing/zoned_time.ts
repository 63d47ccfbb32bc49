/**
 * Wall-clock time in an IANA time zone through `Intl`: the local date,
 * weekday and minute of an instant, and the instant of a local time, with
 * the zone's daylight-saving changes.
 */

/** A calendar date and time of day as a clock in some zone shows it. */
export interface ZonedTime {
  year: number;
  /** 1 to 12. */
  month: number;
  /** 1 to 31. */
  day: number;
  /** 0 (Sunday) to 6 (Saturday). */
  weekday: number;
  /** Minutes since local midnight, 0 to 1439. */
  minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formats.set(timeZone, format);
  }
  return format;
}

/**
 * Whether a text names a time zone this device knows.
 * @param timeZone an IANA name such as "Europe/Berlin"
 */
export function isKnownTimeZone(timeZone: string): boolean {
  if (typeof timeZone !== "string" || timeZone === "") return false;
  try {
    formatFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The device's own time zone, "UTC" where it tells none. */
export function deviceTimeZone(): string {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return zone && isKnownTimeZone(zone) ? zone : "UTC";
}

function fields(instant: number, timeZone: string): { y: number; mo: number; d: number; h: number; mi: number; s: number } {
  const parts = formatFor(timeZone).formatToParts(new Date(instant));
  const get = (type: string): number => Number(parts.find((part) => part.type === type)?.value);
  return { y: get("year"), mo: get("month"), d: get("day"), h: get("hour") % 24, mi: get("minute"), s: get("second") };
}

/**
 * The zone's offset from UTC at an instant, in milliseconds (local minus UTC).
 * @throws {RangeError} when the zone is unknown
 */
export function zoneOffsetMs(instant: number, timeZone: string): number {
  const f = fields(instant, timeZone);
  const local = Date.UTC(f.y, f.mo - 1, f.d, f.h, f.mi, f.s);
  return local - (instant - (((instant % 1000) + 1000) % 1000));
}

/**
 * The local date and time of an instant in a zone.
 * @throws {RangeError} when the zone is unknown
 */
export function zonedTime(instant: number, timeZone: string): ZonedTime {
  const f = fields(instant, timeZone);
  return { year: f.y, month: f.mo, day: f.d, weekday: new Date(Date.UTC(f.y, f.mo - 1, f.d)).getUTCDay(), minute: f.h * 60 + f.mi };
}

/**
 * The instants at which a zone's clock shows a local time: one in the
 * ordinary case, two in the hour repeated when clocks go back, and, for a
 * time skipped when clocks go forward, the moment the clocks jump.
 * @param date the local date as days since 1970-01-01
 * @param minute minutes after local midnight (may exceed 1439 for the next day)
 */
export function localTimeInstants(date: number, minute: number, timeZone: string): number[] {
  const wall = date * 86_400_000 + minute * 60_000;
  const before = zoneOffsetMs(wall - 86_400_000 / 2, timeZone);
  const after = zoneOffsetMs(wall + 86_400_000 / 2, timeZone);
  const found = new Set<number>();
  for (const offset of [before, after]) {
    const instant = wall - offset;
    if (zoneOffsetMs(instant, timeZone) === offset) found.add(instant);
  }
  if (found.size === 0) {
    // A skipped time: the clocks jump past it at the change, found to the minute.
    let low = Math.min(wall - before, wall - after);
    let high = Math.max(wall - before, wall - after);
    while (high - low > 60_000) {
      const middle = Math.floor((low + high) / 2 / 60_000) * 60_000;
      if (zoneOffsetMs(middle, timeZone) === before) low = middle;
      else high = middle;
    }
    found.add(high);
  }
  return [...found].sort((a, b) => a - b);
}

/** Days since 1970-01-01 of a calendar date. */
export function dayNumber(year: number, month: number, day: number): number {
  return Math.floor(Date.UTC(year, month - 1, day) / 86_400_000);
}

/** The calendar date "YYYY-MM-DD" of a day number. */
export function dateText(dayNo: number): string {
  return new Date(dayNo * 86_400_000).toISOString().slice(0, 10);
}

/** The day number of a "YYYY-MM-DD" text, or undefined when it is no such date. */
export function parseDateText(text: unknown): number | undefined {
  if (typeof text !== "string") return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const dayNo = dayNumber(year, month, day);
  return dateText(dayNo) === text ? dayNo : undefined;
}
