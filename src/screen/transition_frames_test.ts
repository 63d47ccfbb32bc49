/*
 * Checks by table, without a DOM or a clock, the two pure functions that give a transition its
 * look and decide whether it animates. The frame table pins the exact CSS text and the direction
 * of the shift both ways; the other table pins when a change is immediate. Both hold names in the
 * wrong case or outside the two handled, which must come out as no animation.
 */
import { describe, expect, test } from "vitest";
import { isAnimatedTransition, transitionFrame } from "./transition_frames.ts";

describe("transitionFrame", () => {
  test.each([
    { transition: "fade", value: 0, reverse: false, frame: { opacity: "0" } },
    { transition: "fade", value: 0.5, reverse: false, frame: { opacity: "0.5" } },
    { transition: "fade", value: 0.25, reverse: true, frame: { opacity: "0.25" } },
    // Arriving: from one width to the right into place.
    { transition: "slide", value: 0, reverse: false, frame: { transform: "translateX(100%)" } },
    { transition: "slide", value: 0.5, reverse: false, frame: { transform: "translateX(50%)" } },
    { transition: "slide", value: 1, reverse: false, frame: { transform: "translateX(0%)" } },
    // Leaving: from its place to one width to the left.
    { transition: "slide", value: 1, reverse: true, frame: { transform: "translateX(0%)" } },
    { transition: "slide", value: 0.5, reverse: true, frame: { transform: "translateX(-50%)" } },
    { transition: "slide", value: 0, reverse: true, frame: { transform: "translateX(-100%)" } },
    { transition: "Fade", value: 0.5, reverse: false, frame: {} },
    { transition: "none", value: 0.5, reverse: true, frame: {} },
  ])("$transition at $value (reverse $reverse)", ({ transition, value, reverse, frame }) => {
    // Compares the whole frame, so a fade that also set a transform would fail. Leaving at 0.5
    // gives 0.5 - 1 = -0.5, hence -50%.
    expect(transitionFrame(transition, value, reverse)).toEqual(frame);
  });
});

describe("isAnimatedTransition", () => {
  // A length of 0 turns off even "fade".
  test.each([
    ["fade", 800, true],
    ["slide", 500, true],
    ["fade", 0, false],
    ["Fade", 800, false],
    ["none", 0, false],
    ["wipe", 300, false],
  ] as const)("%s over %i ms: %s", (transition, ms, animated) => {
    expect(isAnimatedTransition(transition, ms)).toBe(animated);
  });
});
