/**
 * The slideshow's animated switcher. It keeps one picture per identity (the
 * slot index) in a container: when the identity changes, the picture on
 * screen animates out while the new one animates in; when only the bytes
 * change under the same identity, the picture is replaced in place once the
 * new bytes are decoded. It works on the DOM directly, with the Web
 * Animations API, so that every animation can be sampled and no React
 * render restarts one. What draws the picture inside a slide's box is a
 * {@link SlidePicture}: a canvas drawn from a bitmap where the engine can,
 * so that decoded pixels live only while their slide is on screen, and an
 * `<img>` elsewhere.
 */
import type { BoxFit } from "./box_fit.ts";
import { ObjectUrlPool } from "./slideshow_object_urls.ts";
import type { SlidePicture } from "./slide_picture.ts";
import { ImageSlidePicture } from "./slide_image_picture.ts";
import { BitmapSlidePicture, canDrawBitmaps } from "./slide_bitmap_picture.ts";
import { deviceMemoryGb } from "../platform/device_memory.ts";
import { isAnimatedTransition, transitionFrame } from "./transition_frames.ts";

/** What the switcher shows: the picture, its identity and how it changes. */
export interface SwitcherPicture {
  bytes: Uint8Array;
  index: number;
  fit: BoxFit;
  transition: string;
  transitionMs: number;
}

/** How the switcher draws pictures: on canvases from bitmaps, or as `<img>` elements. */
export type SlidePictureKind = "bitmap" | "image";

/** The kind of picture this engine draws: bitmaps where it can decode them and draw on a canvas. */
export function defaultPictureKind(): SlidePictureKind {
  return canDrawBitmaps() ? "bitmap" : "image";
}

interface PendingSwap {
  bytes: Uint8Array;
  /** The picture being decoded, in the slide's box but not displayed. */
  picture: SlidePicture;
  cancelled: boolean;
}

interface Layer {
  readonly box: HTMLDivElement;
  picture: SlidePicture;
  bytes: Uint8Array;
  readonly index: number;
  animation: Animation | undefined;
  pending: PendingSwap | undefined;
}

const MB = 1024 * 1024;

/**
 * The most bytes of slots whose URLs are kept between their turns: a
 * sixteenth of the device's memory (see {@link deviceMemoryGb}; 64 MB where
 * the browser does not tell). The pictures of slots past it get a new URL
 * at each turn: each turn is decoded anew, but no copy of their bytes is
 * held between turns.
 */
export function keptSlotBytes(): number {
  return (deviceMemoryGb() * 1024 * MB) / 16;
}

/** Shows pictures in a container, animating between identities. */
export class SlideshowSwitcher {
  private arriving: Layer | undefined;
  private readonly leaving = new Set<Layer>();
  private fit: BoxFit | undefined;
  private disposed = false;
  // Bytes that failed to decode are not tried again on every render.
  private readonly undecodable = new WeakSet<Uint8Array>();

  /**
   * @param container the element the pictures are laid out in; each is stretched over it
   * @param urls the object URLs of the pictures' bytes
   * @param keptBytes the most bytes of slots whose URLs are kept between turns (see {@link keptSlotBytes})
   * @param kind how pictures are drawn (see {@link defaultPictureKind})
   */
  constructor(
    private readonly container: HTMLElement,
    private readonly urls: ObjectUrlPool = new ObjectUrlPool(),
    private readonly keptBytes: number = keptSlotBytes(),
    private readonly kind: SlidePictureKind = defaultPictureKind(),
  ) {}

  /** How many pictures are on screen (the arriving one and every leaving one). */
  get pictureCount(): number {
    return this.leaving.size + (this.arriving ? 1 : 0);
  }

  /**
   * Shows a picture: the first at once, a new identity with the transition,
   * new bytes under the same identity in place once decoded.
   * @param picture what to show
   */
  show(picture: SwitcherPicture): void {
    if (this.disposed) return;
    if (picture.fit !== this.fit) {
      this.fit = picture.fit;
      // New bytes still decoding take the fit too, so they are swapped in as they are to be shown.
      for (const layer of this.layers()) {
        layer.picture.fit(picture.fit);
        layer.pending?.picture.fit(picture.fit);
      }
    }
    const current = this.arriving;
    if (!current) {
      this.arriving = this.addLayer(picture);
      return;
    }
    if (current.index === picture.index) {
      this.replaceInPlace(current, picture.bytes);
      return;
    }
    this.sendOut(current, picture);
    const arriving = this.addLayer(picture);
    this.arriving = arriving;
    if (isAnimatedTransition(picture.transition, picture.transitionMs)) {
      arriving.animation = arriving.box.animate(
        [
          { ...transitionFrame(picture.transition, 0, false) },
          { ...transitionFrame(picture.transition, 1, false) },
        ],
        // Its resting style is the end of the animation, so nothing needs holding afterwards.
        { duration: picture.transitionMs, easing: "linear", fill: "backwards" },
      );
    }
  }

  /**
   * Tells which bytes the screen still holds in its slots: with `<img>`
   * pictures their URLs are kept after their pictures leave, so a picture
   * that comes round again is not decoded again; the URLs of bytes that
   * left the slots are revoked once no picture shows them. Bitmap pictures
   * hold no URL.
   * @param slots the screen's prepared slots; empty ones are passed over
   */
  keep(slots: Iterable<Uint8Array | undefined>): void {
    if (this.disposed || this.kind !== "image") return;
    this.urls.keep(slots, this.keptBytes);
  }

  /** Removes every picture and revokes every URL. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const layer of [...this.layers()]) this.removeLayer(layer);
    this.arriving = undefined;
    this.urls.keep([]);
  }

  private layers(): Layer[] {
    return this.arriving ? [...this.leaving, this.arriving] : [...this.leaving];
  }

  private createPicture(bytes: Uint8Array): SlidePicture {
    return this.kind === "bitmap"
      ? new BitmapSlidePicture(bytes, this.fit, this.container)
      : new ImageSlidePicture(bytes, this.fit, this.urls);
  }

  private addLayer(picture: SwitcherPicture): Layer {
    const box = document.createElement("div");
    box.dataset.slideIndex = String(picture.index);
    box.dataset.role = "arriving";
    Object.assign(box.style, { position: "absolute", inset: "0", overflow: "hidden" });
    const slide = this.createPicture(picture.bytes);
    box.append(slide.element);
    // Appended last: the arriving picture lies over every leaving one, the oldest at the bottom.
    this.container.append(box);
    return { box, picture: slide, bytes: picture.bytes, index: picture.index, animation: undefined, pending: undefined };
  }

  /** Swaps the bytes of the picture on screen, keeping the old ones until the new ones are decoded. */
  private replaceInPlace(layer: Layer, bytes: Uint8Array): void {
    if (layer.pending?.bytes === bytes) return;
    this.cancelPending(layer);
    if (bytes === layer.bytes || this.undecodable.has(bytes)) return;
    const next = this.createPicture(bytes);
    // Decoded inside the document (see `ImageSlidePicture.release`), after the picture on screen and not displayed.
    next.element.style.display = "none";
    layer.box.append(next.element);
    const pending: PendingSwap = { bytes, picture: next, cancelled: false };
    layer.pending = pending;
    next.decoded().then(
      () => {
        if (pending.cancelled) return;
        layer.pending = undefined;
        if (this.fit !== undefined) next.fit(this.fit);
        layer.picture.release();
        next.element.style.removeProperty("display");
        layer.picture = next;
        layer.bytes = bytes;
      },
      () => {
        if (pending.cancelled) return;
        // The old picture stays rather than a broken image.
        layer.pending = undefined;
        this.undecodable.add(bytes);
        next.release();
      },
    );
  }

  private cancelPending(layer: Layer): void {
    const pending = layer.pending;
    if (!pending) return;
    pending.cancelled = true;
    layer.pending = undefined;
    pending.picture.release();
  }

  /** The animation value a picture has reached: 1 once it is fully in. */
  private valueOf(layer: Layer): number {
    const animation = layer.animation;
    if (!animation || animation.playState === "finished" || animation.playState === "idle") return 1;
    const progress = animation.effect?.getComputedTiming().progress;
    return typeof progress === "number" ? progress : 1;
  }

  /** Starts the leaving animation of the picture on screen, from the value it has reached. */
  private sendOut(layer: Layer, picture: SwitcherPicture): void {
    const value = this.valueOf(layer);
    this.cancelPending(layer);
    layer.animation?.cancel();
    layer.animation = undefined;
    layer.box.dataset.role = "leaving";
    if (!isAnimatedTransition(picture.transition, picture.transitionMs) || value <= 0) {
      this.removeLayer(layer);
      return;
    }
    this.leaving.add(layer);
    const animation = layer.box.animate(
      [
        { ...transitionFrame(picture.transition, value, true) },
        { ...transitionFrame(picture.transition, 0, true) },
      ],
      // Running in reverse at the same speed: what is left of the way takes what is left of the time.
      { duration: picture.transitionMs * value, easing: "linear", fill: "forwards" },
    );
    layer.animation = animation;
    animation.addEventListener("finish", () => {
      if (layer.animation === animation) this.removeLayer(layer);
    });
  }

  private removeLayer(layer: Layer): void {
    this.cancelPending(layer);
    layer.animation?.cancel();
    layer.animation = undefined;
    layer.picture.release();
    layer.box.remove();
    this.leaving.delete(layer);
    if (this.arriving === layer) this.arriving = undefined;
  }
}
