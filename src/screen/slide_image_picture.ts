/**
 * A slide's picture as an `<img>` on an object URL of its bytes: the path
 * for engines that cannot decode into an `ImageBitmap` or draw on a canvas.
 * The URLs come from a shared pool, so copies of the same bytes share one.
 */
import type { BoxFit } from "./box_fit.ts";
import { applyFit } from "./slideshow_fit.ts";
import type { ObjectUrlPool } from "./slideshow_object_urls.ts";
import type { SlidePicture } from "./slide_picture.ts";

/** A picture shown by an image element. */
export class ImageSlidePicture implements SlidePicture {
  readonly element: HTMLImageElement;

  /**
   * @param bytes the encoded picture
   * @param fit the fit mode, when known
   * @param urls the pool the image's URL comes from
   */
  constructor(
    bytes: Uint8Array,
    fit: BoxFit | undefined,
    private readonly urls: ObjectUrlPool,
  ) {
    const image = document.createElement("img");
    image.alt = "";
    image.draggable = false;
    urls.attach(image, bytes);
    if (fit !== undefined) applyFit(image, fit);
    this.element = image;
  }

  fit(fit: BoxFit): void {
    applyFit(this.element, fit);
  }

  async decoded(): Promise<void> {
    const image = this.element;
    try {
      await image.decode();
    } catch (error) {
      // A decode can be refused for reasons other than the data; a picture that loaded is shown all the same.
      if (!(image.complete && image.naturalWidth > 0)) throw error;
    }
  }

  /**
   * Takes the image off its URL and out of the document, in that order:
   * Chromium keeps an image whose source is removed while it is out of the
   * document registered with the document for viewport changes, so it and
   * its encoded picture would live as long as the page, one per slide.
   */
  release(): void {
    this.urls.detach(this.element);
    this.element.remove();
  }
}
