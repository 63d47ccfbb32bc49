import { describe, expect, test } from "vitest";
import { isSecondPress, noPressYet } from "./double_press.ts";

describe("isSecondPress", () => {
  // Presses at these page times (performance.now() starts at 0 with the page), and which count as a double.
  test.each([
    ["one press right at page load", [0], [false]],
    ["one press 150 ms after page load", [150], [false]],
    ["one press 399 ms after page load", [399], [false]],
    ["two presses 200 ms apart, soon after load", [50, 250], [false, true]],
    ["two presses exactly 400 ms apart", [1000, 1400], [false, false]],
    ["two presses 399 ms apart", [1000, 1399], [false, true]],
    ["a third quick press starts a new pair", [1000, 1100, 1200, 1300], [false, true, false, true]],
  ])("%s", (_case, times, expected) => {
    const last = noPressYet();
    expect(times.map((time) => isSecondPress(last, time))).toEqual(expected);
  });
});
