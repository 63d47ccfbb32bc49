/**
 * The page-thread preparer apart from the cases every preparer shares (those run over all of them in
 * process_image_browser_test.ts): one image at a time, a canvas that does not encode JPEG, and the
 * fallback from workers that cannot draw.
 */
import { afterEach, describe, expect, test } from "vitest";
import { DECODE_FAILURE } from "./process_image.ts";
import { MainThreadImagePreparer, prepareOnMainThread } from "./main_thread_image_preparer.ts";
import { CheckedImagePreparer, FallbackImagePreparer } from "./image_preparer_choice.ts";
import { WorkerJpegEncoder, type PixelJpegEncoder } from "./jpeg_encoder_client.ts";
import { preparedJpegProblem } from "./jpeg_check.ts";
import { ImageWorkerPool } from "./worker_pool.ts";
import { BLUE, GREEN, RED, WHITE, decodePixels, encodePixels, exifIfd0, fixtureBytes, near, pixelAt, quadrantPixels } from "../../test/support/image_helpers.ts";
import exifJpegUrl from "./testdata/exif_orientation_6.jpg?url";

const quadrants = quadrantPixels(400, 300, [RED, GREEN, BLUE, WHITE]);

describe("MainThreadImagePreparer", () => {
  test("runs one image at a time, letting timers run between them", async () => {
    const preparer = new MainThreadImagePreparer();
    const png = await encodePixels(quadrants);
    const order: string[] = [];
    const calls = [0, 90, 180].map((rotation) => preparer.prepare({ bytes: png.slice(), rotation }).then(() => order.push(`image ${rotation}`)));
    setTimeout(() => order.push("timer"), 0);
    await Promise.all(calls);
    expect(order[0]).toBe("timer");
    expect(order.slice(1)).toEqual(["image 0", "image 90", "image 180"]);
  });
});

describe("a canvas that answers image/jpeg with a PNG, as WPE's does", () => {
  const nativeToBlob = HTMLCanvasElement.prototype.toBlob;
  afterEach(() => {
    HTMLCanvasElement.prototype.toBlob = nativeToBlob;
  });

  test("the pixels go to the encoder worker: a baseline JPEG, upright, with the camera's EXIF tags", async () => {
    HTMLCanvasElement.prototype.toBlob = function (callback: BlobCallback) {
      nativeToBlob.call(this, callback, "image/png");
    };
    const worker = new WorkerJpegEncoder();
    const sizes: string[] = [];
    const encoder: PixelJpegEncoder = {
      encode: (pixels, width, height) => {
        sizes.push(`${width}x${height}`);
        return worker.encode(pixels, width, height);
      },
    };
    try {
      const out = await prepareOnMainThread({ bytes: await fixtureBytes(exifJpegUrl), rotation: 0 }, {}, () => encoder);
      expect(sizes).toEqual(["32x48"]);
      expect(preparedJpegProblem(out)).toBeNull();
      const upright = await decodePixels(out);
      expect([upright.width, upright.height]).toEqual([32, 48]);
      expect(near(pixelAt(upright, 4, 4), BLUE)).toBe(true);
      expect(exifIfd0(out)?.get(0x010f)).toBe("Tavrin Test Camera");
    } finally {
      worker.dispose();
    }
  });

  test("a preparer whose result is not a JPEG fails with the reason, so no slot takes it", async () => {
    const png = await encodePixels(quadrants);
    const checked = new CheckedImagePreparer({ prepare: async () => png });
    await expect(checked.prepare({ bytes: png, rotation: 0 })).rejects.toThrow("The prepared image is not a JPEG: its bytes start 89 50 4E 47");
  });

  test("a JPEG the engine cannot decode fails with the reason", async () => {
    // Whole in structure, but its frame header says it is 0 pixels wide.
    const broken = (await encodePixels(quadrants, "image/jpeg", 0.85)).slice();
    const frame = broken.findIndex((b, i) => b === 0xff && broken[i + 1] === 0xc0);
    broken.set([0, 0], frame + 7);
    const checked = new CheckedImagePreparer({ prepare: async () => broken });
    await expect(checked.prepare({ bytes: broken, rotation: 0 })).rejects.toThrow(/^The prepared JPEG does not decode in this browser/);
  });
});

describe("FallbackImagePreparer", () => {
  const pools: ImageWorkerPool[] = [];
  afterEach(() => {
    for (const pool of pools.splice(0)) pool.dispose();
  });
  function poolOf(createWorker: () => Worker): ImageWorkerPool {
    const pool = new ImageWorkerPool({ size: 2, createWorker });
    pools.push(pool);
    return pool;
  }
  const scriptWorker = (source: string) => () => new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));

  test.each([
    ["workers that cannot start", () => {
      throw new Error("Cannot prepare the image: the image worker cannot start (refused)");
    }],
    ["workers that fail while loading", scriptWorker("throw new SyntaxError('Cannot use import statement outside a module');")],
    ["workers without a canvas", scriptWorker(
      "self.onmessage = (e) => self.postMessage({ id: e.data.id, ok: false, name: 'ReferenceError', message: 'OffscreenCanvas is not defined' });",
    )],
  ])("%s: the images are prepared on the page's thread, the failed one too", async (_, createWorker) => {
    const preparer = new FallbackImagePreparer(poolOf(createWorker as () => Worker));
    const png = await encodePixels(quadrants);
    const first = await decodePixels(await preparer.prepare({ bytes: png.slice(), rotation: 90 }));
    expect([first.width, first.height]).toEqual([300, 400]);
    expect(preparer.onMainThread).toBe(true);
    const second = await decodePixels(await preparer.prepare({ bytes: png.slice(), rotation: 0 }));
    expect([second.width, second.height]).toEqual([400, 300]);
  });

  test("working workers keep the work, and an image that fails to decode still fails", async () => {
    const preparer = new FallbackImagePreparer(
      poolOf(() => new Worker(new URL("./image_worker.ts", import.meta.url), { type: "module" })),
    );
    const png = await encodePixels(quadrants);
    const out = await decodePixels(await preparer.prepare({ bytes: png, rotation: 180 }));
    expect([out.width, out.height]).toEqual([400, 300]);
    await expect(preparer.prepare({ bytes: new TextEncoder().encode("nope"), rotation: 0 })).rejects.toThrow(DECODE_FAILURE);
    expect(preparer.onMainThread).toBe(false);
  });
});
