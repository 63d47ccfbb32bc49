/**
 * Image preparation on the page's own thread, for browsers whose workers
 * cannot draw (no `OffscreenCanvas`: Safari before 16.4): decode with an
 * `ImageBitmap` or an `<img>`, rotate on a `<canvas>`, encode JPEG 85 with
 * `toBlob`, and turn it upright and carry its EXIF data as the worker does. One
 * image at a time, each started from a fresh task, so the slideshow's
 * timers and transitions run between them.
 */
import { insertExifPayload } from "./exif_segment.ts";
import { normaliseAngle, rotatePixels } from "./rotate_pixels.ts";
import { DECODE_FAILURE, JPEG_QUALITY, checkMessage, exifToCarry, turnedDrawing, type TurnedDrawing } from "./process_image.ts";
import { inspectSource } from "./process_image_source.ts";
import { systemTimers } from "../platform/timers.ts";
import type { ImagePreparer, PrepareMessage } from "./screen_services.ts";

type Drawable = ImageBitmap | HTMLImageElement;

/** Lets the event loop run (timers, frames) before the next image. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => systemTimers.once(0, resolve));
}

/**
 * Decodes a file given without its EXIF data, so that no browser turns
 * its pixels: they come as they are stored.
 */
async function decode(parts: BlobPart[]): Promise<{ image: Drawable; width: number; height: number; release(): void }> {
  const blob = new Blob(parts);
  if (typeof createImageBitmap === "function") {
    try {
      const bitmap = await createImageBitmap(blob);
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
  return { image, width: image.naturalWidth, height: image.naturalHeight, release: () => URL.revokeObjectURL(url) };
}

function canvasOf(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { alpha: false });
  if (!context) throw new Error("Cannot prepare the image: no 2D canvas context is available");
  context.imageSmoothingEnabled = false;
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

function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("Cannot prepare the image: the browser could not encode it as JPEG"))),
      "image/jpeg",
      JPEG_QUALITY,
    );
  });
}

/**
 * Prepares one image on this thread: the same result as the worker's
 * `processImageInIsolate` (a JPEG turned upright by its EXIF orientation,
 * other formats taken as stored; rotated clockwise; JPEG 85; the source's
 * EXIF data carried without its orientation tags, or dropped where they
 * cannot be taken out safely).
 * @param message the image file and the rotation in degrees
 * @throws {TypeError} when bytes is not a byte buffer or rotation is not an integer
 * @throws {Error} "Failed to decode image" when no decoder accepts the data
 */
export async function prepareOnMainThread(message: PrepareMessage): Promise<Uint8Array<ArrayBuffer>> {
  const { bytes, rotation } = checkMessage(message);
  const source = inspectSource(bytes);
  const decoded = await decode(source.parts);
  let canvas: HTMLCanvasElement;
  try {
    canvas = rotate(decoded.image, decoded.width, decoded.height, source.orientation, rotation);
  } finally {
    decoded.release();
  }
  let blob: Blob;
  try {
    blob = await encodeJpeg(canvas);
  } finally {
    // Frees the pixels now rather than whenever the canvas is collected.
    canvas.width = 0;
  }
  const jpeg = new Uint8Array(await blob.arrayBuffer());
  const exif = exifToCarry(source);
  return exif ? insertExifPayload(jpeg, exif) : jpeg;
}

/** Prepares images on the page's thread, one after another; see the module comment. */
export class MainThreadImagePreparer implements ImagePreparer {
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * Queues one preparation behind those already asked for.
   * @throws {Error} "Failed to decode image" for data no decoder accepts
   */
  prepare(message: PrepareMessage): Promise<Uint8Array<ArrayBuffer>> {
    const run = this.queue.then(nextTask).then(() => prepareOnMainThread(message));
    this.queue = run.catch(() => undefined);
    return run;
  }
}
