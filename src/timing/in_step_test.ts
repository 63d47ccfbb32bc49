/*
 * Checks slot choice and change times with 5-second slides and fixed instants, so the results
 * depend on the arguments alone.
 */
import { expect, test } from "vitest";
import { inStepIndex, nextInStepChange } from "./in_step.ts";

const all = [true, true, true];

test.each<[string, number, boolean[], number | undefined]>([
  ["the first turn", 0, all, 0],
  ["the last millisecond of the first turn", 4_999, all, 0],
  ["the second turn", 5_000, all, 1],
  ["wraps round after the last slide", 15_000, all, 0],
  ["a slot not ready is skipped to the next ready one", 5_000, [true, false, true], 2],
  ["skipping wraps round", 10_000, [true, true, false], 0],
  ["nothing ready", 10_000, [false, false, false], undefined],
  ["an empty list", 10_000, [], undefined],
])("%s", (_name, now, ready, expected) => {
  expect(inStepIndex(now, 5_000, ready)).toBe(expected);
});

test("the next change is the end of the current turn, on every TV alike", () => {
  // The first instant is 3,456 ms into its turn, so the change is 1,544 ms away. An instant
  // exactly on a change gets the following one, a full turn later.
  expect(nextInStepChange(1_798_000_123_456, 5_000)).toBe(1_798_000_125_000);
  expect(nextInStepChange(1_798_000_125_000, 5_000)).toBe(1_798_000_130_000);
});
