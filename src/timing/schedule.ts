/**
 * Weekly schedules: which slot a TV shows at an instant, and when that
 * changes next. A slot runs on chosen weekdays from a local time to a
 * local time (past midnight when it ends at or before it starts), between
 * optional first and last dates; a dated one-off is a slot whose first and
 * last dates are the same day. Where slots overlap, the one listed first
 * wins; outside every slot the TV shows its default. Times are read on the
 * clock of the site's time zone, daylight-saving changes included.
 */
import { dayNumber, localTimeInstants, zonedTime } from "./zoned_time.ts";

/** When a slot runs. */
export interface SlotTimes {
  /** Weekdays a run may start on, 0 (Sunday) to 6 (Saturday). */
  days: readonly number[];
  /** Local start, minutes after midnight (0 to 1439). */
  from: number;
  /** Local end, minutes after midnight; at or before `from`, the run ends the next day. */
  to: number;
  /** The first local date a run may start on, as days since 1970-01-01. */
  firstDate?: number;
  /** The last local date a run may start on, as days since 1970-01-01. */
  lastDate?: number;
}

/** What a schedule shows at an instant: a slot's index, or the default (undefined). */
export interface ScheduleNow {
  /** The index of the slot in force, undefined outside every slot. */
  slot: number | undefined;
  /** The next instant at which that changes, undefined when nothing changes within the look-ahead. */
  changesAt: number | undefined;
  /** What is shown from `changesAt` on. */
  nextSlot: number | undefined;
}

/** How far ahead {@link scheduleNow} looks for the next change, in days. */
export const lookAheadDays = 8;

function runsOnDay(slot: SlotTimes, dayNo: number): boolean {
  const weekday = (((dayNo + 4) % 7) + 7) % 7;
  if (!slot.days.includes(weekday)) return false;
  if (slot.firstDate !== undefined && dayNo < slot.firstDate) return false;
  if (slot.lastDate !== undefined && dayNo > slot.lastDate) return false;
  return true;
}

/**
 * Whether a slot is running at a local date and minute.
 * @param dayNo the local date, days since 1970-01-01
 * @param minute minutes after local midnight
 */
export function slotRunsAt(slot: SlotTimes, dayNo: number, minute: number): boolean {
  if (slot.to > slot.from) return minute >= slot.from && minute < slot.to && runsOnDay(slot, dayNo);
  // Past midnight (or round the clock when the ends meet): today's run from its start, yesterday's until its end.
  return (minute >= slot.from && runsOnDay(slot, dayNo)) || (minute < slot.to && runsOnDay(slot, dayNo - 1));
}

/**
 * The index of the slot in force at an instant: the first listed that runs.
 * @throws {RangeError} when the zone is unknown
 */
export function slotAt(slots: readonly SlotTimes[], instant: number, timeZone: string): number | undefined {
  const local = zonedTime(instant, timeZone);
  const dayNo = dayNumber(local.year, local.month, local.day);
  const index = slots.findIndex((slot) => slotRunsAt(slot, dayNo, local.minute));
  return index < 0 ? undefined : index;
}

function candidateInstants(slots: readonly SlotTimes[], instant: number, timeZone: string): number[] {
  const local = zonedTime(instant, timeZone);
  const today = dayNumber(local.year, local.month, local.day);
  const days = new Set<number>();
  for (let d = -1; d <= lookAheadDays; d++) days.add(today + d);
  const found = new Set<number>();
  for (const slot of slots) {
    const slotDays = new Set(days);
    // A run that starts or stops beyond the look-ahead still counts when a date bounds it.
    if (slot.firstDate !== undefined && slot.firstDate > today) slotDays.add(slot.firstDate);
    if (slot.lastDate !== undefined && slot.lastDate >= today) slotDays.add(slot.lastDate).add(slot.lastDate + 1);
    for (const dayNo of slotDays) {
      for (const minute of [slot.from, slot.to]) {
        for (const at of localTimeInstants(dayNo, minute, timeZone)) if (at > instant) found.add(at);
      }
    }
  }
  return [...found].sort((a, b) => a - b);
}

/**
 * What a schedule shows at an instant, and when and to what that changes next.
 * @param slots the slots in their listed order
 * @param instant the time, milliseconds since the epoch by the shared clock
 * @param timeZone the site's IANA time zone
 * @throws {RangeError} when the zone is unknown
 */
export function scheduleNow(slots: readonly SlotTimes[], instant: number, timeZone: string): ScheduleNow {
  const slot = slotAt(slots, instant, timeZone);
  for (const at of candidateInstants(slots, instant, timeZone)) {
    const next = slotAt(slots, at, timeZone);
    if (next !== slot) return { slot, changesAt: at, nextSlot: next };
  }
  return { slot, changesAt: undefined, nextSlot: slot };
}
