/*
 * Checks the words a TV row takes from a status record, and separately how an announcement's end
 * time of day becomes an instant. Each case passes its own clock and zone, and the word cases a
 * locale as well, so the results don't depend on the machine running them.
 */
import { expect, test } from "vitest";
import type { ScreenStatusView } from "../cloud/screen_status.ts";
import { nextLocalTime } from "./announcement_sending.ts";
import { scheduleWords } from "./schedule_status_words.ts";

/**
 * Only the two schedule fields vary; the rest is filler that `scheduleWords` never reads.
 */
const status = (scheduleShows: string | undefined, scheduleUntil: number | undefined): ScreenStatusView => ({
  online: false,
  lastSeen: undefined,
  imageCount: 0,
  readyCount: 0,
  currentImage: undefined,
  failures: [],
  mediaSkips: [],
  version: undefined,
  build: undefined,
  scheduleShows,
  scheduleUntil,
});

/**
 * 23:00 in Berlin, which is one hour ahead of UTC in January.
 */
const now = Date.UTC(2027, 0, 4, 22, 0);
const sevenInBerlin = Date.UTC(2027, 0, 5, 6, 0);

// The stale case ends ten minutes before `now`, beyond the five minutes of `staleAfterMs`, so even
// "off" gives no words.
test.each<[string, ScreenStatusView, string, string, object]>([
  ["off, 24-hour locale", status("off", sevenInBerlin), "Europe/Berlin", "en-GB", { presence: "Off by schedule until 07:00" }],
  ["off, 12-hour locale", status("off", sevenInBerlin), "Europe/Berlin", "en-US", { presence: "Off by schedule until 7:00 AM" }],
  ["off in another zone", status("off", sevenInBerlin), "America/New_York", "en-GB", { presence: "Off by schedule until 01:00" }],
  ["off with nothing due", status("off", undefined), "Europe/Berlin", "en-GB", { presence: "Off by schedule" }],
  ["an announcement", status("announcement", Date.UTC(2027, 0, 4, 22, 30)), "Europe/Berlin", "en-GB", { line: "Showing announcement until 23:30" }],
  ["an announcement until stopped", status("announcement", undefined), "Europe/Berlin", "en-GB", { line: "Showing announcement" }],
  ["the default", status("default", sevenInBerlin), "Europe/Berlin", "en-GB", {}],
  ["off, but the change is long past: the screen stopped writing", status("off", now - 10 * 60_000), "Europe/Berlin", "en-GB", {}],
  ["a screen without schedules", status(undefined, undefined), "Europe/Berlin", "en-GB", {}],
])("%s", (_name, view, zone, locale, expected) => {
  expect(scheduleWords(view, zone, now, locale)).toEqual(expected);
});

// Minutes count from local midnight: 14 * 60 + 30 is 14:30 in Berlin, or 13:30 UTC. In the last
// case it is already 00:30 on the 5th there, so 06:00 falls on that same local day.
test.each([
  ["later today", Date.UTC(2027, 0, 4, 10, 0), 14 * 60 + 30, Date.UTC(2027, 0, 4, 13, 30)],
  ["already past today: tomorrow", Date.UTC(2027, 0, 4, 14, 0), 14 * 60 + 30, Date.UTC(2027, 0, 5, 13, 30)],
  ["after local midnight, while UTC is still on the day before", Date.UTC(2027, 0, 4, 23, 30), 6 * 60, Date.UTC(2027, 0, 5, 5, 0)],
])("an announcement's end time %s", (_name, at, minute, expected) => {
  expect(nextLocalTime(at, minute, "Europe/Berlin")).toBe(expected);
});
