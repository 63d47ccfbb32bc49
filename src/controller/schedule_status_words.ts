/**
 * What a TV row says about the TV's schedule, from its status record:
 * "Off by schedule until 07:00" in place of its presence while the screen
 * is dark on purpose, and "Showing announcement until 14:30".
 */
import type { ScreenStatusView } from "../cloud/screen_status.ts";
import { instantText } from "./schedule_editing.ts";

/** How long past its announced change a record's schedule words still count (clocks differ, writes take time). */
export const staleAfterMs = 5 * 60_000;

/** The row's schedule words: what replaces the presence, and a line of its own. */
export interface ScheduleWords {
  readonly presence?: string;
  readonly line?: string;
}

/**
 * The words for a status record.
 * @param zone the site's time zone, in which the time is written
 * @param now the phone's clock, to tell whether the time needs its weekday
 * @param locale the phone's locale; its own default when absent
 */
export function scheduleWords(status: ScreenStatusView, zone: string, now: number, locale?: string): ScheduleWords {
  // A record whose change is long due was left by a screen that stopped writing: its presence tells more.
  if (status.scheduleUntil !== undefined && status.scheduleUntil < now - staleAfterMs) return {};
  const until = status.scheduleUntil === undefined ? "" : ` until ${instantText(status.scheduleUntil, zone, now, locale)}`;
  if (status.scheduleShows === "off") return { presence: `Off by schedule${until}` };
  if (status.scheduleShows === "announcement") return { line: `Showing announcement${until}` };
  return {};
}
