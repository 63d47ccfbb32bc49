/**
 * The plan of one preparation: the size an image is decoded at and the
 * memory that costs, from its header size alone. Shared by the worker pool,
 * which admits work by the memory it will take, and the worker, which
 * decodes at the planned size; both compute the same plan from the same
 * inputs.
 */
import { normaliseAngle, rotatedSize } from "./rotate_pixels.ts";

/** The largest canvas Chromium draws into: 2^28 pixels, and 32767 on a side. */
export const MAX_CANVAS_AREA = 268_435_456;
/** See {@link MAX_CANVAS_AREA}. */
export const MAX_CANVAS_SIDE = 32_767;

/** Bytes of one RGBA pixel in a decoded bitmap or a canvas. */
const RGBA = 4;

/** What a preparation may use, and the screen it prepares for. */
export interface PreparationLimits {
  /** The most bytes one preparation may hold at its peak; decoding is scaled down to stay within it. */
  maxBytes?: number;
  /** The screen's size in device pixels; no image larger than it is prepared smaller than it. */
  screen?: { width: number; height: number };
  /** Prepare at the screen's size (the box that covers the screen) instead of full size. */
  screenSize?: boolean;
  /** Whether the decoder can scale a JPEG down while decoding (WebCodecs' ImageDecoder); otherwise the full size is decoded first. */
  scaledDecode?: boolean;
  /** The largest canvas area in pixels (default {@link MAX_CANVAS_AREA}). */
  maxCanvasArea?: number;
  /** The largest canvas side in pixels (default {@link MAX_CANVAS_SIDE}). */
  maxCanvasSide?: number;
}

/** The source as the planner sees it: its stored size and how it is turned upright. */
export interface PlanSource {
  width: number;
  height: number;
  /** True when the image is turned a quarter to be upright (EXIF orientations 5 to 8). */
  swapsSides: boolean;
  /** True for a JPEG, the format a scaled decoder shrinks while decoding. */
  jpeg: boolean;
}

/** How one image is prepared. */
export interface PreparationPlan {
  /** The size to decode at, in stored orientation; equal to the stored size unless scaled. */
  decodeWidth: number;
  decodeHeight: number;
  /** Whether the decode is smaller than the stored size. */
  scaled: boolean;
  /** The size of the prepared image. */
  outputWidth: number;
  outputHeight: number;
  /** The bytes the preparation holds at its peak, by the cost model below. */
  bytes: number;
}

/**
 * The eighths (1 to 8) a JPEG decoder that scales while decoding is asked
 * for: the smallest at or above the scale, so the result is never smaller
 * than planned.
 * @param scale the planned scale, 0 to 1
 */
export function eighthsFor(scale: number): number {
  return Math.min(8, Math.max(1, Math.ceil(8 * scale - 1e-9)));
}

/**
 * The peak bytes of a preparation that decodes `decoded` pixels into an
 * output of `output` pixels: the decoded bitmap and the output canvas, and
 * for angles other than quarter turns the upright copy and its pixel data
 * too. A decoder that cannot scale while decoding holds the full image
 * first.
 */
function peakBytes(source: PlanSource, decoded: number, output: number, quarter: boolean, limits: PreparationLimits): number {
  const full = source.width * source.height;
  const earlyScaled = limits.scaledDecode === true && source.jpeg;
  const fullDecode = decoded < full && !earlyScaled ? full * RGBA : 0;
  return Math.max(fullDecode, workingBytes(source, decoded, output, quarter, limits));
}

/** The part of {@link peakBytes} that shrinks with the decode size. */
function workingBytes(source: PlanSource, decoded: number, output: number, quarter: boolean, limits: PreparationLimits): number {
  const full = source.width * source.height;
  const earlyScaled = limits.scaledDecode === true && source.jpeg;
  // A JPEG scaled while decoding comes at a whole eighth, at or above the planned size, and is drawn
  // from there: that bitmap is what is held, after its YUV frame (1.5 bytes a pixel) was converted.
  const eighths = decoded < full && earlyScaled ? eighthsFor(Math.sqrt(decoded / full)) / 8 : 0;
  const held = eighths > 0 ? full * eighths * eighths : decoded;
  const working = quarter ? (held + output) * RGBA : (held + 2 * decoded + 2 * output) * RGBA;
  return Math.max(working, held * (RGBA + 1.5));
}

/**
 * Plans the preparation of one image: full size unless the screen-size
 * setting asks for the box that covers the screen, or unless the result
 * would exceed the memory budget or the largest canvas; then the largest
 * size within both, but never smaller than the screen where the source is
 * larger (the canvas limit alone can go below that).
 * @param source the stored size and orientation of the image
 * @param rotation the clockwise rotation in degrees
 * @param limits the budget, the screen and the canvas limits
 */
export function planPreparation(source: PlanSource, rotation: number, limits: PreparationLimits = {}): PreparationPlan {
  const angle = normaliseAngle(rotation);
  const quarter = angle % 90 === 0;
  const uprightW = source.swapsSides ? source.height : source.width;
  const uprightH = source.swapsSides ? source.width : source.height;
  const out = rotatedSize(uprightW, uprightH, angle);
  const outW = Math.max(out.width, 1);
  const outH = Math.max(out.height, 1);
  const fullPixels = source.width * source.height;

  // The scale at which the output covers the screen, never above full size.
  const screen = limits.screen;
  const cover = screen && screen.width > 0 && screen.height > 0 ? Math.min(1, Math.max(screen.width / outW, screen.height / outH)) : 0;

  let scale = limits.screenSize && cover > 0 ? cover : 1;
  if (limits.maxBytes !== undefined && limits.maxBytes > 0) {
    const costAt = (s: number) => workingBytes(source, fullPixels * s * s, outW * outH * s * s, quarter, limits);
    if (costAt(scale) > limits.maxBytes) {
      // Working memory grows about with the square of the scale; whole eighths make it a step
      // function, so the first guess is walked down until it fits (or reaches the screen).
      let fits = Math.min(scale, Math.sqrt(limits.maxBytes / costAt(1)));
      for (let i = 0; i < 64 && fits > cover && costAt(fits) > limits.maxBytes; i++) fits *= 0.97;
      scale = Math.min(scale, Math.max(fits, cover));
    }
  }
  // The canvas limit holds whatever else: both the output and, for other angles, the upright copy.
  const maxArea = limits.maxCanvasArea ?? MAX_CANVAS_AREA;
  const maxSide = limits.maxCanvasSide ?? MAX_CANVAS_SIDE;
  const canvasW = quarter ? outW : Math.max(outW, uprightW);
  const canvasH = quarter ? outH : Math.max(outH, uprightH);
  const canvasArea = quarter ? outW * outH : Math.max(outW * outH, uprightW * uprightH);
  scale = Math.min(scale, Math.sqrt(maxArea / canvasArea), maxSide / canvasW, maxSide / canvasH);

  if (scale >= 1) {
    return {
      decodeWidth: source.width,
      decodeHeight: source.height,
      scaled: false,
      outputWidth: out.width,
      outputHeight: out.height,
      bytes: peakBytes(source, fullPixels, out.width * out.height, quarter, limits),
    };
  }
  const decodeWidth = Math.max(1, Math.floor(source.width * scale));
  const decodeHeight = Math.max(1, Math.floor(source.height * scale));
  const decodedUpright = rotatedSize(
    source.swapsSides ? decodeHeight : decodeWidth,
    source.swapsSides ? decodeWidth : decodeHeight,
    angle,
  );
  return {
    decodeWidth,
    decodeHeight,
    scaled: true,
    outputWidth: decodedUpright.width,
    outputHeight: decodedUpright.height,
    bytes: peakBytes(source, decodeWidth * decodeHeight, decodedUpright.width * decodedUpright.height, quarter, limits),
  };
}
