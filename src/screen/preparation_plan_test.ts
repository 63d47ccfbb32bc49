/*
 * Checks the planner on plain numbers, with no picture decoded: each test hands a stored size, a
 * rotation and limits to `planPreparation` and reads the returned sizes and bytes. The first table
 * states rules that hold whichever limit forces the scaling, while later tests pin exact sizes for
 * the screen box, the budget floor and the decoder's eighths. The tests share only constants, so
 * their order does not matter.
 */
import { describe, expect, test } from "vitest";
import { MAX_CANVAS_AREA, MAX_CANVAS_SIDE, eighthsFor, planPreparation, type FitName } from "./preparation_plan.ts";
import { rotatedSize } from "./rotate_pixels.ts";

const MB = 1024 * 1024;
/**
 * `swapsSides` is false here, so only the rotation argument can exchange width and height.
 */
const jpeg = (width: number, height: number) => ({ width, height, swapsSides: false, jpeg: true });
const screen = { width: 1920, height: 1080 };

describe("planPreparation", () => {
  // The budget and the canvas limits take turns as the cause of scaling. With 8 GB, 20000x15000
  // fits in memory, but its 300,000,000 pixels exceed the canvas area, giving a scale of about
  // 0.946; 40000x500 is held by its long side instead, at 32767 / 40000.
  test.each([
    // The cases that crashed a small TV or failed with "The size of the OffscreenCanvas is zero".
    ["12000x9000 on a 1 GB TV", jpeg(12000, 9000), 0, { maxBytes: 256 * MB, screen, scaledDecode: true }],
    ["12000x9000 without a scaling decoder", jpeg(12000, 9000), 90, { maxBytes: 256 * MB, screen }],
    ["20000x15000, past the canvas area", jpeg(20000, 15000), 0, { maxBytes: 8 * 1024 * MB, screen, scaledDecode: true }],
    ["14000x10000 at 45°, past the canvas area", jpeg(14000, 10000), 45, { maxBytes: 8 * 1024 * MB, screen, scaledDecode: true }],
    ["40000x500, past the canvas side", jpeg(40000, 500), 0, { maxBytes: 8 * 1024 * MB, screen, scaledDecode: true }],
    ["8000x6000 with a budget below the screen's", jpeg(8000, 6000), 270, { maxBytes: 4 * MB, screen, scaledDecode: true }],
  ] as const)("%s: within the canvas, the budget where the screen allows, never below the screen", (_name, source, rotation, limits) => {
    const plan = planPreparation(source, rotation, limits);
    expect(plan.scaled).toBe(true);
    const out = rotatedSize(plan.decodeWidth, plan.decodeHeight, rotation);
    expect([plan.outputWidth, plan.outputHeight]).toEqual([out.width, out.height]);
    expect(plan.outputWidth * plan.outputHeight).toBeLessThanOrEqual(MAX_CANVAS_AREA);
    expect(Math.max(plan.outputWidth, plan.outputHeight, plan.decodeWidth, plan.decodeHeight)).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
    // The shape is kept.
    expect(Math.abs(plan.decodeWidth / plan.decodeHeight - source.width / source.height)).toBeLessThan(0.01 * (source.width / source.height));
    // Never smaller than the box that covers the screen.
    expect(plan.outputWidth >= screen.width - 1 || plan.outputHeight >= screen.height - 1).toBe(true);
    // The budget yields once the picture is down to the box that covers the screen, so `bytes` may
    // exceed it there. The 8000x6000 row ends this way: turned to 6000x8000, its floor is 1920 /
    // 6000 = 0.32, whatever 4 MB would allow.
    const atScreen = plan.outputWidth <= screen.width + 1 || plan.outputHeight <= screen.height + 1;
    // Without `scaledDecode` the full decode is charged at any planned size, 432,000,000 bytes for
    // 12000x9000, so that row cannot meet its budget.
    if (!atScreen && "scaledDecode" in limits) expect(plan.bytes).toBeLessThanOrEqual(limits.maxBytes);
  });

  test("an image within every limit is prepared at full size", () => {
    const plan = planPreparation(jpeg(4000, 3000), 90, { maxBytes: 2048 * MB, screen, scaledDecode: true });
    expect(plan).toMatchObject({ scaled: false, decodeWidth: 4000, decodeHeight: 3000, outputWidth: 3000, outputHeight: 4000 });
    // Decoded bitmap plus output canvas, 4 bytes a pixel; an unscaled plan adds no upright copy.
    expect(plan.bytes).toBe((12e6 + 12e6) * 4);
  });

  test("screen size covers the screen, turned sides included, and never enlarges", () => {
    expect(planPreparation(jpeg(4000, 3000), 90, { screen, screenSize: true })).toMatchObject({ outputWidth: 1920, outputHeight: 2560 });
    expect(planPreparation({ width: 4000, height: 3000, swapsSides: true, jpeg: true }, 0, { screen, screenSize: true })).toMatchObject({
      outputWidth: 1920,
      outputHeight: 2560,
    });
    expect(planPreparation(jpeg(800, 600), 0, { screen, screenSize: true })).toMatchObject({ scaled: false, outputWidth: 800 });
  });

  test("a decoder that cannot scale while decoding is charged the full decode", () => {
    const early = planPreparation(jpeg(12000, 9000), 0, { maxBytes: 256 * MB, screen, scaledDecode: true });
    const late = planPreparation(jpeg(12000, 9000), 0, { maxBytes: 256 * MB, screen });
    expect(late.bytes).toBeGreaterThanOrEqual(12000 * 9000 * 4);
    expect(early.bytes).toBeLessThan(late.bytes);
  });

  // A 4000x3000 photo turned a quarter (3000x4000) on a 1920x1080 screen: the box each fit shows it in.
  test.each([
    ["contain", 810, 1080],
    ["scaleDown", 810, 1080],
    ["cover", 1920, 2560],
    ["fill", 1920, 2560],
    ["fitWidth", 1920, 2560],
    ["fitHeight", 810, 1080],
    ["none", 3000, 4000],
    [undefined, 1920, 2560],
  ] as const)("screen size with the fit %s prepares %ix%i", (fit: FitName | undefined, width, height) => {
    const plan = planPreparation(jpeg(4000, 3000), 90, { screen, screenSize: true, fit, scaledDecode: true });
    expect([plan.outputWidth, plan.outputHeight]).toEqual([width, height]);
  });

  test.each([
    ["contain", 810],
    ["fitWidth", 1920],
    ["none", 1920],
  ] as const)("a budget far below the picture stops at the box of the fit %s (%i wide)", (fit: FitName, width) => {
    // 1 MB suggests a scale near 0.10, below each floor, so the floor decides: 0.27 of 3000 for
    // contain, 0.64 for fitWidth. For "none" the floor is the covering box, not full size.
    const plan = planPreparation(jpeg(4000, 3000), 90, { screen, fit, maxBytes: 1 * MB, scaledDecode: true });
    expect(plan.outputWidth).toBe(width);
  });

  test.each([
    [1, 8],
    [0.64, 8],
    [0.5, 4],
    [0.3, 4],
    [0.25, 2],
    [0.2, 2],
    [0.125, 1],
    [0.01, 1],
  ])("a scale of %f is decoded at %i eighths: only the DCT's halvings", (scale, eighths) => {
    expect(eighthsFor(scale)).toBe(eighths);
  });
});
