/*
 * Drives SharedClock on vitest's fake timers, with the system time set to 1,000,000 ms, so every
 * reading and timer falls on an exact millisecond. The first test walks through failure, retry and
 * periodic measurement; the second starts from a stored offset and takes no measurement.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { ServerClockSample } from "../cloud/cloud_store.ts";
import { systemTimers } from "../platform/timers.ts";
import { FakeLocalStore, flush } from "../../test/support/tv_screen_fakes.ts";
import { clockOffsetKey, clockRetryMs, SharedClock } from "./shared_clock.ts";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

test("measures at start, again at the backend's period, sooner after a failure, and keeps the offset stored", async () => {
  // One entry is used up per reading: a failure, 500, 500 again, then 700.
  const answers: Array<number | Error> = [new Error("The hub cannot be reached"), 500, 500, 700];
  const asked: number[] = [];
  const store = new FakeLocalStore();
  const clock = new SharedClock({
    store,
    timers: systemTimers,
    policy: { samples: 1, everyMs: 600_000 },
    sample: async (): Promise<ServerClockSample> => {
      asked.push(Date.now());
      const answer = answers.shift() ?? 700;
      if (answer instanceof Error) throw answer;
      return { sentAt: Date.now(), receivedAt: Date.now(), serverTime: Date.now() + answer };
    },
  });
  let changes = 0;
  clock.onChange(() => changes++);
  expect(clock.now()).toBe(1_000_000);
  clock.start();
  // The first reading fails at once; flushing lets the rejection settle, so the retry timer is set
  // before time moves on.
  await flush();
  expect(clock.offsetMs).toBe(0);

  await vi.advanceTimersByTimeAsync(clockRetryMs);
  expect(clock.offsetMs).toBe(500);
  expect(clock.now()).toBe(Date.now() + 500);
  expect(JSON.parse(store.get(clockOffsetKey) ?? "{}").offsetMs).toBe(500);
  expect(changes).toBe(1);

  await vi.advanceTimersByTimeAsync(600_000);
  // The second 500 equals the offset in force, so it is stored again but no listener is called.
  expect(changes).toBe(1);
  await vi.advanceTimersByTimeAsync(600_000);
  expect(clock.offsetMs).toBe(700);
  expect(changes).toBe(2);
  // A failure waits 60,000 ms and a success 600,000 ms, so the readings fall at 0, 60,000, 660,000
  // and 1,260,000.
  expect(asked.map((at) => at - 1_000_000)).toEqual([0, clockRetryMs, clockRetryMs + 600_000, clockRetryMs + 1_200_000]);

  clock.stop();
  expect(vi.getTimerCount()).toBe(0);
});

test("a stored offset counts from the start, before any measurement, and a clock without a backend sample keeps it", () => {
  const store = new FakeLocalStore({ [clockOffsetKey]: JSON.stringify({ offsetMs: -3_600_000, roundTripMs: 4, measuredAt: 1 }) });
  const clock = new SharedClock({ store, timers: systemTimers });
  clock.start();
  expect(clock.now()).toBe(1_000_000 - 3_600_000);
  expect(vi.getTimerCount()).toBe(0);
});
