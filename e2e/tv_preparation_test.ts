/**
 * The TV's own preparation path in the built app against a real hub: the
 * settings from the page's URL (`?prepare=screen&prepareBudgetMb=…`) reach
 * the preparer, which prepares for the box the fit shows; and on an engine
 * whose canvas answers "image/jpeg" with a PNG and that has no
 * `OffscreenCanvas` (WPE), a camera photo with EXIF data still shows and
 * counts as ready, prepared as a JPEG by the encoder worker.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useAppUnderTest } from "./browser.ts";
import { openTvPage, saveDisplayDocument, uploadObject, waitForColours, type Rgb } from "./tv_screen_driver.ts";

const viewport = { width: 640, height: 360 };
const ORANGE: Rgb = [240, 140, 20];
const TEAL: Rgb = [20, 160, 160];

/** A camera-like photo: two colour halves, noise so it does not compress to nothing, EXIF with orientation 1. */
async function cameraPhoto(width: number, height: number, left: Rgb, right: Rgb): Promise<Uint8Array> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 0x1234567;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = ((seed >>> 24) % 9) - 4;
      const colour = x < width / 2 ? left : right;
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) raw[i + c] = Math.max(0, Math.min(255, colour[c] + noise));
    }
  }
  const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
    .withExif({ IFD0: { Make: "Tavrin Test Camera", Model: "Shop Phone" } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

/** The sizes of the pictures the slideshow has drawn: a canvas states its picture's, an image has its own. */
function drawnPictureSizes(): Array<{ width: number; height: number }> {
  const pictures = [...document.querySelectorAll<HTMLElement>('[data-testid="slideshow-pictures"] [data-slide-index] > *')];
  return pictures.flatMap((picture) => {
    if (picture instanceof HTMLImageElement) {
      return picture.complete && picture.naturalWidth > 0 ? [{ width: picture.naturalWidth, height: picture.naturalHeight }] : [];
    }
    const { pictureWidth, pictureHeight } = picture.dataset;
    return pictureWidth !== undefined ? [{ width: Number(pictureWidth), height: Number(pictureHeight) }] : [];
  });
}

/** The size of the picture the slideshow shows, once drawn. */
async function shownPictureSize(page: Page): Promise<{ width: number; height: number }> {
  const handle = await page.waitForFunction(`(${drawnPictureSizes.toString()})()[0]`);
  return (await handle.jsonValue()) as { width: number; height: number };
}

async function screenStatus(baseUrl: string, tvId: string): Promise<{ readyCount?: number; failures?: Array<{ reason: string }> }> {
  const stored = (await (await fetch(`${baseUrl}/api/docs/screens/${tvId}`)).json()) as { data?: Record<string, unknown> };
  return (stored.data ?? {}) as { readyCount?: number; failures?: Array<{ reason: string }> };
}

async function waitForReady(baseUrl: string, tvId: string, count: number): Promise<void> {
  const started = Date.now();
  let last = {};
  while (Date.now() - started < 20_000) {
    last = await screenStatus(baseUrl, tvId);
    if ((last as { readyCount?: number }).readyCount === count) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The screen never reported ${count} ready; its status was ${JSON.stringify(last)}`);
}

/** Takes away what WPE lacks: `OffscreenCanvas`, and a canvas that encodes JPEG (it gives PNG). */
const withoutCanvasJpeg = `
  delete window.OffscreenCanvas;
  const nativeToBlob = HTMLCanvasElement.prototype.toBlob;
  HTMLCanvasElement.prototype.toBlob = function (callback) {
    return nativeToBlob.call(this, callback, "image/png");
  };
`;

describe("the TV's own preparation path", () => {
  const app = useAppUnderTest();

  it("honours ?prepare=screen and the budget, preparing for the box each fit shows", async () => {
    const tvId = "prep5";
    const stamp = Date.now();
    const photo = await cameraPhoto(4000, 3000, ORANGE, TEAL);
    const first = await uploadObject(app.hub.baseUrl, `${tvId}/${stamp}`, photo);
    const second = await uploadObject(app.hub.baseUrl, `${tvId}/${stamp + 1}`, photo);
    const tv = await openTvPage(app.browser, `${app.hub.baseUrl}/?prepare=screen&prepareBudgetMb=100`, tvId, { viewport });
    try {
      const shown = await tv.page.evaluate(() => ({
        width: Math.round(screen.width * devicePixelRatio),
        height: Math.round(screen.height * devicePixelRatio),
      }));
      const cases = [
        { url: first, fit: "contain", scale: Math.min(shown.width / 4000, shown.height / 3000) },
        { url: second, fit: "cover", scale: Math.max(shown.width / 4000, shown.height / 3000) },
      ];
      for (const { url, fit, scale } of cases) {
        await saveDisplayDocument(app.hub.baseUrl, tvId, { images: [url], orientation: "0", fit, duration: 60, transition: "none" });
        await waitForReady(app.hub.baseUrl, tvId, 1);
        const expected = { width: Math.floor(4000 * scale), height: Math.floor(3000 * scale) };
        await tv.page.waitForFunction(`(${drawnPictureSizes.toString()})().some((size) => size.width === ${expected.width})`);
        const size = await shownPictureSize(tv.page);
        expect(size, fit).toEqual(expected);
      }
      expect(tv.errors).toEqual([]);
    } finally {
      await tv.context.close();
    }
  });

  it("without the canvas's JPEG encoding, shows a camera photo and reports it ready", async () => {
    const tvId = "wpe7t";
    const url = await uploadObject(app.hub.baseUrl, `${tvId}/${Date.now()}`, await cameraPhoto(1200, 900, ORANGE, TEAL));
    const tv = await openTvPage(app.browser, app.hub.baseUrl, tvId, { viewport, initScript: withoutCanvasJpeg });
    try {
      expect(await tv.page.evaluate(() => typeof OffscreenCanvas)).toBe("undefined");
      await saveDisplayDocument(app.hub.baseUrl, tvId, { images: [url], orientation: "0", fit: "fill", duration: 60, transition: "none" });
      await waitForColours(
        tv.page,
        [
          { x: viewport.width / 4, y: viewport.height / 2, colour: ORANGE },
          { x: (viewport.width * 3) / 4, y: viewport.height / 2, colour: TEAL },
        ],
        20_000,
        "the camera photo",
      );
      await waitForReady(app.hub.baseUrl, tvId, 1);
      expect(await shownPictureSize(tv.page)).toEqual({ width: 1200, height: 900 });
      expect((await screenStatus(app.hub.baseUrl, tvId)).failures ?? []).toEqual([]);
      expect(tv.errors).toEqual([]);
    } finally {
      await tv.context.close();
    }
  });
});
