/**
 * The slide frame of a mixed list: the showing on screen, the one after it
 * being made ready out of sight, and the one leaving. A showing comes on
 * screen only once its first frame can be drawn, and the one before it
 * stays, whole, until then: the screen never shows a frame without a
 * picture between two items. The change uses the slideshow's transition
 * (the same looks as the pictures' switcher); with a fade the leaving slide
 * stays fully drawn under the arriving one, so nothing darker than either
 * shows through.
 *
 * At most two videos are held at once (the one on screen and the next), so
 * a TV never runs more than two video decoders; a slide's element, object
 * URL and frame go as soon as its showing leaves (a video still starting
 * goes once it has started, and counts among the two until then).
 */
import type { BoxFit } from "./box_fit.ts";
import type { MediaShowing } from "./media_show.ts";
import { PictureSlide, twoFrames, VideoSlide, WebSlide, type MediaSlide, type ObjectUrls } from "./media_slides.ts";
import type { ProbeEnvironment } from "./web_framing.ts";
import type { Timers } from "../platform/timers.ts";
import { isAnimatedTransition, transitionFrame } from "./transition_frames.ts";
import { ObjectUrlPool } from "./slideshow_object_urls.ts";
import { keptSlotBytes, defaultPictureKind, type SlidePictureKind } from "./slideshow_switcher.ts";
import { ImageSlidePicture } from "./slide_image_picture.ts";
import { BitmapSlidePicture } from "./slide_bitmap_picture.ts";

/** What the frame shows. */
export interface StageDescription {
  readonly current: MediaShowing | undefined;
  readonly next: MediaShowing | undefined;
  readonly fit: BoxFit;
  /** The screen's rotation, applied to videos and pages in CSS (pictures come prepared). */
  readonly rotation: number;
  readonly transition: string;
  readonly transitionMs: number;
  /** The screen's prepared slots: their pictures keep their URLs between their turns. */
  readonly slots?: readonly (Uint8Array | undefined)[];
}

/** What the frame tells the mixed list. */
export interface StageEvents {
  videoEnded(id: string): void;
  slideFailed(showing: MediaShowing, reason: string): void;
}

/** What the frame's slides need from outside. */
export interface StageEnvironment {
  timers: Timers;
  probe: ProbeEnvironment;
  urls?: ObjectUrls;
  /** How long a page may take to load; 30 seconds by default. */
  webLoadTimeoutMs?: number;
  /** Told when a page's refresh swapped frames, for measurements. */
  webRefreshed?(at: number): void;
  /** How pictures are drawn; see {@link mediaPictureKind}. */
  pictureKind?: SlidePictureKind;
}

/**
 * How the frame draws pictures: on canvases from bitmaps where the engine
 * can, as the slideshow does. An image element leaves its decoded pixels in
 * the engine's image cache, which the page cannot empty, and each showing of
 * a picture decodes it anew there: Chromium kept one full-screen copy per
 * showing.
 */
export function mediaPictureKind(): SlidePictureKind {
  return defaultPictureKind();
}

/** The most videos held at once. */
export const maxVideoSlides = 2;

interface Layer {
  readonly showing: MediaShowing;
  readonly slide: MediaSlide;
  readonly box: HTMLDivElement;
  ready: boolean;
  gone: boolean;
  animation: Animation | undefined;
}

/** Draws a mixed list's showings into a container. */
export class MediaStage {
  private readonly layers = new Map<string, Layer>();
  private onScreen: Layer | undefined;
  private readonly leaving = new Set<Layer>();
  /** Slides gone from the frame whose engine has not let go of them yet; their boxes stay, unseen. */
  private readonly retiring = new Map<Layer, Promise<void>>();
  private wanted: StageDescription | undefined;
  private disposed = false;
  private readonly pictureUrls: ObjectUrlPool;
  private readonly pictureKind: SlidePictureKind;

  constructor(
    private readonly container: HTMLElement,
    private readonly events: StageEvents,
    private readonly env: StageEnvironment,
  ) {
    this.pictureKind = env.pictureKind ?? mediaPictureKind();
    this.pictureUrls = env.urls ? new ObjectUrlPool(env.urls.create, env.urls.revoke) : new ObjectUrlPool();
  }

  /** The identity of the showing on screen. */
  get shownId(): string | undefined {
    return this.onScreen?.showing.id;
  }

  /** How many video slides are held now, counting those the engine has not let go of yet. */
  get videoCount(): number {
    return [...this.layers.values(), ...this.retiring.keys()].filter((layer) => layer.slide.kind === "video").length;
  }

  /** How many slides are held now (on screen, leaving, being made ready, not yet let go of). */
  get slideCount(): number {
    return this.layers.size + this.retiring.size;
  }

  /** Shows a description: makes the current and next showings ready, and brings the current one on once it is. */
  show(description: StageDescription): void {
    if (this.disposed) return;
    this.wanted = description;
    if (description.slots) this.pictureUrls.keep(description.slots, keptSlotBytes());
    const keep = new Set([description.current?.id, description.next?.id, this.onScreen?.showing.id, ...[...this.leaving].map((l) => l.showing.id)]);
    for (const layer of [...this.layers.values()]) if (!keep.has(layer.showing.id)) this.remove(layer);
    const { current, next } = description;
    if (current) this.ensure(current, description);
    if (next && next.id !== current?.id) {
      const isVideo = next.entry.item.kind === "video";
      if (!isVideo || this.videoCount < maxVideoSlides) this.ensure(next, description);
    }
    if (current) {
      const layer = this.layers.get(current.id);
      if (layer?.ready && layer !== this.onScreen) this.bringOn(layer);
    }
  }

  private ensure(showing: MediaShowing, description: StageDescription): void {
    if (this.layers.has(showing.id)) return;
    const slide = this.makeSlide(showing, description);
    if (!slide) return;
    const box = document.createElement("div");
    box.dataset.testid = "media-slide";
    box.dataset.showing = showing.id;
    box.dataset.kind = showing.entry.item.kind;
    box.dataset.role = "preparing";
    // Laid out and decoded like the one on screen, but under it and not seen.
    Object.assign(box.style, { position: "absolute", inset: "0", overflow: "hidden", opacity: "0", zIndex: "0", pointerEvents: "none" });
    box.append(slide.element);
    this.container.prepend(box);
    const layer: Layer = { showing, slide, box, ready: false, gone: false, animation: undefined };
    this.layers.set(showing.id, layer);
    slide.prepare().then(
      () => {
        if (layer.gone) return;
        layer.ready = true;
        box.dataset.role = "ready";
        if (this.wanted?.current?.id === showing.id && this.onScreen !== layer) this.bringOn(layer);
      },
      (error: unknown) => this.fail(layer, error instanceof Error ? error.message : String(error)),
    );
  }

  private makeSlide(showing: MediaShowing, description: StageDescription): MediaSlide | undefined {
    const { item } = showing.entry;
    if (item.kind === "image") {
      if (!showing.bytes) return undefined;
      if (this.pictureKind === "bitmap") return new PictureSlide(new BitmapSlidePicture(showing.bytes, description.fit, this.container));
      return new PictureSlide(new ImageSlidePicture(showing.bytes, description.fit, this.pictureUrls));
    }
    if (item.kind === "video") {
      if (!showing.file) return undefined;
      return new VideoSlide(showing.file, item, description.fit, description.rotation, this.env.timers, {
        ended: () => this.events.videoEnded(showing.id),
        failed: (reason) => {
          const layer = this.layers.get(showing.id);
          if (layer) this.fail(layer, reason);
        },
      }, this.env.urls);
    }
    return new WebSlide(item, description.rotation, this.env.timers, this.env.probe, { refreshed: (at) => this.env.webRefreshed?.(at) }, this.env.webLoadTimeoutMs);
  }

  private fail(layer: Layer, reason: string): void {
    if (layer.gone) return;
    // A slide on screen that fails stays drawn (a video keeps its last frame) until the next one is ready.
    if (layer !== this.onScreen && !this.leaving.has(layer)) this.remove(layer);
    this.events.slideFailed(layer.showing, reason);
  }

  private bringOn(layer: Layer): void {
    const description = this.wanted!;
    const previous = this.onScreen;
    this.onScreen = layer;
    layer.box.dataset.role = "arriving";
    // Over every other slide by its z-index, not moved in the document: an engine may stop a video it
    // moves (WebKitGTK does), and a moved page's frame reloads (blank while it loads).
    Object.assign(layer.box.style, { opacity: "1", zIndex: "2" });
    layer.slide.begin();
    const { transition, transitionMs } = description;
    const animated = isAnimatedTransition(transition, transitionMs) && previous !== undefined;
    if (animated) {
      layer.animation = layer.box.animate(
        [{ ...transitionFrame(transition, 0, false) }, { ...transitionFrame(transition, 1, false) }],
        { duration: transitionMs, easing: "linear", fill: "backwards" },
      );
    }
    if (!previous) return;
    previous.box.dataset.role = "leaving";
    previous.box.style.zIndex = "1";
    this.leaving.add(previous);
    if (animated && transition === "slide") {
      previous.animation = previous.box.animate(
        [{ ...transitionFrame(transition, 1, true) }, { ...transitionFrame(transition, 0, true) }],
        { duration: transitionMs, easing: "linear", fill: "forwards" },
      );
    }
    // The leaving slide goes once the arriving one is fully in and has been painted.
    const arrived = animated && layer.animation ? layer.animation.finished.then(() => undefined, () => undefined) : Promise.resolve();
    void arrived.then(twoFrames).then(() => {
      if (!this.leaving.has(previous)) return;
      this.remove(previous);
      // A next video held back while two were held can be made ready now.
      if (this.wanted && !this.disposed) this.show(this.wanted);
    });
  }

  private remove(layer: Layer): void {
    if (layer.gone) return;
    layer.gone = true;
    layer.animation?.cancel();
    this.layers.delete(layer.showing.id);
    this.leaving.delete(layer);
    if (this.onScreen === layer) this.onScreen = undefined;
    const releasing = layer.slide.dispose();
    if (!releasing) {
      layer.box.remove();
      return;
    }
    // Unseen and under every other slide until the engine has let go; its box then leaves the document.
    layer.box.dataset.role = "gone";
    Object.assign(layer.box.style, { opacity: "0", zIndex: "0" });
    this.retiring.set(
      layer,
      releasing.then(() => {
        this.retiring.delete(layer);
        layer.box.remove();
        // A next video held back by the one let go of can be made ready now.
        if (this.wanted && !this.disposed) this.show(this.wanted);
      }),
    );
  }

  /**
   * Removes every slide and releases all they hold; resolves once the
   * engine has let go of every one (see {@link MediaSlide.dispose}).
   */
  dispose(): Promise<void> {
    if (!this.disposed) {
      this.disposed = true;
      for (const layer of [...this.layers.values()]) this.remove(layer);
      this.leaving.clear();
      this.onScreen = undefined;
      this.pictureUrls.keep([]);
    }
    return this.released();
  }

  /** Resolves once no slide is waiting for the engine to let go of it. */
  private async released(): Promise<void> {
    while (this.retiring.size > 0) await Promise.all(this.retiring.values());
  }
}
