/**
 * The plan of one preparation: the size an image is decoded at and the
 * memory that costs, from its header size alone. Shared by the worker pool,
 * which admits work by the memory it will take, and the worker, which
 * decodes at the planned size; both compute the same plan from the same
 * inputs.
 */
import { normaliseAngle, rotatedSize } from "./rotate_pixels.ts";
import type { BoxFit } from "./box_fit.ts";

/** A fit mode by its name, as the worker receives it. */
export type FitName = `${BoxFit}`;

/** The largest canvas Chromium draws into: 2^28 pixels, and 32767 on a side. */
export const MAX_CANVAS_AREA = 268_435_456;
/** See {@link MAX_CANVAS_AREA}. */
export const MAX_CANVAS_SIDE = 32_767;

/**
 * The source size, in pixels, above which a scaled and turned draw is done
 * in two steps, scaled upright and then turned (see `drawThrough` in process_image.ts). Below
 * it the source stays in the CPU's caches while one draw turns it, and the
 * extra canvas would cost more than it saves: measured on a 12 MP photo,
 * one draw from its half-size decode (3 MP) takes 11 ms against 15 ms in
 * two steps, and from the full decode 117 ms against 68 ms.
 */
export const SCALE_THEN_TURN_PIXELS = 6_000_000;

/** Bytes of one RGBA pixel in a decoded bitmap or a canvas. */
const RGBA = 4;

/** What a preparation may use, and the screen it prepares for. */
export interface PreparationLimits {
  /** The most bytes one preparation may hold at its peak; decoding is scaled down to stay within it. */
  maxBytes?: number;
  /** The screen's size in device pixels; no image larger than it is prepared smaller than it. */
  screen?: { width: number; height: number };
  /** Prepare at the screen's size (the box the fit shows the picture in) instead of full size. */
  screenSize?: boolean;
  /** How the picture is fitted to the screen; cover when not told. */
  fit?: FitName;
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
 * The eighths a JPEG decoder that scales while decoding is asked for: 1, 2,
 * 4 or 8 (the DCT scalings by 1/8, 1/4, 1/2 and none), the smallest at or
 * above the scale, so the result is never smaller than planned. The other
 * eighths cost more than decoding at full size.
 * @param scale the planned scale, 0 to 1
 */
export function eighthsFor(scale: number): number {
  for (const eighths of [1, 2, 4]) if (eighths / 8 >= scale - 1e-9) return eighths;
  return 8;
}

/**
 * The scale at which a picture of `width` x `height` fills the box its fit
 * shows it in on the screen, never above full size: contain and scaleDown
 * inside the screen, cover and fill covering it, fitWidth and fitHeight by
 * one side; none shows the picture's own pixels, so nothing is taken off.
 * @param fit the fit mode (cover when not told)
 * @param screen the screen in device pixels
 * @param width the prepared picture's width at full size
 * @param height its height
 */
export function fitBoxScale(fit: FitName | undefined, screen: { width: number; height: number }, width: number, height: number): number {
  const across = screen.width / width;
  const down = screen.height / height;
  switch (fit) {
    case "contain":
    case "scaleDown":
      return Math.min(1, across, down);
    case "fitWidth":
      return Math.min(1, across);
    case "fitHeight":
      return Math.min(1, down);
    case "none":
      return 1;
    default:
      return Math.min(1, Math.max(across, down));
  }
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
  // A large source scaled and turned is first drawn upright at the decode size (see SCALE_THEN_TURN_PIXELS).
  const scaledCopy = quarter && decoded < full && (eighths > 0 ? held : full) > SCALE_THEN_TURN_PIXELS ? decoded : 0;
  const working = quarter ? (held + scaledCopy + output) * RGBA : (held + 2 * decoded + 2 * output) * RGBA;
  return Math.max(working, held * (RGBA + 1.5));
}

/**
 * Plans the preparation of one image: full size unless the screen-size
 * setting asks for the box the fit shows it in, or unless the result
 * would exceed the memory budget or the largest canvas; then the largest
 * size within both, but never smaller than that box where the source is
 * larger (the canvas limit alone can go below that; for the fit "none",
 * whose box is the whole picture, the budget may go down to the box that
 * covers the screen).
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

  // The scale of the box the fit shows the picture in, and the floor the budget may not go below.
  const screen = limits.screen;
  const box = screen && screen.width > 0 && screen.height > 0 ? fitBoxScale(limits.fit, screen, outW, outH) : 0;
  const floor = screen && box > 0 && limits.fit === "none" ? fitBoxScale("cover", screen, outW, outH) : box;

  let scale = limits.screenSize && box > 0 ? box : 1;
  if (limits.maxBytes !== undefined && limits.maxBytes > 0) {
    const costAt = (s: number) => workingBytes(source, fullPixels * s * s, outW * outH * s * s, quarter, limits);
    if (costAt(scale) > limits.maxBytes) {
      // Working memory grows about with the square of the scale; whole eighths make it a step
      // function, so the first guess is walked down until it fits (or reaches the screen).
      let fits = Math.min(scale, Math.sqrt(limits.maxBytes / costAt(1)));
      for (let i = 0; i < 64 && fits > floor && costAt(fits) > limits.maxBytes; i++) fits *= 0.97;
      scale = Math.min(scale, Math.max(fits, floor));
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
