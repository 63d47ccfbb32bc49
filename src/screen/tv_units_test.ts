/*
 * Checks that the scale follows the tighter side of the window and does not fall below 1.
 */
import { describe, expect, test } from "vitest";
import { tvUnitScale } from "./tv_units.ts";

describe("tvUnitScale", () => {
  // For 2560 by 1080 the ratios are about 2.67 and 2, so 2 is expected.
  test.each([
    ["a 960 by 540 window", 960, 540, 1],
    ["a 1080p TV", 1920, 1080, 2],
    ["a 4K TV", 3840, 2160, 4],
    ["a 720p TV", 1280, 720, 4 / 3],
    ["a wider screen, limited by its height", 2560, 1080, 2],
    ["a taller screen, limited by its width", 1920, 1200, 2],
    ["a phone in portrait keeps one unit per pixel", 390, 844, 1],
    ["a phone in landscape", 844, 390, 1],
    ["a window not laid out yet", 0, 0, 1],
  ])("%s", (_case, width, height, scale) => {
    expect(tvUnitScale(width, height)).toBeCloseTo(scale, 10);
  });
});
