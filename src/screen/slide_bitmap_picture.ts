/**
 * A slide's picture drawn on a canvas from an `ImageBitmap`. The page
 * decodes the bytes itself, only the part of the picture the display shows
 * and at the size it is shown, draws it and closes the bitmap at once, so
 * the only pixels a slide holds are its canvas's, and they go with the
 * slide. An `<img>` instead leaves its decoded pixels to the engine's image
 * cache, which the page cannot empty: on a TV that runs for months that
 * cache, not the slides, sets the memory.
 */
import { BoxFit } from "./box_fit.ts";
import { readHeaderSize } from "./image_header.ts";
import { fitRect } from "./slideshow_fit.ts";
import type { SlidePicture } from "./slide_picture.ts";

/** The part of a picture to decode, in its own pixels. */
export interface BitmapCrop {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/** Decodes a picture's file into a bitmap, cropped and resized as given. */
export type BitmapDecoder = (blob: Blob, crop: BitmapCrop | undefined, options: ImageBitmapOptions | undefined) => Promise<ImageBitmap>;

/** The browser's `createImageBitmap`, looked up at each call. */
export const browserBitmapDecoder: BitmapDecoder = (blob, crop, options) =>
  crop ? createImageBitmap(blob, crop.sx, crop.sy, crop.sw, crop.sh, options) : createImageBitmap(blob, options);

/** True where pictures can be decoded into bitmaps and drawn on a canvas. */
export function canDrawBitmaps(): boolean {
  if (typeof createImageBitmap !== "function" || typeof document === "undefined") return false;
  try {
    return document.createElement("canvas").getContext("2d") !== null;
  } catch {
    return false;
  }
}

interface Size {
  width: number;
  height: number;
}

/** A picture drawn on a canvas that covers its slide's box. */
export class BitmapSlidePicture implements SlidePicture {
  readonly element: HTMLCanvasElement;
  private fitMode: BoxFit | undefined;
  private released = false;
  /** Counts the draws asked for: a decode that a later one overtook is not drawn. */
  private draws = 0;
  private drawnBox: Size | undefined;
  private readonly natural: Size | undefined;
  /** Settles with the first paint, or with the failure of a decode before any paint. */
  private readonly first: Promise<void>;
  private painted = false;
  private settleFirst: { resolve(): void; reject(error: unknown): void } | undefined;
  private readonly observer: ResizeObserver | undefined;

  /**
   * @param bytes the encoded picture
   * @param fit the fit mode, when known (cover until then)
   * @param box the element whose size the slide's box has (the switcher's container)
   * @param decode how bytes become a bitmap
   */
  constructor(
    private readonly bytes: Uint8Array,
    fit: BoxFit | undefined,
    private readonly box: HTMLElement,
    private readonly decode: BitmapDecoder = browserBitmapDecoder,
  ) {
    const canvas = document.createElement("canvas");
    Object.assign(canvas.style, { position: "absolute", left: "0", top: "0", width: "100%", height: "100%", display: "block" });
    this.element = canvas;
    this.fitMode = fit;
    const header = readHeaderSize(bytes);
    this.natural = header ? { width: header.width, height: header.height } : undefined;
    if (fit !== undefined) canvas.dataset.fit = fit;
    this.first = new Promise<void>((resolve, reject) => (this.settleFirst = { resolve, reject }));
    // A failure before the first paint is the caller's through `decoded`; later ones keep the drawing there is.
    this.first.catch(() => undefined);
    this.redraw();
    if (typeof ResizeObserver === "function") {
      this.observer = new ResizeObserver(() => {
        const size = this.boxSize();
        if (this.drawnBox && (size.width !== this.drawnBox.width || size.height !== this.drawnBox.height)) this.redraw();
      });
      this.observer.observe(box);
    }
  }

  fit(fit: BoxFit): void {
    if (fit === this.fitMode) return;
    this.fitMode = fit;
    this.element.dataset.fit = fit;
    this.redraw();
  }

  decoded(): Promise<void> {
    return this.first;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    if (!this.painted) this.settleFirst?.reject(new Error("The picture was let go before it was drawn"));
    this.observer?.disconnect();
    this.element.remove();
    // A canvas's pixels live as long as the element; a zero size gives them back now.
    this.element.width = 0;
    this.element.height = 0;
  }

  private redraw(): void {
    const draw = ++this.draws;
    this.draw(draw).catch((error: unknown) => {
      // Only the latest draw speaks for the picture: an earlier one's failure may be overtaken.
      if (!this.painted && draw === this.draws) this.settleFirst?.reject(error);
    });
  }

  /** The box's size in device pixels. */
  private boxSize(): Size {
    const ratio = globalThis.devicePixelRatio || 1;
    return {
      width: Math.max(1, Math.round(this.box.clientWidth * ratio)),
      height: Math.max(1, Math.round(this.box.clientHeight * ratio)),
    };
  }

  private async draw(draw: number): Promise<void> {
    const box = this.boxSize();
    const fit = this.fitMode ?? BoxFit.cover;
    const ratio = globalThis.devicePixelRatio || 1;
    const blob = new Blob([this.bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
    let bitmap: ImageBitmap;
    let source: BitmapCrop;
    let target: { x: number; y: number; width: number; height: number } | undefined;
    const plan = this.natural ? visiblePart(fit, this.natural, box, ratio) : undefined;
    if (plan === null) {
      // Nothing of the picture falls inside the display.
      if (!this.released && draw === this.draws) this.paint(undefined, { sx: 0, sy: 0, sw: 0, sh: 0 }, undefined, box);
      return;
    }
    if (plan) {
      bitmap = await this.decodeScaled(blob, plan.crop, plan.target);
      source = { sx: 0, sy: 0, sw: bitmap.width, sh: bitmap.height };
      target = plan.target;
    } else {
      // No header size: the whole picture, placed once its size is known.
      bitmap = await this.decode(blob, undefined, undefined);
      const placed = visiblePart(fit, { width: bitmap.width, height: bitmap.height }, box, ratio);
      source = placed ? placed.crop : { sx: 0, sy: 0, sw: 0, sh: 0 };
      target = placed?.target;
    }
    try {
      if (!this.released && draw === this.draws) this.paint(bitmap, source, target, box);
    } finally {
      bitmap.close();
    }
  }

  /** The crop decoded at the size it is drawn; the whole crop unscaled where the engine refuses the options. */
  private async decodeScaled(blob: Blob, crop: BitmapCrop, target: Size): Promise<ImageBitmap> {
    try {
      return await this.decode(blob, crop, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: "high" });
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      return this.decode(blob, crop, undefined);
    }
  }

  private paint(bitmap: ImageBitmap | undefined, source: BitmapCrop, target: FitTarget | undefined, box: Size): void {
    const canvas = this.element;
    if (canvas.width !== box.width || canvas.height !== box.height) {
      canvas.width = box.width;
      canvas.height = box.height;
    }
    const context = canvas.getContext("2d");
    if (!context) return;
    context.clearRect(0, 0, box.width, box.height);
    if (bitmap && target && source.sw > 0 && source.sh > 0) {
      context.imageSmoothingQuality = "high";
      context.drawImage(bitmap, source.sx, source.sy, source.sw, source.sh, target.x, target.y, target.width, target.height);
    }
    this.drawnBox = box;
    this.painted = true;
    this.settleFirst?.resolve();
    canvas.dataset.pictureWidth = String(this.natural?.width ?? bitmap?.width ?? 0);
    canvas.dataset.pictureHeight = String(this.natural?.height ?? bitmap?.height ?? 0);
  }
}

interface FitTarget {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The part of a picture the display shows under a fit, in the picture's
 * pixels, and where it goes on the canvas, in whole device pixels; null
 * when none of it shows.
 */
export function visiblePart(fit: BoxFit, picture: Size, box: Size, ratio: number): { crop: BitmapCrop; target: FitTarget } | null {
  // A picture's own pixels are CSS pixels where a fit keeps its size.
  const rect = fitRect(fit, { width: picture.width * ratio, height: picture.height * ratio }, box);
  const left = Math.max(0, rect.x);
  const top = Math.max(0, rect.y);
  const right = Math.min(box.width, rect.x + rect.width);
  const bottom = Math.min(box.height, rect.y + rect.height);
  const x = Math.round(left);
  const y = Math.round(top);
  const width = Math.round(right) - x;
  const height = Math.round(bottom) - y;
  if (width <= 0 || height <= 0) return null;
  const scaleX = picture.width / rect.width;
  const scaleY = picture.height / rect.height;
  const sx = Math.max(0, Math.floor((left - rect.x) * scaleX));
  const sy = Math.max(0, Math.floor((top - rect.y) * scaleY));
  const sw = Math.max(1, Math.min(picture.width - sx, Math.round((right - left) * scaleX)));
  const sh = Math.max(1, Math.min(picture.height - sy, Math.round((bottom - top) * scaleY)));
  return { crop: { sx, sy, sw, sh }, target: { x, y, width, height } };
}
