import { describe, expect, test } from "vitest";
import { Backoff, backoffDelayMs } from "./backoff.ts";

describe("backoffDelayMs", () => {
  test.each([
    [0, 1000, 60_000, 1000],
    [1, 1000, 60_000, 2000],
    [5, 1000, 60_000, 32_000],
    [6, 1000, 60_000, 60_000],
    [5, 1000, 30_000, 30_000],
    [2000, 1000, 60_000, 60_000],
  ])("after %i failures from %i ms up to %i ms: %i ms", (failures, first, max, expected) => {
    expect(backoffDelayMs(failures, first, max)).toBe(expected);
  });
});

test("a Backoff doubles at each failure up to its ceiling and starts over after a success", () => {
  const backoff = new Backoff(1000, 4000);
  expect([backoff.next(), backoff.next(), backoff.next(), backoff.next()]).toEqual([1000, 2000, 4000, 4000]);
  expect(backoff.failures).toBe(4);
  backoff.reset();
  expect(backoff.next()).toBe(1000);
});
