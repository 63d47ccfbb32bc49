/**
 * The preparation of one slideshow image, run on a background worker:
 * decode with the browser's codecs (at a smaller size when the full one
 * would exceed the memory budget or the largest canvas), turn a JPEG
 * upright by its EXIF orientation, rotate clockwise, encode as JPEG 85 and
 * carry the source's EXIF data (without its orientation tags) into the
 * result.
 */
import { insertExifPayload, isJpeg, removeOrientationTag } from "./exif_segment.ts";
import { normaliseAngle, rotatePixels } from "./rotate_pixels.ts";
import { MAX_CANVAS_AREA, SCALE_THEN_TURN_PIXELS, eighthsFor, planPreparation, type PreparationLimits, type PreparationPlan } from "./preparation_plan.ts";
import { inspectSource, swapsSides, type InspectedSource } from "./process_image_source.ts";
import { blobIsJpeg } from "./jpeg_check.ts";
import type { HeaderSize } from "./image_header.ts";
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
  (b) => startsWith(b.subarray(4), [0x66, 0x74, 0x79, 0x70]), // ....ftyp, an ISO media file (AVIF)
];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((v, i) => bytes[i] === v);
}

/**
 * Checks the message's two fields and returns the bytes as a Uint8Array.
 * @throws {TypeError} when the message, its bytes or its rotation has the wrong kind
 */
export function checkMessage(message: unknown): { bytes: Uint8Array<ArrayBuffer>; rotation: number } {
  if (typeof message !== "object" || message === null) {
    throw new TypeError("Cannot prepare the image: the message must be an object with bytes and rotation");
  }
  const { bytes, rotation } = message as Record<string, unknown>;
  let view: Uint8Array<ArrayBuffer>;
  if (bytes instanceof Uint8Array && bytes.buffer instanceof ArrayBuffer) view = bytes as Uint8Array<ArrayBuffer>;
  else if (bytes instanceof Uint8Array) view = bytes.slice();
  else if (bytes instanceof ArrayBuffer) view = new Uint8Array(bytes);
  else throw new TypeError("Cannot prepare the image: bytes must be a Uint8Array or an ArrayBuffer");
  if (typeof rotation !== "number" || !Number.isInteger(rotation)) {
    throw new TypeError("Cannot prepare the image: rotation must be an integer number of degrees");
  }
  return { bytes: view, rotation };
}

/** A decoded image, ready to draw at `width` x `height` in its stored orientation. */
export interface DecodedImage {
  source: CanvasImageSource;
  /** The size to draw the source at (the planned decode size). */
  width: number;
  height: number;
  /** Whether the source's own size differs from `width` x `height`, so drawing it scales. */
  scales: boolean;
  /** The source's own width, where drawing scales it. */
  sourceWidth?: number;
  close(): void;
}

const FORMAT_NAMES: Record<HeaderSize["format"], string> = { jpeg: "JPEG", png: "PNG", gif: "GIF", webp: "WebP", bmp: "BMP", avif: "AVIF" };

/** "the 12000x9000 JPEG", for messages. */
function describe(header: HeaderSize | null): string {
  return header ? `the ${header.width}x${header.height} ${FORMAT_NAMES[header.format]}` : "the image";
}

/** Whether WebCodecs' ImageDecoder can decode a JPEG here, scaling it down while decoding. */
export function canScaleWhileDecoding(): boolean {
  return typeof ImageDecoder === "function";
}

/** The parts as one run of bytes: handed to the decoder directly, with no round trip through a Blob. */
function joined(parts: Uint8Array<ArrayBuffer>[]): Uint8Array<ArrayBuffer> {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Decodes a JPEG at a reduced size with WebCodecs, from its bytes (reading
 * a Blob in a worker is a round trip to the browser process, which a batch
 * waits on in turn). Its JPEG decoder scales by eighths while decoding, so
 * the full-size pixels never exist: it is asked for the smallest of 1/8,
 * 1/4 and 1/2 at or above the planned size (the other eighths cost more
 * than the full size), or for the full size where even a half would be too
 * small: its frame keeps the JPEG's own YUV planes, so the colour
 * conversion that a full-size bitmap pays for every pixel is done at the
 * planned size only (on a 12 MP photo 63 ms against 99 ms for the bitmap).
 * The frame (the file carries no EXIF, so it is as stored) is drawn as it
 * is where it came at the planned size, and otherwise scaled to it first
 * (see {@link resizedFrame}).
 */
async function decodeJpegScaled(parts: Uint8Array<ArrayBuffer>[], header: HeaderSize, plan: PreparationPlan): Promise<DecodedImage> {
  const eighths = eighthsFor(plan.decodeWidth / header.width);
  const decoder = new ImageDecoder({
    data: joined(parts),
    type: "image/jpeg",
    desiredWidth: Math.ceil((header.width * eighths) / 8),
    desiredHeight: Math.ceil((header.height * eighths) / 8),
  });
  let frame: VideoFrame;
  try {
    frame = (await decoder.decode()).image;
  } finally {
    decoder.close();
  }
  const scales = frame.displayWidth !== plan.decodeWidth || frame.displayHeight !== plan.decodeHeight;
  if (scales && frame.displayWidth * frame.displayHeight <= SCALE_THEN_TURN_PIXELS) {
    const resized = await resizedFrame(frame, plan);
    if (resized) return resized;
  }
  return { source: frame, width: plan.decodeWidth, height: plan.decodeHeight, scales, sourceWidth: frame.displayWidth, close: () => frame.close() };
}

/**
 * The frame brought to the planned size as a bitmap, or undefined where the
 * engine cannot (the frame is then drawn scaled, as it is). The engine
 * scales the frame's YUV planes before it converts them, so only the
 * planned pixels are converted, and it does so on this worker: a scaled
 * canvas draw of the frame converts all of it first, and several workers
 * drawing at once held each other up (8 photos of 12 MP decoded at a half,
 * at once: 17 ms against 33 ms each). Larger frames are not: there the
 * engine's resize costs more than the canvas's (a 12 MP frame: 96 ms
 * against a scaled draw and a tiled turn of 93 ms together). The frame is
 * closed once the bitmap exists.
 */
async function resizedFrame(frame: VideoFrame, plan: PreparationPlan): Promise<DecodedImage | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(frame, {
      resizeWidth: plan.decodeWidth,
      resizeHeight: plan.decodeHeight,
      resizeQuality: smoothingFor(plan.decodeWidth, frame.displayWidth),
    });
  } catch {
    return undefined;
  }
  if (bitmap.width !== plan.decodeWidth || bitmap.height !== plan.decodeHeight) {
    // An engine that ignores the resize options gives the frame's own size back.
    bitmap.close();
    return undefined;
  }
  frame.close();
  return { source: bitmap, width: bitmap.width, height: bitmap.height, scales: false, close: () => bitmap.close() };
}

/**
 * Decodes an image file with the browser's codecs, at the planned size when
 * the plan scales it down. The parts carry no EXIF data, so the pixels come
 * as they are stored. Of an animation only the first frame is returned.
 * @throws {Error} "Failed to decode image" when no decoder accepts the data
 * @throws {Error} a message naming the image's size and format, with the decoder's own error as cause, for damaged data of a known format
 */
export async function decodeImage(source: InspectedSource, plan?: PreparationPlan): Promise<DecodedImage> {
  const { header } = source;
  try {
    if (plan?.scaled && header?.format === "jpeg" && canScaleWhileDecoding()) {
      return await decodeJpegScaled(source.parts, header, plan);
    }
    const blob = new Blob(source.parts);
    if (plan?.scaled && header && header.width * header.height <= MAX_CANVAS_AREA) {
      // Decoding whole and scaling in the draw costs about half of what a resizing decode does.
      const bitmap = await createImageBitmap(blob);
      return { source: bitmap, width: plan.decodeWidth, height: plan.decodeHeight, scales: true, sourceWidth: bitmap.width, close: () => bitmap.close() };
    }
    const bitmap = plan?.scaled
      ? await createImageBitmap(blob, { resizeWidth: plan.decodeWidth, resizeHeight: plan.decodeHeight, resizeQuality: "medium" })
      : await createImageBitmap(blob);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, scales: false, close: () => bitmap.close() };
  } catch (error) {
    const signed = DECODABLE_SIGNATURES.some((matches) => matches(source.file));
    if (!signed) throw new Error(DECODE_FAILURE, { cause: error });
    const reason = error instanceof Error || error instanceof DOMException ? error.message : String(error);
    const size = plan?.scaled ? ` at ${plan.decodeWidth}x${plan.decodeHeight}` : "";
    throw new Error(`Cannot decode ${describe(header)}${size}: ${reason}`, { cause: error });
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

/** A 2D affine transform as the canvas takes it: x' = a x + c y + e, y' = b x + d y + f. */
export type Affine = readonly [number, number, number, number, number, number];

/** a after b: the transform that applies b first. */
function compose(a: Affine, b: Affine): Affine {
  return [
    a[0] * b[0] + a[2] * b[1],
    a[1] * b[0] + a[3] * b[1],
    a[0] * b[2] + a[2] * b[3],
    a[1] * b[2] + a[3] * b[3],
    a[0] * b[4] + a[2] * b[5] + a[4],
    a[1] * b[4] + a[3] * b[5] + a[5],
  ];
}

/**
 * The transform that turns a stored w x h image upright by its EXIF
 * orientation (1 as stored, 2 mirrored, 3 half turn, 4 flipped, 5
 * transposed, 6 quarter turn clockwise, 7 transversed, 8 quarter turn
 * anticlockwise).
 */
function orientationTransform(orientation: number, w: number, h: number): Affine {
  switch (orientation) {
    case 2: return [-1, 0, 0, 1, w, 0];
    case 3: return [-1, 0, 0, -1, w, h];
    case 4: return [1, 0, 0, -1, 0, h];
    case 5: return [0, 1, 1, 0, 0, 0];
    case 6: return [0, 1, -1, 0, h, 0];
    case 7: return [0, -1, -1, 0, h, w];
    case 8: return [0, -1, 1, 0, 0, w];
    default: return [1, 0, 0, 1, 0, 0];
  }
}

/** The clockwise quarter turn of a W x H image: result pixel (x, y) from source (y, H-1-x) at 90, (W-1-x, H-1-y) at 180, (W-1-y, x) at 270. */
function quarterTransform(angle: number, w: number, h: number): Affine {
  if (angle === 90) return [0, 1, -1, 0, h, 0];
  if (angle === 180) return [-1, 0, 0, -1, w, h];
  if (angle === 270) return [0, -1, 1, 0, 0, w];
  return [1, 0, 0, 1, 0, 0];
}

/** The canvas a stored image is drawn into, turned: its size and the transform from stored pixels. */
export interface TurnedDrawing {
  width: number;
  height: number;
  transform: Affine;
}

/**
 * How to draw a stored w x h image turned upright by its EXIF orientation
 * and then a clockwise quarter turn: one transform with integer
 * coefficients, which maps every pixel exactly.
 * @param orientation the EXIF orientation, 1 (as stored) to 8
 * @param angle 0, 90, 180 or 270
 * @param w the stored width, as drawn
 * @param h the stored height, as drawn
 */
export function turnedDrawing(orientation: number, angle: number, w: number, h: number): TurnedDrawing {
  const uw = swapsSides(orientation) ? h : w;
  const uh = swapsSides(orientation) ? w : h;
  const quarter = angle === 90 || angle === 270;
  return {
    width: quarter ? uh : uw,
    height: quarter ? uw : uh,
    transform: compose(quarterTransform(angle, uw, uh), orientationTransform(orientation, w, h)),
  };
}

/** Draws a scaled copy of the decoded image at its drawing size, smoothed as its reduction needs. */
function drawScaled(context: OffscreenCanvasRenderingContext2D, image: DecodedImage): void {
  // A scaled draw resamples: smoothing keeps a reduced photo from aliasing.
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = smoothingFor(image.width, image.sourceWidth);
  context.drawImage(image.source, 0, 0, image.width, image.height);
}

/**
 * The resampling filter for a reduction to `width` from `sourceWidth`: within
 * a halving (after a decoder that scaled by halvings) bilinear filtering
 * suffices; further down the engine filters through its mipmaps.
 */
function smoothingFor(width: number, sourceWidth: number | undefined): ImageSmoothingQuality {
  return sourceWidth !== undefined && width * 2 >= sourceWidth ? "low" : "medium";
}

/** Draws the decoded image through a transform: in one draw when nothing turns, else in cache-sized tiles. */
function drawThrough(context: OffscreenCanvasRenderingContext2D, image: DecodedImage, transform: Affine): void {
  context.setTransform(...transform);
  const { width: w, height: h } = image;
  const identity = transform[0] === 1 && transform[1] === 0 && transform[2] === 0 && transform[3] === 1;
  const sourcePixels = image.sourceWidth === undefined ? w * h : (image.sourceWidth * image.sourceWidth * h) / w;
  if (image.scales && (identity || sourcePixels <= SCALE_THEN_TURN_PIXELS)) {
    drawScaled(context, image);
    return;
  }
  let source = image.source;
  let scaled: OffscreenCanvas | undefined;
  if (image.scales) {
    // Scaling and turning a large source in one draw walks it across its rows through the
    // canvas's general resampling path: about twice what an upright scaled draw and an exact
    // turn of its result cost together.
    scaled = new OffscreenCanvas(w, h);
    const scaledContext = scaled.getContext("2d", { alpha: false });
    if (!scaledContext) throw new Error("Cannot prepare the image: no 2D canvas context is available");
    drawScaled(scaledContext, image);
    source = scaled;
  }
  // Every draw from a video frame converts the whole frame from its YUV planes: it is drawn once, never in tiles.
  const frame = typeof VideoFrame === "function" && source instanceof VideoFrame;
  if (identity || frame) {
    context.drawImage(source, 0, 0);
  } else {
    // A turned copy walks the source across its rows; in tiles that fit the
    // CPU cache it costs less memory traffic, which counts when a batch runs.
    for (let y = 0; y < h; y += ROTATE_TILE) {
      for (let x = 0; x < w; x += ROTATE_TILE) {
        const tw = Math.min(ROTATE_TILE, w - x);
        const th = Math.min(ROTATE_TILE, h - y);
        context.drawImage(source, x, y, tw, th, x, y, tw, th);
      }
    }
  }
  // Frees the scaled copy's pixels now rather than whenever it is collected.
  if (scaled) scaled.width = 0;
}

/** A bitmap as a decoded image drawn at its own size. */
function asDecoded(image: ImageBitmap): DecodedImage {
  return { source: image, width: image.width, height: image.height, scales: false, close: () => image.close() };
}

/**
 * Turns a decoded image upright by an EXIF orientation and rotates it
 * clockwise into a new opaque canvas. Quarter turns and the orientation are
 * one canvas transform with integer coefficients, which maps every pixel
 * exactly; other angles go through `rotatePixels` from the upright copy.
 * @param image the decoded image, a bitmap or one with its drawing size
 * @param rotation clockwise angle in degrees, any integer
 * @param orientation the EXIF orientation to apply first (1, as stored, by default)
 */
export function rotateImage(image: ImageBitmap | DecodedImage, rotation: number, orientation = 1): OffscreenCanvas {
  const decoded = image instanceof ImageBitmap ? asDecoded(image) : image;
  const angle = normaliseAngle(rotation);
  if (angle % 90 === 0) {
    const turned = turnedDrawing(orientation, angle, decoded.width, decoded.height);
    const [canvas, context] = opaqueCanvas(turned.width, turned.height);
    drawThrough(context, decoded, turned.transform);
    return canvas;
  }
  const upright = turnedDrawing(orientation, 0, decoded.width, decoded.height);
  const [flat, flatContext] = opaqueCanvas(upright.width, upright.height);
  drawThrough(flatContext, decoded, upright.transform);
  const source = flatContext.getImageData(0, 0, upright.width, upright.height).data;
  flat.width = 0;
  const rotated = rotatePixels(source, upright.width, upright.height, angle);
  const [canvas, context] = opaqueCanvas(rotated.width, rotated.height);
  if (rotated.width > 0 && rotated.height > 0) {
    context.putImageData(new ImageData(rotated.data, rotated.width, rotated.height), 0, 0);
  }
  return canvas;
}

/** What the worker is told besides its message: the memory budget and the screen. */
export type ProcessImageOptions = Omit<PreparationLimits, "scaledDecode">;

/**
 * The plan for a source under the given limits, as the worker will follow
 * it; the worker pool uses it to know a preparation's memory before sending it.
 * @param bytes the whole source file
 * @param rotation the clockwise rotation in degrees
 * @param options the budget and the screen
 * @returns the plan, or null when the header's size cannot be read
 */
export function planFor(bytes: Uint8Array<ArrayBuffer>, rotation: number, options: ProcessImageOptions = {}): PreparationPlan | null {
  return planFromSource(inspectSource(bytes), rotation, options);
}

function planFromSource(source: InspectedSource, rotation: number, options: ProcessImageOptions): PreparationPlan | null {
  const { header } = source;
  if (!header || !Number.isInteger(rotation)) return null;
  return planPreparation(
    { width: header.width, height: header.height, swapsSides: swapsSides(source.orientation), jpeg: header.format === "jpeg" },
    rotation,
    { ...options, scaledDecode: canScaleWhileDecoding() },
  );
}

/** The source's EXIF data for the result: without orientation tags, or none where they cannot be taken out safely. */
export function exifToCarry(source: InspectedSource): Uint8Array | null {
  if (!source.exif) return null;
  // A structure whose orientation cannot be removed in place is dropped whole rather than carry a wrong orientation.
  if (removeOrientationTag(source.exif) === "unsafe") return null;
  // A PNG's or WebP's EXIF may exceed what one JPEG segment holds; the picture matters more.
  return source.exif.length + 8 <= 0xffff ? source.exif : null;
}

/**
 * Prepares one image for the slideshow: decodes the file, turns a JPEG
 * upright by its EXIF orientation (other formats are taken as stored),
 * rotates it clockwise by `rotation` degrees (taken modulo 360), encodes it
 * as baseline JPEG at quality 85 and carries the source's EXIF data,
 * without its orientation tags. An image whose full-size preparation would
 * exceed `options.maxBytes` or the largest canvas is decoded at the largest
 * size within both, never smaller than `options.screen` where it is larger.
 * @param message the whole image file under `bytes` and the rotation under `rotation`
 * @param options the memory budget and the screen; none means full size within the canvas limit
 * @returns the JPEG file, in a buffer of exactly its length
 * @throws {TypeError} when bytes is not a byte buffer or rotation is not an integer
 * @throws {Error} "Failed to decode image" when no decoder accepts the data; another message naming the image's size and format when decoding or encoding it fails
 */
export async function processImageInIsolate(
  message: ProcessImageMessage,
  options: ProcessImageOptions = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const { bytes, rotation } = checkMessage(message);
  const source = inspectSource(bytes);
  const plan = planFromSource(source, rotation, options) ?? undefined;
  const image = await decodeImage(source, plan);
  let canvas: OffscreenCanvas;
  try {
    canvas = rotateImage(image, rotation, source.orientation);
  } finally {
    image.close();
  }
  let blob: Blob;
  const { width, height } = canvas;
  try {
    blob = await canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
  } catch (error) {
    const reason = error instanceof Error || error instanceof DOMException ? error.message : String(error);
    throw new Error(`Cannot encode ${describe(source.header)} as a ${width}x${height} JPEG: ${reason}`, { cause: error });
  } finally {
    keepSpare(canvas);
  }
  if (!(await blobIsJpeg(blob))) {
    throw new Error(`Cannot encode ${describe(source.header)} as a ${width}x${height} JPEG: this engine's canvas gives ${blob.type || "an unknown type"} for JPEG`);
  }
  const jpeg = new Uint8Array(await blob.arrayBuffer());
  const exif = exifToCarry(source);
  return exif ? insertExifPayload(jpeg, exif) : jpeg;
}
