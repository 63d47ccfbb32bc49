/*
 * Measures how good reduced and turned photos look, and how much decoding they cost. Synthetic
 * photos go through the preparation, and the result is compared by signal-to-noise ratio with a
 * full decode resized by the canvas. Meanwhile the global image decoder, or the canvas draw
 * method, is replaced by a version that records its use and passes the work on. Those replacements
 * are shared state, so each has to be undone before the next test runs.
 */
import { afterEach, describe, expect, test } from "vitest";
import { processImageInIsolate } from "./process_image.ts";
import { bitmapPixels, decodePixels, type Pixels } from "../../test/support/image_helpers.ts";

/** Photo-like pictures drawn in the browser: smooth light, sensor noise, and fine edges that alias when scaled badly. */
async function photo(kind: "landscape" | "detail", width: number, height: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  // The stops at 0.55 and 0.56 lie almost together, which draws a sharp horizon between two smooth
  // gradients.
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, "#3a6fb0");
  sky.addColorStop(0.55, "#c9d8e8");
  sky.addColorStop(0.56, "#4f7a32");
  sky.addColorStop(1, "#2c3d1a");
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  if (kind === "landscape") {
    // Positions, sizes and colours follow from the index, so the picture is the same on every run
    // and the quality threshold stays meaningful.
    for (let i = 0; i < 60; i++) {
      context.fillStyle = `hsl(${(i * 47) % 360} 50% ${30 + (i % 5) * 10}%)`;
      context.beginPath();
      context.ellipse((i * 397) % width, height * 0.6 + ((i * 131) % (height * 0.4)), 40 + (i % 7) * 25, 20 + (i % 5) * 15, i, 0, Math.PI * 2);
      context.fill();
    }
  } else {
    context.fillStyle = "#111";
    context.font = `${Math.round(height / 40)}px sans-serif`;
    for (let y = 40; y < height; y += Math.round(height / 30)) context.fillText("Opening hours 9–18, fresh bread daily", 20, y);
    context.strokeStyle = "#fff";
    for (let x = 0; x < width; x += 7) {
      context.beginPath();
      context.moveTo(x, height * 0.7);
      context.lineTo(x + 40, height);
      context.stroke();
    }
  }
  const pixels = context.getImageData(0, 0, width, height);
  let seed = 12345;
  for (let i = 0; i < pixels.data.length; i += 4) {
    // A fixed seed makes the noise repeatable, and the unsigned shift keeps the state within 32
    // bits. The top byte modulo 13, less 6, gives values from -6 to 6.
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = ((seed >>> 24) % 13) - 6;
    // All three channels get the same offset, so the noise changes brightness but hardly hue. The
    // clamped array stops at 0 and 255 instead of wrapping round.
    for (let c = 0; c < 3; c++) pixels.data[i + c] += noise;
  }
  context.putImageData(pixels, 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 })).arrayBuffer());
}

/** The reference: the full decode, resized once with the canvas's best filter. */
async function fullDecodeResized(jpeg: Uint8Array<ArrayBuffer>, width: number, height: number): Promise<Pixels> {
  const full = await createImageBitmap(new Blob([jpeg]));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(full, 0, 0, width, height);
  full.close();
  return bitmapPixels(canvas);
}

function psnr(a: Pixels, b: Pixels): number {
  // Both pictures must have the same size, since their bytes are paired by index. Alpha is left
  // out.
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += (a.data[i + c] - b.data[i + c]) ** 2;
  }
  const mse = sum / ((a.data.length / 4) * 3);
  // Higher is better, and identical pictures give Infinity. The threshold of 31 used below allows
  // a mean squared error of about 52, or roughly 7 levels per channel.
  return 10 * Math.log10((255 * 255) / mse);
}

const NativeDecoder = globalThis.ImageDecoder;
// Runs after failed tests too, so a recording decoder cannot leak into the next case.
afterEach(() => {
  globalThis.ImageDecoder = NativeDecoder;
});

describe("the JPEG decode that scales while decoding", () => {
  // A 2400x1800 photo on three screens with the fit contain: the decoder halves it once, twice and three times.
  test.each([
    ["landscape", { width: 1000, height: 750 }, 4],
    ["landscape", { width: 500, height: 375 }, 2],
    ["landscape", { width: 250, height: 188 }, 1],
    ["detail", { width: 1000, height: 750 }, 4],
    ["detail", { width: 500, height: 375 }, 2],
    ["detail", { width: 250, height: 188 }, 1],
  ] as const)("%s for %o: decoded at %i eighths, the box's size, and as good as a full decode resized", async (kind, screen, eighths) => {
    const asked: number[] = [];
    globalThis.ImageDecoder = class extends NativeDecoder {
      constructor(init: ImageDecoderInit) {
        super(init);
        // A decoder asked for no particular width decodes the whole picture, which is recorded as
        // the full 2400.
        asked.push(init.desiredWidth ?? 2400);
      }
    } as typeof ImageDecoder;
    const source = await photo(kind, 2400, 1800);
    const out = await processImageInIsolate({ bytes: source, rotation: 0 }, { screen, screenSize: true, fit: "contain" });
    // The list must hold exactly one entry, so a second decoder would fail the test as well. Four
    // eighths of 2400 is 1200, still enough for a result 1000 wide.
    expect(asked).toEqual([(2400 * eighths) / 8]);
    // Contain takes the smaller ratio. For the 250x188 screen that is 250/2400, which makes the
    // height 187.5, floored to 187.
    const scale = Math.min(screen.width / 2400, screen.height / 1800);
    const prepared = await decodePixels(out);
    expect([prepared.width, prepared.height]).toEqual([Math.floor(2400 * scale), Math.floor(1800 * scale)]);
    const reference = await fullDecodeResized(source, prepared.width, prepared.height);
    expect(psnr(prepared, reference)).toBeGreaterThan(31);
  });
});

describe("a large photo reduced by less than a half and turned", () => {
  // 3200x2400 on a 1920x1080 screen with the fit cover: 0.8 of its size turned upright, 0.6 turned over;
  // no eighth below the whole will do.
  test.each([
    [90, [1920, 2560]],
    [180, [1920, 1440]],
  ])("at %i degrees: decoded whole, scaled upright, then turned to %o, as good as a full decode resized and turned", async (rotation, size) => {
    const asked: number[] = [];
    globalThis.ImageDecoder = class extends NativeDecoder {
      constructor(init: ImageDecoderInit) {
        super(init);
        asked.push(init.desiredWidth ?? 3200);
      }
    } as typeof ImageDecoder;
    const source = await photo("detail", 3200, 2400);
    const out = await processImageInIsolate({ bytes: source, rotation }, { screen: { width: 1920, height: 1080 }, screenSize: true, fit: "cover" });
    // The turned picture needs 0.8 of its size, and the half turn 0.6 (1920/3200), so one whole
    // decode is expected.
    expect(asked).toEqual([3200]);
    const prepared = await decodePixels(out);
    const quarter = rotation === 90;
    // The reference is resized before it is turned, so a quarter turn swaps the sides: 2560x1920
    // for a prepared picture of 1920x2560.
    const upright = await fullDecodeResized(source, quarter ? prepared.height : prepared.width, quarter ? prepared.width : prepared.height);
    // Turned exactly, as the preparation turns.
    const turned = new OffscreenCanvas(prepared.width, prepared.height);
    const context = turned.getContext("2d")!;
    // Sends the point (x, y) to (width − y, x), a clockwise quarter turn shifted back into view.
    // The other branch mirrors both axes for the half turn.
    if (quarter) context.setTransform(0, 1, -1, 0, prepared.width, 0);
    else context.setTransform(-1, 0, 0, -1, prepared.width, prepared.height);
    context.drawImage(await createImageBitmap(new ImageData(new Uint8ClampedArray(upright.data), upright.width, upright.height)), 0, 0);
    expect([prepared.width, prepared.height]).toEqual(size);
    expect(psnr(prepared, bitmapPixels(turned))).toBeGreaterThan(31);
  });
});

describe("a photo decoded at exactly an eighth and turned", () => {
  test("its frame is drawn once: every draw of a frame converts all of it", async () => {
    const draw = OffscreenCanvasRenderingContext2D.prototype.drawImage;
    let frameDraws = 0;
    // A regular function is needed here, since an arrow function would not receive the context as
    // its own this.
    OffscreenCanvasRenderingContext2D.prototype.drawImage = function (this: OffscreenCanvasRenderingContext2D, ...args: unknown[]) {
      if (args[0] instanceof VideoFrame) frameDraws += 1;
      return (draw as (...a: unknown[]) => void).apply(this, args);
    } as typeof draw;
    // The prototype is shared by every offscreen canvas in the page, so the original method must
    // return even when an assertion throws.
    try {
      const source = await photo("detail", 2400, 1800);
      // Turned a quarter, 1800x2400 inside 900x1200: exactly the half the decoder gives.
      const out = await processImageInIsolate({ bytes: source, rotation: 90 }, { screen: { width: 900, height: 1200 }, screenSize: true, fit: "contain" });
      const prepared = await decodePixels(out);
      expect([prepared.width, prepared.height]).toEqual([900, 1200]);
      // Exactly one: zero would mean that the frame never passed through the counted method, and
      // two that the costly conversion was repeated.
      expect(frameDraws).toBe(1);
    } finally {
      OffscreenCanvasRenderingContext2D.prototype.drawImage = draw;
    }
  });
});
