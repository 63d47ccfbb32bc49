/*
 * Checks the offset arithmetic with made-up trips whose true offset is known, so no real clock or
 * network is involved. trip builds the samples, which go to estimateOffset directly or through
 * measureOffset.
 */
import { expect, test } from "vitest";
import { estimateOffset, measureOffset, parseStoredOffset, type ClockSample } from "./clock_offset.ts";

/** A sample over a trip whose legs take `up` and `down` ms, from a server `ahead` ms ahead of the device. */
function trip(start: number, up: number, down: number, ahead: number): ClockSample {
  // The estimate assumes equal legs, so it errs by half their difference: 200 ms up and 10 ms down
  // put it 95 ms too high, 10 and 10 put it exactly right.
  return { sentAt: start, receivedAt: start + up + down, serverTime: start + up + ahead };
}

test.each<[string, ClockSample[], number, number]>([
  ["one even trip", [trip(1000, 10, 10, 500)], 500, 20],
  ["the lowest round trip wins over an earlier slow one", [trip(1000, 200, 10, 500), trip(2000, 3, 3, 500)], 500, 6],
  ["an uneven slow trip would be 95 ms off; the fast even one is kept", [trip(0, 200, 10, -3_600_000), trip(500, 5, 5, -3_600_000), trip(900, 10, 190, -3_600_000)], -3_600_000, 10],
  ["a sample whose clock ran backwards is left out", [{ sentAt: 50, receivedAt: 10, serverTime: 0 }, trip(100, 4, 4, 77)], 77, 8],
])("%s", (_name, samples, offset, trip) => {
  const estimate = estimateOffset(samples);
  expect(estimate.offsetMs).toBe(offset);
  expect(estimate.roundTripMs).toBe(trip);
});

test("no usable sample is an error that says so", () => {
  expect(() => estimateOffset([])).toThrow("no usable time sample");
});

test("measureOffset takes every sample in turn, leaves out failures, and fails only when all fail", async () => {
  // An Error in the list stands for a request that fails on that turn.
  const trips = [trip(0, 50, 50, 1000), new Error("The hub could not be reached"), trip(300, 2, 2, 1000)];
  let calls = 0;
  const estimate = await measureOffset(async () => {
    const next = trips[calls++];
    if (next instanceof Error) throw next;
    return next;
  }, 3);
  expect(calls).toBe(3);
  // The third trip wins with 4 ms against 100. It is stamped 1302 at the device's midpoint of 302,
  // hence 1000, and came back at 304.
  expect(estimate).toEqual({ offsetMs: 1000, roundTripMs: 4, measuredAt: 304 });
  await expect(measureOffset(() => Promise.reject(new Error("The hub could not be reached")), 2)).rejects.toThrow("could not be reached");
});

test.each([
  [JSON.stringify({ offsetMs: -5, roundTripMs: 3, measuredAt: 9 }), { offsetMs: -5, roundTripMs: 3, measuredAt: 9 }],
  [undefined, undefined],
  ["not json", undefined],
  [JSON.stringify({ offsetMs: "5", roundTripMs: 3, measuredAt: 9 }), undefined],
])("a stored offset %s reads back as %o", (text, expected) => {
  // One field of the wrong type rejects the whole stored offset; the text "5" is not converted.
  expect(parseStoredOffset(text)).toEqual(expected);
});
