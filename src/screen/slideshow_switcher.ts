/**
 * The slideshow's animated switcher. It keeps one picture per identity (the
 * slot index) in a container: when the identity changes, the picture on
 * screen animates out while the new one animates in; when only the bytes
 * change under the same identity, the picture is replaced in place once the
 * new bytes are decoded. It works on the DOM directly, with the Web
 * Animations API, so that every animation can be sampled and no React
 * render restarts one.
 */
import type { BoxFit } from "./box_fit.ts";
import { applyFit } from "./slideshow_fit.ts";
import { ObjectUrlPool } from "./slideshow_object_urls.ts";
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

interface PendingSwap {
  bytes: Uint8Array;
  /** The image being decoded, in the picture's box but not displayed. */
  image: HTMLImageElement;
  cancelled: boolean;
}

interface Layer {
  readonly box: HTMLDivElement;
  image: HTMLImageElement;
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
   */
  constructor(
    private readonly container: HTMLElement,
    private readonly urls: ObjectUrlPool = new ObjectUrlPool(),
    private readonly keptBytes: number = keptSlotBytes(),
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
      for (const layer of this.layers()) applyFit(layer.image, picture.fit);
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
   * Tells which bytes the screen still holds in its slots: their URLs are
   * kept after their pictures leave, so a picture that comes round again is
   * not decoded again; the URLs of bytes that left the slots are revoked
   * once no picture shows them.
   * @param slots the screen's prepared slots; empty ones are passed over
   */
  keep(slots: Iterable<Uint8Array | undefined>): void {
    if (this.disposed) return;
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

  private createImage(bytes: Uint8Array): HTMLImageElement {
    const image = document.createElement("img");
    image.alt = "";
    image.draggable = false;
    this.urls.attach(image, bytes);
    if (this.fit !== undefined) applyFit(image, this.fit);
    return image;
  }

  private addLayer(picture: SwitcherPicture): Layer {
    const box = document.createElement("div");
    box.dataset.slideIndex = String(picture.index);
    box.dataset.role = "arriving";
    Object.assign(box.style, { position: "absolute", inset: "0", overflow: "hidden" });
    const image = this.createImage(picture.bytes);
    box.append(image);
    // Appended last: the arriving picture lies over every leaving one, the oldest at the bottom.
    this.container.append(box);
    return { box, image, bytes: picture.bytes, index: picture.index, animation: undefined, pending: undefined };
  }

  /** Swaps the bytes of the picture on screen, keeping the old ones until the new ones are decoded. */
  private replaceInPlace(layer: Layer, bytes: Uint8Array): void {
    if (layer.pending?.bytes === bytes) return;
    this.cancelPending(layer);
    if (bytes === layer.bytes || this.undecodable.has(bytes)) return;
    const next = this.createImage(bytes);
    // Decoded inside the document (see `releaseImage`), after the picture on screen and not displayed.
    next.style.display = "none";
    layer.box.append(next);
    const pending: PendingSwap = { bytes, image: next, cancelled: false };
    layer.pending = pending;
    const swap = () => {
      layer.pending = undefined;
      if (this.fit !== undefined) applyFit(next, this.fit);
      this.releaseImage(layer.image);
      next.style.removeProperty("display");
      layer.image = next;
      layer.bytes = bytes;
    };
    next.decode().then(
      () => {
        if (!pending.cancelled) swap();
      },
      () => {
        if (pending.cancelled) return;
        // A decode can be refused for reasons other than the data; a picture that loaded is shown all the same.
        if (next.complete && next.naturalWidth > 0) {
          swap();
          return;
        }
        // The old picture stays rather than a broken image.
        layer.pending = undefined;
        this.undecodable.add(bytes);
        this.releaseImage(next);
      },
    );
  }

  private cancelPending(layer: Layer): void {
    const pending = layer.pending;
    if (!pending) return;
    pending.cancelled = true;
    layer.pending = undefined;
    this.releaseImage(pending.image);
  }

  /**
   * Takes an image off its URL and out of the document, in that order:
   * Chromium keeps an image whose source is removed while it is out of the
   * document registered with the document for viewport changes, so it and
   * its encoded picture would live as long as the page, one per slide.
   */
  private releaseImage(image: HTMLImageElement): void {
    this.urls.detach(image);
    image.remove();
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
    this.releaseImage(layer.image);
    layer.box.remove();
    this.leaving.delete(layer);
    if (this.arriving === layer) this.arriving = undefined;
  }
}
