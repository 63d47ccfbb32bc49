/**
 * The preparation of one slideshow image, run on a background worker:
 * decode with the browser's codecs, rotate clockwise, encode as JPEG 85 and
 * carry the source's EXIF segment (without its orientation tag) into the
 * result.
 */
import { insertExifPayload, isJpeg, readExifPayload, removeOrientationTag } from "./exif_segment.ts";
import { normaliseAngle, rotatePixels } from "./rotate_pixels.ts";
import { systemTimers, type Timer } from "../platform/timers.ts";

/** What the worker receives: the whole image file and the rotation in degrees. */
export interface ProcessImageMessage {
  bytes: Uint8Array | ArrayBuffer;
  rotation: number;
}

/** The JPEG quality of every prepared image. */
export const JPEG_QUALITY = 0.85;

/** The message of the failure for data that no decoder accepts. */
export const DECODE_FAILURE = "Failed to decode image";

/** The side of the square tiles in which quarter turns are drawn. */
const ROTATE_TILE = 256;

/** Signatures of the formats the browser decodes; damaged data of these keeps the decoder's own error. */
const DECODABLE_SIGNATURES: ReadonlyArray<(b: Uint8Array) => boolean> = [
  (b) => isJpeg(b),
  (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  (b) => startsWith(b, [0x47, 0x49, 0x46, 0x38]), // "GIF8"
  (b) => startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b.subarray(8), [0x57, 0x45, 0x42, 0x50]), // RIFF....WEBP
  (b) => startsWith(b, [0x42, 0x4d]) && b.length >= 26, // "BM" with room for a header
];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((v, i) => bytes[i] === v);
}

/**
 * Checks the message's two fields and returns the bytes as a Uint8Array.
 * @throws {TypeError} when the message, its bytes or its rotation has the wrong kind
 */
function checkMessage(message: unknown): { bytes: Uint8Array; rotation: number } {
  if (typeof message !== "object" || message === null) {
    throw new TypeError("Cannot prepare the image: the message must be an object with bytes and rotation");
  }
  const { bytes, rotation } = message as Record<string, unknown>;
  let view: Uint8Array;
  if (bytes instanceof Uint8Array) view = bytes;
  else if (bytes instanceof ArrayBuffer) view = new Uint8Array(bytes);
  else throw new TypeError("Cannot prepare the image: bytes must be a Uint8Array or an ArrayBuffer");
  if (typeof rotation !== "number" || !Number.isInteger(rotation)) {
    throw new TypeError("Cannot prepare the image: rotation must be an integer number of degrees");
  }
  return { bytes: view, rotation };
}

/**
 * Decodes an image file with the browser's codecs. A JPEG is turned upright
 * by its EXIF orientation here (the default `imageOrientation: "from-image"`).
 * Of an animation only the first frame is returned.
 * @throws {Error} "Failed to decode image" when no decoder accepts the data
 * @throws {DOMException} the decoder's own error for damaged data of a known format
 */
export async function decodeImage(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch (error) {
    if (DECODABLE_SIGNATURES.some((matches) => matches(bytes))) throw error;
    throw new Error(DECODE_FAILURE, { cause: error });
  }
}

/** How long an encoded image's canvas is kept for the next image of the same size. */
const SPARE_CANVAS_MS = 2000;

/**
 * The canvas of the last encoded image, kept a short while for the next one
 * of the same size (photos of one batch mostly share it). A fresh canvas of
 * a 12 MP photo is 48 MB of new memory whose first touch costs more than the
 * drawing itself, and more again while the other workers of a batch do the
 * same; redrawing into a kept canvas avoids that.
 */
let spare: { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } | undefined;
let spareTimer: Timer | undefined;

/** A canvas with an opaque 2D context: JPEG has no alpha, so everything is laid over black. */
function opaqueCanvas(width: number, height: number): [OffscreenCanvas, OffscreenCanvasRenderingContext2D] {
  // Older browsers lack `reset()`; they draw into a new canvas each time.
  if (spare && spare.canvas.width === width && spare.canvas.height === height && typeof spare.context.reset === "function") {
    const { canvas, context } = spare;
    spare = undefined;
    // Back to the state of a new canvas: default settings, every pixel opaque black.
    context.reset();
    context.imageSmoothingEnabled = false;
    return [canvas, context];
  }
  // A spare of another size would only add to the memory this image needs.
  if (spare) spare.canvas.width = 0;
  spare = undefined;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d", { alpha: false });
  if (!context) throw new Error("Cannot prepare the image: no 2D canvas context is available");
  context.imageSmoothingEnabled = false;
  return [canvas, context];
}

/** Keeps a canvas that is done with as the spare, freeing the one kept before. */
function keepSpare(canvas: OffscreenCanvas): void {
  const context = canvas.getContext("2d", { alpha: false });
  if (!context || canvas.width === 0 || canvas.height === 0) {
    canvas.width = 0;
    return;
  }
  if (spare && spare.canvas !== canvas) spare.canvas.width = 0;
  spare = { canvas, context };
  spareTimer?.cancel();
  spareTimer = systemTimers.once(SPARE_CANVAS_MS, () => {
    // Frees the pixels now rather than whenever the canvas is collected.
    if (spare) spare.canvas.width = 0;
    spare = undefined;
  });
}

/**
 * Rotates a decoded image clockwise into a new opaque canvas. Quarter turns
 * are canvas transforms with integer coefficients, which map every pixel
 * exactly; other angles go through `rotatePixels`.
 * @param image the decoded image
 * @param rotation clockwise angle in degrees, any integer
 */
export function rotateImage(image: ImageBitmap, rotation: number): OffscreenCanvas {
  const w = image.width;
  const h = image.height;
  const angle = normaliseAngle(rotation);
  if (angle % 90 === 0) {
    const quarter = angle === 90 || angle === 270;
    const [canvas, context] = opaqueCanvas(quarter ? h : w, quarter ? w : h);
    // Result pixel (x, y) from source (y, H-1-x) at 90, (W-1-x, H-1-y) at 180, (W-1-y, x) at 270.
    if (angle === 90) context.setTransform(0, 1, -1, 0, h, 0);
    else if (angle === 180) context.setTransform(-1, 0, 0, -1, w, h);
    else if (angle === 270) context.setTransform(0, -1, 1, 0, 0, w);
    if (angle === 0) {
      context.drawImage(image, 0, 0);
    } else {
      // A turned copy walks the source across its rows; in tiles that fit the
      // CPU cache it costs less memory traffic, which counts when a batch runs.
      for (let y = 0; y < h; y += ROTATE_TILE) {
        for (let x = 0; x < w; x += ROTATE_TILE) {
          const tw = Math.min(ROTATE_TILE, w - x);
          const th = Math.min(ROTATE_TILE, h - y);
          context.drawImage(image, x, y, tw, th, x, y, tw, th);
        }
      }
    }
    return canvas;
  }
  const [flat, flatContext] = opaqueCanvas(w, h);
  flatContext.drawImage(image, 0, 0);
  const source = flatContext.getImageData(0, 0, w, h).data;
  flat.width = 0;
  const rotated = rotatePixels(source, w, h, angle);
  const [canvas, context] = opaqueCanvas(rotated.width, rotated.height);
  if (rotated.width > 0 && rotated.height > 0) {
    context.putImageData(new ImageData(rotated.data, rotated.width, rotated.height), 0, 0);
  }
  return canvas;
}

/**
 * Prepares one image for the slideshow: decodes the file, turns a JPEG
 * upright by its EXIF orientation, rotates it clockwise by `rotation`
 * degrees (taken modulo 360), encodes it as baseline JPEG at quality 85
 * and carries the source's EXIF segment, without the orientation tag.
 * @param message the whole image file under `bytes` and the rotation under `rotation`
 * @returns the JPEG file, in a buffer of exactly its length
 * @throws {TypeError} when bytes is not a byte buffer or rotation is not an integer
 * @throws {Error} "Failed to decode image" when no decoder accepts the data
 */
export async function processImageInIsolate(message: ProcessImageMessage): Promise<Uint8Array<ArrayBuffer>> {
  const { bytes, rotation } = checkMessage(message);
  const image = await decodeImage(bytes);
  let canvas: OffscreenCanvas;
  try {
    canvas = rotateImage(image, rotation);
  } finally {
    image.close();
  }
  let blob: Blob;
  try {
    blob = await canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
  } finally {
    keepSpare(canvas);
  }
  const jpeg = new Uint8Array(await blob.arrayBuffer());
  const exif = isJpeg(bytes) ? readExifPayload(bytes) : null;
  if (!exif) return jpeg;
  removeOrientationTag(exif);
  return insertExifPayload(jpeg, exif);
}
