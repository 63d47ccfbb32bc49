import { expect, test } from "vitest";
import { slotSummary } from "./schedule_editing.ts";

test.each<[number[], string]>([
  [[1, 2, 3, 4, 5], "Mon–Fri 08:00–11:00: Screen off"],
  [[6, 0], "Sat, Sun 08:00–11:00: Screen off"],
  [[1, 3, 4, 5, 0], "Mon, Wed–Fri, Sun 08:00–11:00: Screen off"],
  [[0, 1, 2, 3, 4, 5, 6], "Every day 08:00–11:00: Screen off"],
])("a slot on days %o in words", (days, expected) => {
  expect(slotSummary({ days, from: 480, to: 660, firstDate: "", lastDate: "", show: "off", inStep: false }, "en-GB")).toBe(expected);
});
