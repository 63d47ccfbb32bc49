/*
 * Checks schedules against local times written as text, which at() turns into instants through the
 * same zone code the schedule uses. The daylight-saving tests also use fixed UTC instants or a
 * plain duration, so they do not rest on that conversion alone. The last group joins both halves
 * of the timing code: an offset from estimateOffset corrects a wrong device clock before
 * scheduleNow reads it.
 */
import { describe, expect, test } from "vitest";
import { scheduleNow, slotAt, type SlotTimes } from "./schedule.ts";
import { estimateOffset } from "./clock_offset.ts";
import { localTimeInstants, parseDateText } from "./zoned_time.ts";

const berlin = "Europe/Berlin";
const weekdays = [1, 2, 3, 4, 5];
const everyDay = [0, 1, 2, 3, 4, 5, 6];
/**
 * Reads fixed positions, so hours need two digits: "08:30" gives 8 * 60 + 30 = 510.
 */
const hm = (text: string): number => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));

/** The instant a local "YYYY-MM-DD HH:MM" names in a zone (the earlier one in a repeated hour). */
function at(local: string, zone = berlin): number {
  const day = parseDateText(local.slice(0, 10));
  // An impossible date such as 2027-02-30 stops the test here, instead of turning into NaN in the
  // arithmetic below.
  if (day === undefined) throw new RangeError(local);
  return localTimeInstants(day, hm(local.slice(11)), zone)[0];
}

const breakfast: SlotTimes = { days: weekdays, from: hm("08:00"), to: hm("11:00") };
/**
 * The end, minute 420, lies before the start, minute 1320, so each run ends on the following day.
 */
const night: SlotTimes = { days: everyDay, from: hm("22:00"), to: hm("07:00") };
/**
 * Equal first and last dates leave a single run, and listing every weekday keeps the weekday from
 * ruling it out.
 */
const christmasEve: SlotTimes = { days: everyDay, from: hm("08:00"), to: hm("13:00"), firstDate: parseDateText("2027-12-24"), lastDate: parseDateText("2027-12-24") };
const afternoon: SlotTimes = { days: everyDay, from: hm("14:20"), to: hm("15:50") };
const december: SlotTimes = { ...afternoon, firstDate: parseDateText("2027-12-01"), lastDate: parseDateText("2027-12-31") };

// 2027-01-04 is a Monday, 2027-01-09 a Saturday, 2027-12-24 a Friday.
describe("scheduleNow", () => {
  // The columns after the name are the slots, the local time asked about, the slot in force, the
  // local time of the next change and the slot from then on. An undefined slot is the default; an
  // undefined change means none was found. The December case lies eleven days ahead, past the
  // eight-day look-ahead, and is found only because a slot's first date is added to the days
  // searched.
  test.each<[string, SlotTimes[], string, number | undefined, string | undefined, number | undefined]>([
    ["inside a weekday slot", [breakfast, night], "2027-01-04 09:00", 0, "2027-01-04 11:00", undefined],
    ["before a weekday slot", [breakfast, night], "2027-01-04 07:30", undefined, "2027-01-04 08:00", 0],
    ["at the slot's first minute", [breakfast], "2027-01-04 08:00", 0, "2027-01-04 11:00", undefined],
    ["at the slot's end minute, which is outside it", [breakfast], "2027-01-04 11:00", undefined, "2027-01-05 08:00", 0],
    ["Saturday skips a weekday slot until Monday", [breakfast], "2027-01-09 09:00", undefined, "2027-01-11 08:00", 0],
    ["a night slot before midnight", [night], "2027-01-04 23:00", 0, "2027-01-05 07:00", undefined],
    ["a night slot after midnight, started the day before", [night], "2027-01-05 03:00", 0, "2027-01-05 07:00", undefined],
    ["a night slot on Friday nights only runs into Saturday", [{ ...night, days: [5] }], "2027-01-09 06:59", 0, "2027-01-09 07:00", undefined],
    ["a night slot on Friday nights only: not Saturday night", [{ ...night, days: [5] }], "2027-01-10 03:00", undefined, "2027-01-15 22:00", 0],
    ["overlap: the first listed wins", [christmasEve, breakfast], "2027-12-24 09:00", 0, "2027-12-24 13:00", undefined],
    ["overlap: the second listed shows when the first ends", [christmasEve, { ...breakfast, to: hm("14:00") }], "2027-12-24 12:59", 0, "2027-12-24 13:00", 1],
    ["overlap: listed second, the one-off is hidden while the other runs", [breakfast, christmasEve], "2027-12-24 09:00", 0, "2027-12-24 11:00", 1],
    ["a one-off the day before", [christmasEve], "2027-12-23 09:00", undefined, "2027-12-24 08:00", 0],
    ["a one-off the day after: never again", [christmasEve], "2027-12-25 09:00", undefined, undefined, undefined],
    ["dates: before the first date, the first run is the change", [december], "2027-11-20 15:00", undefined, "2027-12-01 14:20", 0],
    ["dates: on the last date", [december], "2027-12-31 15:00", 0, "2027-12-31 15:50", undefined],
    ["round the clock when the ends meet", [{ days: everyDay, from: 0, to: 0 }], "2027-01-04 12:00", 0, undefined, 0],
    ["no slots: the default for ever", [], "2027-01-04 12:00", undefined, undefined, undefined],
    // Clocks go forward at 02:00 on 2027-03-28: 02:30 never shows, so the slot starts at the jump.
    ["spring forward: a slot starting in the skipped hour", [{ days: everyDay, from: hm("02:30"), to: hm("04:00") }], "2027-03-28 01:59", undefined, "2027-03-28 03:00", 0],
    ["spring forward: an overnight slot is an hour shorter", [night], "2027-03-28 01:00", 0, "2027-03-28 07:00", undefined],
  ])("%s", (_name, slots, local, slot, changes, nextSlot) => {
    const result = scheduleNow(slots, at(local), berlin);
    expect(result.slot).toBe(slot);
    expect(result.changesAt).toBe(changes === undefined ? undefined : at(changes));
    // With no change ahead this equals the current slot, as in the round-the-clock case: midnight
    // is tried as a change, but slot 0 runs on both sides of it.
    expect(result.nextSlot).toBe(nextSlot);
  });

  test("spring forward: the night slot ends 8 hours after it began, not 9", () => {
    const start = at("2027-03-27 22:00");
    // Four hours pass from 22:00 until the clocks jump at 02:00, and four more from 03:00 to
    // 07:00.
    expect(scheduleNow([night], start, berlin).changesAt! - start).toBe(8 * 3_600_000);
  });

  test("fall back: a slot in the repeated hour runs in both of its passes", () => {
    // On 2027-10-31 clocks go from 03:00 back to 02:00 (01:00 UTC).
    const slot: SlotTimes = { days: everyDay, from: hm("02:00"), to: hm("02:30") };
    // Date.UTC counts months from 0, so 9 is October. Berlin shows 02:10 at 00:10 UTC, 02:40 at
    // 00:40 and 02:10 again at 01:10, after the clocks have gone back.
    const firstPass = Date.UTC(2027, 9, 31, 0, 10);
    const between = Date.UTC(2027, 9, 31, 0, 40);
    const secondPass = Date.UTC(2027, 9, 31, 1, 10);
    expect([firstPass, between, secondPass].map((t) => slotAt([slot], t, berlin))).toEqual([0, undefined, 0]);
    // Local 02:00 names two instants that day, 00:00 and 01:00 UTC. Only the second is still
    // ahead, so both have to be among the candidates.
    expect(scheduleNow([slot], between, berlin).changesAt).toBe(Date.UTC(2027, 9, 31, 1, 0));
  });

  test.each([
    ["Europe/Berlin", 0],
    ["America/New_York", undefined],
    ["Asia/Tokyo", undefined],
  ])("the same instant in %s", (zone, expected) => {
    // 08:00 UTC on this Monday is 09:00 in Berlin, inside breakfast, but 03:00 in New York and
    // 17:00 in Tokyo.
    expect(slotAt([breakfast], Date.UTC(2027, 0, 4, 8, 0), zone)).toBe(expected);
  });

  test.each([
    ["an hour fast", 3_600_000],
    ["an hour slow", -3_600_000],
    ["a day and a minute slow", -86_460_000],
  ])("a device clock %s still switches at the right wall-clock time", (_name, deviceError) => {
    // One minute before breakfast, so even a small error left in the corrected time would move the
    // result.
    const trueNow = at("2027-01-04 07:59");
    const device = trueNow + deviceError;
    // The backend answers with its own time in the middle of a 40 ms trip.
    const offset = estimateOffset([{ sentAt: device - 40, receivedAt: device, serverTime: trueNow - 20 }]);
    // The midpoint of the trip is device - 20 and the answer says trueNow - 20, so the offset is
    // exactly minus the device's error and the sum is trueNow.
    const result = scheduleNow([breakfast], device + offset.offsetMs, berlin);
    expect(result).toEqual({ slot: undefined, changesAt: at("2027-01-04 08:00"), nextSlot: 0 });
    // Without the offset, the fast clock reads 08:59 and shows breakfast too early. The slow ones
    // read 06:59 on Monday and 07:58 on Sunday, both outside the slot.
    expect(slotAt([breakfast], device, berlin)).toBe(deviceError > 0 ? 0 : undefined);
  });
});
