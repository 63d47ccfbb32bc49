/*
 * Checks how slots are put into words, resolved for one TV, and written and read back, on plain
 * objects with no cloud store. The storage test passes the output of editableScheduleData straight
 * to readEditableSchedule, so a change to one side alone fails here. Most cases spread their
 * differences over one shared base slot, so nothing may modify it.
 */
import { expect, test } from "vitest";
import { editableScheduleData, readEditableSchedule, resolveSchedule, slotSummary, type EditableSlot, type SlotContent } from "./schedule_editing.ts";

// The input uses the stored numbering, 0 for Sunday, while the words start on Monday. Days 1, 3,
// 4, 5, 0 split into the runs [1], [3, 4, 5] and [0], and only the run of three becomes a range.
// Saturday and Sunday do form one run, but two days stay a list.
test.each<[number[], string]>([
  [[1, 2, 3, 4, 5], "Mon–Fri 08:00–11:00: Screen off"],
  [[6, 0], "Sat, Sun 08:00–11:00: Screen off"],
  [[1, 3, 4, 5, 0], "Mon, Wed–Fri, Sun 08:00–11:00: Screen off"],
  [[0, 1, 2, 3, 4, 5, 6], "Every day 08:00–11:00: Screen off"],
])("a slot on days %o in words", (days, expected) => {
  // The fixed locale makes 480 and 660 minutes read 08:00 and 11:00 on any machine.
  expect(slotSummary({ days, from: 480, to: 660, firstDate: "", lastDate: "", show: "off", inStep: false }, "en-GB")).toBe(expected);
});

const base: EditableSlot = { days: [1], from: 480, to: 660, firstDate: "", lastDate: "", show: "off", inStep: false };
const settings = { images: ["u/a"], orientation: "0", fit: "cover", duration: 5, transition: "none" };
/**
 * Both entries share the same settings, so only the in-step flag tells them apart. "gone" is
 * deliberately no key here, which makes the lookup return undefined.
 */
const contents: Record<string, SlotContent> = { steady: { settings, inStep: false }, stepped: { settings, inStep: true } };

test.each<[string, Partial<EditableSlot>, object]>([
  ["screen off, never in step", { show: "off", inStep: true }, { show: "off", inStep: false }],
  ["the TV's own slideshow in step", { show: "own", inStep: true }, { show: "own", inStep: true }],
  ["a playlist with its settings", { show: "playlist", playlistId: "steady" }, { show: "slides", settings, inStep: false }],
  ["a playlist in step by its own option", { show: "playlist", playlistId: "stepped" }, { show: "slides", settings, inStep: true }],
  ["a playlist in step by the slot's", { show: "playlist", playlistId: "steady", inStep: true }, { show: "slides", settings, inStep: true }],
  ["a playlist gone or empty: the TV's own slideshow", { show: "playlist", playlistId: "gone" }, { show: "own", inStep: false }],
])("a slot showing %s resolves so", (_label, slot, expected) => {
  const resolved = resolveSchedule(undefined, { timeZone: "UTC", slots: [{ ...base, ...slot }] }, "UTC", 1, (id) => contents[id]);
  // Comparing the whole slot also proves that the times pass through unchanged and that no
  // playlistId reaches the resolved slot.
  expect(resolved.slots).toEqual([{ days: [1], from: 480, to: 660, firstDate: "", lastDate: "", ...expected }]);
});

test("a playlist slot is stored with its playlist, other slots without one, and reads back the same", () => {
  // The second slot is screen off but still carries a playlist identifier, which saving has to
  // drop.
  const slots: EditableSlot[] = [{ ...base, show: "playlist", playlistId: "p1", inStep: true }, { ...base, playlistId: "stale" }];
  const data = editableScheduleData({ timeZone: "UTC", slots }, 1);
  expect(data.slots).toEqual([{ ...base, show: "playlist", playlistId: "p1", inStep: true }, base]);
  expect(readEditableSchedule(data)?.slots).toEqual([slots[0], base]);
  // A playlist slot that names no playlist reads as screen off, never as something to show.
  expect(readEditableSchedule({ timeZone: "UTC", slots: [{ ...base, show: "playlist" }] })?.slots).toEqual([base]);
});

test.each<[string, boolean, boolean, string]>([
  ["Breakfast", false, false, "Playlist: Breakfast"],
  ["Breakfast", true, false, "Playlist: Breakfast, in step"],
  ["Breakfast", false, true, "Playlist: Breakfast, in step"],
  ["", true, false, "A deleted playlist, in step"],
])("a slot showing playlist %o (slot in step %o, playlist in step %o) in words", (name, slotInStep, playlistInStep, words) => {
  const slot: EditableSlot = { ...base, days: [0, 1, 2, 3, 4, 5, 6], show: "playlist", playlistId: "p1", inStep: slotInStep };
  // An empty name makes the lookup find nothing, so ", in step" in that row can come only from the
  // slot's own flag.
  const lookup = (id: string) => (id === "p1" && name !== "" ? { name, inStep: playlistInStep } : undefined);
  expect(slotSummary(slot, "en-GB", lookup)).toBe(`Every day 08:00–11:00: ${words}`);
});
