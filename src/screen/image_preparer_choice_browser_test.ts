/*
 * Builds preparers with `createImagePreparer` in a real browser and decodes what they return to
 * measure it. The page's thread is reached by removing the global `OffscreenCanvas`, which the
 * tests share, so it is put back after each one.
 */
import { afterEach, describe, expect, test } from "vitest";
import { createImagePreparer, type BuiltPreparer } from "./image_preparer_choice.ts";
import { decodePixels, encodePixels, quadrantPixels, RED, GREEN, BLUE, WHITE } from "../../test/support/image_helpers.ts";
import type { PreparationSettings } from "../platform/preparation_settings.ts";
import { defaultPoolSize } from "./worker_pool.ts";

const built: BuiltPreparer[] = [];
const NativeOffscreenCanvas = globalThis.OffscreenCanvas;
// `splice(0)` empties the list as it hands it over, so no pool is disposed of twice. The canvas
// class returns here even when a test failed midway.
afterEach(() => {
  for (const preparer of built.splice(0)) preparer.pool?.dispose();
  globalThis.OffscreenCanvas = NativeOffscreenCanvas;
});

const screen = { width: 640, height: 360 };

describe("createImagePreparer, the TV's one preparer", () => {
  // On the 640x360 screen, a 2000x1500 picture scales by 360 / 1500 = 0.24 to be contained
  // (480x360), and by 640 / 2000 = 0.32 to cover or fit the width (640x480).
  test.each([
    ["workers", true, { size: "full", budgetMb: undefined }, undefined, [2000, 1500]],
    ["workers", true, { size: "screen", budgetMb: 100 }, "contain", [480, 360]],
    ["workers", true, { size: "screen", budgetMb: 100 }, "cover", [640, 480]],
    ["the page's thread", false, { size: "full", budgetMb: undefined }, undefined, [2000, 1500]],
    ["the page's thread", false, { size: "screen", budgetMb: 100 }, "contain", [480, 360]],
    ["the page's thread", false, { size: "screen", budgetMb: 100 }, "fitWidth", [640, 480]],
  ] as const)("on %s (workers: %s), %o with the fit %s prepares %o", async (_on, workers, settings, fit, size) => {
    // The image is encoded before the canvas class is taken away.
    const jpeg = await encodePixels(quadrantPixels(2000, 1500, [RED, GREEN, BLUE, WHITE]), "image/jpeg", 0.9);
    // This must precede the build, which looks for the class once to decide whether to make a
    // pool.
    if (!workers) (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas = undefined;
    const preparer = createImagePreparer({ settings: settings as PreparationSettings, screen: () => screen });
    built.push(preparer);
    expect(preparer.pool !== undefined).toBe(workers);
    if (settings.budgetMb) expect(preparer.budgetBytes).toBe(settings.budgetMb * 1024 * 1024);
    const prepared = await preparer.prepare({ bytes: jpeg, rotation: 0 }, { fit });
    // Put back only after `prepare` has finished, so the whole preparation ran without it.
    globalThis.OffscreenCanvas = NativeOffscreenCanvas;
    const out = await decodePixels(prepared);
    expect([out.width, out.height]).toEqual(size);
  });

  test("the pool has the default size: a worker per logical core, within the device's memory", () => {
    const preparer = createImagePreparer({ settings: { size: "full", budgetMb: undefined } });
    built.push(preparer);
    expect(preparer.pool?.size).toBe(defaultPoolSize());
  });
});
