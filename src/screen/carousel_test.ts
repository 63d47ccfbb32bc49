/*
 * Runs the carousel on fake timers and checks which slide is on screen at given moments, and that
 * slides of equal length share one timer. The fake screen is mounted and runs a state change at
 * once, so the index can be read as soon as the clock has moved. The table cases replay a list of
 * times through one helper; the last test watches the timer itself.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { OwnedTimers } from "../platform/timers.ts";
import { Carousel, maxSlideMs, minSlideMs, type CarouselSlides } from "./carousel.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Ready slides whose lengths the test gives; undefined takes the picture length. */
function slidesOf(lengths: Array<number | undefined>): CarouselSlides {
  return {
    count: lengths.length,
    slotCount: lengths.length,
    isReady: () => true,
    lengthMs: (index, pictureMs) => lengths[index] ?? pictureMs,
  };
}

/** The index on screen at each of the given times, from the carousel's start. */
function indexesAt(lengths: Array<number | undefined>, times: number[], pictureMs = 5_000): number[] {
  const timers = new OwnedTimers();
  const carousel = new Carousel({ mounted: true, setState: (change) => change() }, slidesOf(lengths), timers);
  // Set before the start, since the timer's period is worked out when it starts.
  carousel.slideMs = pictureMs;
  carousel.start();
  const seen: number[] = [];
  let now = 0;
  for (const time of times) {
    // The times count from the start and must ascend, as only the difference to the previous one
    // is advanced.
    vi.advanceTimersByTime(time - now);
    now = time;
    seen.push(carousel.currentIndex);
  }
  timers.cancelAll();
  return seen;
}

describe("the carousel asks each slide for its length", () => {
  // In the second case slide 1 appears at 5,000 ms and stays 12,000, so slide 2 follows at 17,000
  // and the index wraps to 0 at 22,000.
  test.each([
    { name: "pictures only: every slide the picture length", lengths: [undefined, undefined, undefined], times: [4_999, 5_000, 10_000, 15_000], expected: [0, 1, 2, 0] },
    { name: "a long slide between two pictures", lengths: [undefined, 12_000, undefined], times: [5_000, 16_999, 17_000, 21_999, 22_000], expected: [1, 1, 2, 2, 0] },
    { name: "a slide shorter than the shortest period stays that period", lengths: [undefined, 10], times: [5_000, 5_000 + minSlideMs - 1, 5_000 + minSlideMs], expected: [1, 1, 0] },
    { name: "a slide longer than a timer can wait stays the longest period", lengths: [1_000, maxSlideMs * 2], times: [1_000, 1_000 + maxSlideMs - 1, 1_000 + maxSlideMs], expected: [1, 1, 0] },
  ])("$name", ({ lengths, times, expected }) => {
    expect(indexesAt(lengths, times)).toEqual(expected);
  });

  test("while every slide has the picture length one periodic timer runs throughout", () => {
    const timers = new OwnedTimers();
    const periodic = vi.spyOn(timers, "periodic");
    const carousel = new Carousel({ mounted: true, setState: (change) => change() }, slidesOf([undefined, undefined]), timers);
    carousel.start();
    const timer = carousel.timer;
    // Twelve ticks of 5,000 ms, none of which finds a different period to restart for.
    vi.advanceTimersByTime(60_000);
    expect(carousel.timer).toBe(timer);
    expect(periodic).toHaveBeenCalledTimes(1);
    carousel.stop();
    expect(timers.pending).toBe(0);
  });
});
