/**
 * Image preparation on the page's own thread, for browsers whose workers
 * cannot draw (no `OffscreenCanvas`: Safari before 16.4, WPE): decode with an
 * `ImageBitmap` or an `<img>` (at the planned size when the plan scales it
 * down), rotate on a `<canvas>`, encode JPEG 85, and turn it upright and
 * carry its EXIF data as the worker does. Where the canvas does not encode
 * JPEG (WPE answers "image/jpeg" with a PNG), its pixels go to the JPEG
 * encoder worker instead, so the page never waits on an encoder. One image
 * at a time, each started from a fresh task, so the slideshow's timers and
 * transitions run between them.
 */
import { insertExifPayload } from "./exif_segment.ts";
import { normaliseAngle, rotatePixels } from "./rotate_pixels.ts";
import {
  DECODE_FAILURE,
  JPEG_QUALITY,
  checkMessage,
  exifToCarry,
  planFor,
  turnedDrawing,
  type ProcessImageOptions,
  type TurnedDrawing,
} from "./process_image.ts";
import { inspectSource } from "./process_image_source.ts";
import { blobIsJpeg } from "./jpeg_check.ts";
import { WorkerJpegEncoder, type PixelJpegEncoder } from "./jpeg_encoder_client.ts";
import type { PreparationPlan } from "./preparation_plan.ts";
import { systemTimers } from "../platform/timers.ts";
import type { ImagePreparer, PrepareHints, PrepareMessage } from "./screen_services.ts";

type Drawable = ImageBitmap | HTMLImageElement;

/** Lets the event loop run (timers, frames) before the next image. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => systemTimers.once(0, resolve));
}

/**
 * Decodes a file given without its EXIF data, so that no browser turns
 * its pixels: they come as they are stored.
 */
async function decode(parts: BlobPart[], plan: PreparationPlan | undefined): Promise<{ image: Drawable; width: number; height: number; release(): void }> {
  const blob = new Blob(parts);
  if (typeof createImageBitmap === "function") {
    try {
      const bitmap = plan?.scaled
        ? await createImageBitmap(blob, { resizeWidth: plan.decodeWidth, resizeHeight: plan.decodeHeight, resizeQuality: "medium" })
        : await createImageBitmap(blob);
      return { image: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch (error) {
      throw new Error(DECODE_FAILURE, { cause: error });
    }
  }
  // Safari before 15 has no createImageBitmap; an <img> decodes instead.
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw new Error(DECODE_FAILURE, { cause: error });
  }
  // Drawn at the planned size: the <img> decodes at full size, the canvas holds only the smaller copy.
  const width = plan?.scaled ? plan.decodeWidth : image.naturalWidth;
  const height = plan?.scaled ? plan.decodeHeight : image.naturalHeight;
  return { image, width, height, release: () => URL.revokeObjectURL(url) };
}

function canvasOf(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { alpha: false });
  if (!context) throw new Error("Cannot prepare the image: no 2D canvas context is available");
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "medium";
  // JPEG has no alpha: everything is laid over black.
  context.fillStyle = "#000";
  context.fillRect(0, 0, width, height);
  return [canvas, context];
}

function drawTurned(image: Drawable, w: number, h: number, turned: TurnedDrawing): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const [canvas, context] = canvasOf(turned.width, turned.height);
  context.setTransform(...turned.transform);
  context.drawImage(image, 0, 0, w, h);
  return [canvas, context];
}

function rotate(image: Drawable, w: number, h: number, orientation: number, rotation: number): HTMLCanvasElement {
  const angle = normaliseAngle(rotation);
  if (angle % 90 === 0) return drawTurned(image, w, h, turnedDrawing(orientation, angle, w, h))[0];
  const upright = turnedDrawing(orientation, 0, w, h);
  const [flat, flatContext] = drawTurned(image, w, h, upright);
  const source = flatContext.getImageData(0, 0, upright.width, upright.height).data;
  flat.width = 0;
  const rotated = rotatePixels(source, upright.width, upright.height, angle);
  const [canvas, context] = canvasOf(rotated.width, rotated.height);
  if (rotated.width > 0 && rotated.height > 0) {
    context.putImageData(new ImageData(rotated.data, rotated.width, rotated.height), 0, 0);
  }
  return canvas;
}

function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("Cannot prepare the image: the browser could not encode it as JPEG"))),
      "image/jpeg",
      JPEG_QUALITY,
    );
  });
}

let canvasJpeg: Promise<boolean> | undefined;

/**
 * Whether this engine's canvas encodes JPEG, found once on a tiny canvas:
 * an engine that answers with another format would spend seconds on a PNG
 * of a whole photo before the check on its result could refuse it.
 */
export function canvasEncodesJpeg(): Promise<boolean> {
  canvasJpeg ??= (async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 2;
    canvas.height = 2;
    try {
      return await blobIsJpeg(await canvasBlob(canvas));
    } catch {
      return false;
    } finally {
      canvas.width = 0;
    }
  })();
  return canvasJpeg;
}

let pixelEncoder: PixelJpegEncoder | undefined;

/** The encoder worker that stands in for the canvas's JPEG encoding, made on first use. */
function sharedPixelEncoder(): PixelJpegEncoder {
  pixelEncoder ??= new WorkerJpegEncoder();
  return pixelEncoder;
}

/** Encodes a canvas as JPEG 85: by the canvas where it gives a real JPEG, else by the encoder worker from its pixels. */
async function encodeJpeg(canvas: HTMLCanvasElement, encoder: () => PixelJpegEncoder): Promise<Uint8Array<ArrayBuffer>> {
  if (await canvasEncodesJpeg()) {
    const blob = await canvasBlob(canvas);
    if (await blobIsJpeg(blob)) return new Uint8Array(await blob.arrayBuffer());
  }
  const { width, height } = canvas;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Cannot prepare the image: no 2D canvas context is available");
  const pixels = context.getImageData(0, 0, width, height).data;
  // The canvas's pixels are freed before the encoder holds its own.
  canvas.width = 0;
  return encoder().encode(pixels, width, height);
}

/**
 * Prepares one image on this thread: the same result as the worker's
 * `processImageInIsolate` (a JPEG turned upright by its EXIF orientation,
 * other formats taken as stored; rotated clockwise; JPEG 85; the source's
 * EXIF data carried without its orientation tags, or dropped where they
 * cannot be taken out safely).
 * The plan scales it down as the worker's does (the memory budget, the
 * screen-size setting and the fit).
 * @param message the image file and the rotation in degrees
 * @param options the budget, the screen and the fit; none means full size
 * @param encoder where pixels go when the canvas does not encode JPEG
 * @throws {TypeError} when bytes is not a byte buffer or rotation is not an integer
 * @throws {Error} "Failed to decode image" when no decoder accepts the data
 */
export async function prepareOnMainThread(
  message: PrepareMessage,
  options: ProcessImageOptions = {},
  encoder: () => PixelJpegEncoder = sharedPixelEncoder,
): Promise<Uint8Array<ArrayBuffer>> {
  const { bytes, rotation } = checkMessage(message);
  const source = inspectSource(bytes);
  const plan = planFor(bytes, rotation, options) ?? undefined;
  const decoded = await decode(source.parts, plan);
  let canvas: HTMLCanvasElement;
  try {
    canvas = rotate(decoded.image, decoded.width, decoded.height, source.orientation, rotation);
  } finally {
    decoded.release();
  }
  let jpeg: Uint8Array<ArrayBuffer>;
  try {
    jpeg = await encodeJpeg(canvas, encoder);
  } finally {
    // Frees the pixels now rather than whenever the canvas is collected.
    canvas.width = 0;
  }
  const exif = exifToCarry(source);
  return exif ? insertExifPayload(jpeg, exif) : jpeg;
}

/** Prepares images on the page's thread, one after another; see the module comment. */
export class MainThreadImagePreparer implements ImagePreparer {
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * @param options the budget, the screen and the screen-size setting, read at each call
   * @param encoder where pixels go when the canvas does not encode JPEG
   */
  constructor(
    private readonly options: () => ProcessImageOptions = () => ({}),
    private readonly encoder: () => PixelJpegEncoder = sharedPixelEncoder,
  ) {}

  /**
   * Queues one preparation behind those already asked for.
   * @throws {Error} "Failed to decode image" for data no decoder accepts
   */
  prepare(message: PrepareMessage, hints: PrepareHints = {}): Promise<Uint8Array<ArrayBuffer>> {
    const run = this.queue.then(nextTask).then(() => prepareOnMainThread(message, { ...this.options(), ...hints }, this.encoder));
    this.queue = run.catch(() => undefined);
    return run;
  }
}
