/**
 * What the slideshow's switcher needs of the picture inside a slide's box,
 * whatever draws it: an `<img>` on an object URL (the browser decodes and
 * caches the pixels) or a canvas drawn from an `ImageBitmap` (the page
 * decodes, draws and lets the pixels go itself).
 */
import type { BoxFit } from "./box_fit.ts";

/** The picture inside one slide's box. */
export interface SlidePicture {
  /** The element laid out in the slide's box. */
  readonly element: HTMLElement;
  /**
   * Fits the picture into the slide's box; a picture already drawn stays
   * on screen until it is drawn anew.
   * @param fit the fit mode
   */
  fit(fit: BoxFit): void;
  /** Resolves once the picture is decoded and on its element; rejects when its bytes do not decode. */
  decoded(): Promise<void>;
  /** Lets the picture go: its pixels, its URL if any, and its element out of the document. */
  release(): void;
}

/** Makes the picture of some bytes, fitted from the start. */
export type SlidePictureMaker = (bytes: Uint8Array, fit: BoxFit | undefined) => SlidePicture;
