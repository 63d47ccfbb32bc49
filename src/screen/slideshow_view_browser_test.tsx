/*
 * Renders the slideshow in a real browser and judges it by what the page then holds: elements in
 * the DOM, computed styles, running animations, live object URLs and screenshot pixels. The tests
 * share one `host` and one `root`, made afresh before each test, and pass descriptions through
 * `picture` and `show`, so repeated `show` calls update one mounted slideshow.
 * `URL.createObjectURL` and `URL.revokeObjectURL` are wrapped for the whole run, and after each
 * test, once the root is unmounted, no URL may be left live. Transitions are mostly checked by
 * pausing the animations at a chosen time, and only some tests wait in real time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { cdp, page } from "vitest/browser";
import { act, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { argbFromHex } from "@material/material-color-utilities";
import { backgroundColor } from "../platform/theme.ts";
import { BoxFit } from "./box_fit.ts";
import { cursorIdleMs } from "./slideshow_idle_cursor.ts";
import { SlideshowView, type PictureDescription } from "./slideshow_view.tsx";
import { TvDashBoardView } from "./tv_dash_board.tsx";
import { makeFakeScreen } from "../../test/support/tv_screen_fakes.ts";

// React reads this flag to learn that updates are wrapped in `act`; without it, it warns that the
// environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The viewport in CSS pixels. Expected positions below are worked out from these two numbers, some
 * of them written as literals, so a change here means recalculating those as well.
 */
const width = 800;
const height = 600;

type Rgb = [number, number, number];
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
const GREEN: Rgb = [0, 200, 0];

/** A real JPEG of one flat colour. */
async function jpeg(w: number, h: number, colour: Rgb): Promise<Uint8Array> {
  // Each call returns a new array, and the URL pool tells pictures apart by array identity, so two
  // calls with one colour still count as two different pictures.
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext("2d")!;
  context.fillStyle = `rgb(${colour.join(",")})`;
  context.fillRect(0, 0, w, h);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

// Counts the object URLs that are live in the page, and lets a test look at each revocation.
const liveUrls = new Set<string>();
/**
 * Called with each URL just before it is really revoked.
 */
const revokeWatchers = new Set<(url: string) => void>();
/**
 * Bound before `beforeAll` replaces the two functions, so the replacements reach the browser's own
 * versions and not themselves.
 */
const realCreate = URL.createObjectURL.bind(URL);
const realRevoke = URL.revokeObjectURL.bind(URL);
beforeAll(() => {
  // The pool's default functions look `URL.createObjectURL` up at the time of each call, so a
  // replacement made here is seen by pools created later without passing anything in.
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = realCreate(object);
    liveUrls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    // Watchers run first, while the URL still works, so they see the images exactly as they stand
    // at the moment of revocation.
    for (const watcher of revokeWatchers) watcher(url);
    liveUrls.delete(url);
    realRevoke(url);
  };
});

let host: HTMLDivElement;
let root: Root;

beforeEach(async () => {
  await page.viewport(width, height);
  document.body.style.margin = "0";
  host = document.createElement("div");
  // The host covers the viewport, so positions inside the slideshow equal viewport positions, and
  // its theme background shows wherever a picture leaves the display uncovered.
  Object.assign(host.style, { position: "fixed", inset: "0", overflow: "hidden", background: backgroundColor() });
  document.body.append(host);
  root = createRoot(host);
});

afterEach(async () => {
  // Unmounting disposes the switcher, which releases its pictures and then keeps an empty list.
  // That should bring the count to zero even for URLs that slots were holding.
  await act(async () => root.unmount());
  host.remove();
  expect(liveUrls.size, "object URLs left after unmount").toBe(0);
});

/** No slot holds anything, so every URL goes with its last picture. */
const noSlots: readonly Uint8Array[] = [];

/**
 * Fills in a description around the bytes and the index. `extra` is spread last, so its values
 * win. The shared `noSlots` array keeps the same identity between renders, so the view's effect on
 * `slots` does not run again for it.
 */
function picture(bytes: Uint8Array, index: number, extra: Partial<PictureDescription> = {}): PictureDescription {
  const transition = extra.transition ?? "none";
  // The duration follows the transition name, 800 ms for a fade and 500 ms for a slide, so that a
  // test can name just the transition.
  const transitionMs = transition === "fade" ? 800 : transition === "slide" ? 500 : 0;
  return { kind: "picture", bytes, index, fit: BoxFit.cover, transition, transitionMs, dots: undefined, slots: noSlots, ...extra };
}

async function show(description: PictureDescription, strict = false): Promise<void> {
  // These cases follow the <img> path and its object URLs; the bitmap path has its own.
  const view = <SlideshowView description={description} pictureKind="image" />;
  // Awaiting `act` flushes the view's effects, so the switcher has already handled the description
  // when this returns. Decoding and animations may still be under way. Keep `strict` the same
  // within a test, since changing the wrapper remounts the slideshow.
  await act(async () => root.render(strict ? <StrictMode>{view}</StrictMode> : view));
}

function layers(): HTMLElement[] {
  // Results come in document order, which is the order the switcher appended the boxes: the oldest
  // leaving picture first, the arriving one last.
  return [...host.querySelectorAll<HTMLElement>("[data-slide-index]")];
}

function layerOf(index: number): HTMLElement {
  const layer = host.querySelector<HTMLElement>(`[data-slide-index="${index}"]`);
  if (!layer) throw new Error(`No picture for index ${index} on screen`);
  return layer;
}

function imageOf(index: number): HTMLImageElement {
  // While new bytes decode, the box holds a second picture appended after the shown one, so the
  // first match is still the picture on screen.
  return layerOf(index).querySelector("img")!;
}

/** Pauses every running animation at the given time since its start. */
function seekAll(ms: number): Animation[] {
  const animations = document.getAnimations();
  for (const animation of animations) {
    // Paused first, so that the computed styles read afterwards stay at exactly this time instead
    // of running on. At 200 ms into an 800 ms fade, for example, the progress holds at 0.25.
    animation.pause();
    animation.currentTime = ms;
  }
  return animations;
}

function opacityOf(element: HTMLElement): number {
  return Number(getComputedStyle(element).opacity);
}

function shiftOf(element: HTMLElement): number {
  // `m41` is the horizontal translation in pixels. A transform of `none` parses as the identity
  // matrix, so an element at rest gives 0.
  return new DOMMatrixReadOnly(getComputedStyle(element).transform).m41;
}

async function waitFor(check: () => boolean, what: string, ms = 3_000): Promise<void> {
  const deadline = performance.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function imagesLoaded(): Promise<void> {
  // Waits until the images can be painted. A failed decode is swallowed here so that the
  // assertions that follow decide the outcome, not this helper.
  await Promise.all([...host.querySelectorAll("img")].map((img) => img.decode().catch(() => undefined)));
}

/** The page's pixels, from a real screenshot of the test frame. */
async function screenshotPixels(): Promise<{ at(x: number, y: number): Rgb; width: number }> {
  const base64 = await page.screenshot({ save: false });
  // `atob` yields one character per byte, so the character codes are the bytes of the PNG.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  // The screenshot may be taken at a device scale; positions are given in CSS pixels.
  const scale = bitmap.width / width;
  return {
    width: bitmap.width,
    at(x, y) {
      // Four bytes per pixel, row by row. At a device scale of 2 the point (400, 300) is row 600,
      // column 800 of a 1600-pixel-wide bitmap, so its red byte is at (600 * 1600 + 800) * 4 =
      // 3,843,200. Row and column are rounded separately so that the index lands on a whole pixel.
      const i = (Math.round(y * scale) * bitmap.width + Math.round(x * scale)) * 4;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

function near(a: Rgb, b: Rgb, tolerance = 20): boolean {
  // Compared channel by channel with some slack, because JPEG is lossy and a flat colour need not
  // come back exactly.
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}

function themeBackground(): Rgb {
  const argb = argbFromHex(backgroundColor());
  // The colour is packed as alpha, red, green, blue from the high byte down; each mask keeps one
  // channel, and alpha is dropped.
  return [(argb >> 16) & 255, (argb >> 8) & 255, argb & 255];
}

describe("transitions", () => {
  test("the first picture shows at once, with no animation", async () => {
    // A fade is asked for, yet with nothing on screen `show` only adds the layer and returns
    // before it reaches the animation.
    await show(picture(await jpeg(64, 48, RED), 0, { transition: "fade" }));
    expect(layers()).toHaveLength(1);
    expect(document.getAnimations()).toHaveLength(0);
    expect(opacityOf(layerOf(0))).toBe(1);
  });

  test("fade: 800 ms linear, the arriving picture rises over the leaving one, each at half opacity halfway", async () => {
    const a = await jpeg(64, 48, RED);
    const b = await jpeg(64, 48, BLUE);
    await show(picture(a, 0, { transition: "fade" }));
    await show(picture(b, 1, { transition: "fade" }));

    // Leaving first, arriving last (on top).
    expect(layers().map((layer) => [layer.dataset.slideIndex, layer.dataset.role])).toEqual([
      ["0", "leaving"],
      ["1", "arriving"],
    ]);
    // Halfway through the 800 ms. Picture 0 has no animation of its own, so it counts as fully in
    // and leaves from the value 1 over the full duration.
    const animations = seekAll(400);
    expect(animations).toHaveLength(2);
    for (const animation of animations) {
      const timing = animation.effect!.getTiming();
      expect(timing.duration).toBe(800);
      expect(timing.easing).toBe("linear");
    }
    expect(opacityOf(layerOf(1))).toBeCloseTo(0.5, 2);
    expect(opacityOf(layerOf(0))).toBeCloseTo(0.5, 2);
    // A quarter of the way: the arriving picture is at 200 / 800 = 0.25 and the leaving one at 1 -
    // 0.25 = 0.75.
    seekAll(200);
    expect(opacityOf(layerOf(1))).toBeCloseTo(0.25, 2);
    expect(opacityOf(layerOf(0))).toBeCloseTo(0.75, 2);
    expect(shiftOf(layerOf(1))).toBe(0);
  });

  test("fade runs in real time: the leaving picture is gone after 800 ms and its URL revoked", async () => {
    const a = await jpeg(64, 48, RED);
    const b = await jpeg(64, 48, BLUE);
    await show(picture(a, 0, { transition: "fade" }));
    // Read now, because the element is off its URL once it has left.
    const oldUrl = imageOf(0).src;
    const started = performance.now();
    await show(picture(b, 1, { transition: "fade" }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(layers()).toHaveLength(2);
    const midway = opacityOf(layerOf(1));
    // The nominal value after 300 ms is 0.375. The bounds are wide because timers and rendering
    // take a varying time; they only prove that the fade is under way.
    expect(midway).toBeGreaterThan(0.05);
    expect(midway).toBeLessThan(0.95);
    await waitFor(() => layers().length === 1, "the leaving picture to go");
    // Layers go on the animation's finish event, so this proves the old picture was not dropped
    // early. The clock starts before the render, and 10 ms of slack is allowed under the nominal
    // 800.
    expect(performance.now() - started).toBeGreaterThanOrEqual(790);
    expect(opacityOf(layerOf(1))).toBe(1);
    // No slot keeps these bytes, so the last release revokes the URL.
    expect(liveUrls.has(oldUrl)).toBe(false);
    expect(liveUrls.size).toBe(1);
  });

  test("a picture whose slot still holds it keeps its URL for its next turn; a new list lets the old URLs go", async () => {
    const [a, b, c] = await Promise.all([jpeg(64, 48, RED), jpeg(64, 48, BLUE), jpeg(64, 48, GREEN)]);
    // One array for every turn, so the view passes it to the switcher once, on mounting, and the
    // kept set stays as it is through the loop.
    const slots = [a, b];
    await show(picture(a, 0, { slots }));
    const firstA = imageOf(0).src;
    await show(picture(b, 1, { slots }));
    const firstB = imageOf(1).src;
    // Round and round: the same two URLs, none made again, none revoked.
    for (let turn = 0; turn < 3; turn++) {
      // Without a transition the previous picture is removed at once and its use count falls to
      // zero. Its entry survives because the slots keep it, so the next `acquire` of the same
      // bytes finds the old URL.
      await show(picture(a, 0, { slots }));
      expect(imageOf(0).src).toBe(firstA);
      await show(picture(b, 1, { slots }));
      expect(imageOf(1).src).toBe(firstB);
    }
    // Two URLs are live although one picture is on screen: the second is held by its slot alone.
    expect([...liveUrls].sort()).toEqual([firstA, firstB].sort());
    expect(layers()).toHaveLength(1);

    // A new list: the slots are emptied while b is still on screen, then c is ready.
    await show(picture(b, 1, { slots: [undefined] }));
    // With nothing kept any more, the unused URL of `a` is revoked at once, while `b` keeps its
    // URL because an image still uses it.
    expect([...liveUrls]).toEqual([firstB]);
    // The slots are passed on before the picture changes, so `c` is already kept and `b` is not
    // when `b` leaves; its release therefore revokes its URL.
    await show(picture(c, 0, { slots: [c] }));
    expect([...liveUrls]).toEqual([imageOf(0).src]);
    expect(imageOf(0).src).not.toBe(firstB);
  });

  test("slide: 500 ms, the new picture pushes the old one out to the left", async () => {
    const a = await jpeg(64, 48, RED);
    const b = await jpeg(64, 48, BLUE);
    await show(picture(a, 0, { transition: "slide" }));
    await show(picture(b, 1, { transition: "slide" }));
    // Half of 500 ms: the arriving picture is still 400 px to the right and the leaving one
    // already 400 px to the left.
    const animations = seekAll(250);
    expect(animations.map((animation) => animation.effect!.getTiming().duration)).toEqual([500, 500]);
    expect(shiftOf(layerOf(1))).toBeCloseTo(width / 2, 0);
    expect(shiftOf(layerOf(0))).toBeCloseTo(-width / 2, 0);
    // The leaving picture's right edge and the arriving one's left edge stay together.
    expect(layerOf(0).getBoundingClientRect().right).toBeCloseTo(layerOf(1).getBoundingClientRect().left, 0);
    // A fifth of the way: the arriving picture has 0.8 * 800 = 640 px still to go and the leaving
    // one has moved 160 px.
    seekAll(100);
    expect(shiftOf(layerOf(1))).toBeCloseTo(width * 0.8, 0);
    expect(shiftOf(layerOf(0))).toBeCloseTo(-width * 0.2, 0);
    expect(opacityOf(layerOf(1))).toBe(1);
    for (const animation of animations) animation.finish();
    // `finish()` ends the animation now, but its event, on which the switcher removes the layer,
    // arrives later.
    await waitFor(() => layers().length === 1, "the leaving picture to go");
    // The arriving animation fills only backwards, so after its end the box falls back to its own
    // style, which has no shift.
    expect(shiftOf(layerOf(1))).toBe(0);
  });

  test.each(["Fade", "none", "wipe"])("%j changes at once", async (transition) => {
    const a = await jpeg(64, 48, RED);
    const b = await jpeg(64, 48, BLUE);
    await show(picture(a, 0, { transition, transitionMs: 0 }));
    await show(picture(b, 1, { transition, transitionMs: 0 }));
    // The old layer is removed during `show` itself, so nothing needs waiting for here.
    expect(document.getAnimations()).toHaveLength(0);
    expect(layers().map((layer) => layer.dataset.slideIndex)).toEqual(["1"]);
    expect(liveUrls.size).toBe(1);
  });

  test("a change during a transition sends the arriving picture out from where it had got to", async () => {
    const [a, b, c] = await Promise.all([jpeg(64, 48, RED), jpeg(64, 48, BLUE), jpeg(64, 48, GREEN)]);
    await show(picture(a, 0, { transition: "fade" }));
    await show(picture(b, 1, { transition: "fade" }));
    // Stops both animations at a quarter, so picture 1 has reached 0.25 and picture 0 has come
    // down to 0.75 when the next change arrives.
    seekAll(200);
    await show(picture(c, 2, { transition: "fade" }));

    expect(layers().map((layer) => [layer.dataset.slideIndex, layer.dataset.role])).toEqual([
      ["0", "leaving"],
      ["1", "leaving"],
      ["2", "arriving"],
    ]);
    const animations = document.getAnimations();
    // Stopped right after the change, so that the two new animations are read close to their first
    // frame. Picture 0 keeps its earlier animation and its place in it.
    for (const animation of animations) animation.pause();
    expect(opacityOf(layerOf(0))).toBeCloseTo(0.75, 2);
    // Picture 1 had reached a quarter: it leaves from there, over a quarter of the time.
    expect(opacityOf(layerOf(1))).toBeCloseTo(0.25, 2);
    expect(opacityOf(layerOf(2))).toBeCloseTo(0, 2);
    const durations = animations.map((animation) => animation.effect!.getTiming().duration);
    // Picture 1 leaves over 800 * 0.25 = 200 ms; pictures 0 and 2 have the full 800 ms. The
    // matcher does not compare the order.
    expect(durations).toEqual(expect.arrayContaining([800, 200, 800]));

    // Each animation goes on from where it was paused, so picture 0 has about 600 ms left and
    // picture 1 about 200 ms.
    for (const animation of animations) animation.play();
    await waitFor(() => layers().length === 1, "both leaving pictures to go", 3_000);
    expect(layerOf(2).dataset.role).toBe("arriving");
    expect(liveUrls.size).toBe(1);
  });

  test("new bytes under the same index replace the picture in place once decoded, without a transition", async () => {
    const a = await jpeg(64, 48, RED);
    // Large, so that decoding takes long enough for the old picture to be seen still in place
    // after `show` returns.
    const b = await jpeg(1600, 1200, BLUE);
    await show(picture(a, 0, { transition: "fade" }));
    const before = imageOf(0);
    const oldUrl = before.src;
    await show(picture(b, 0, { transition: "fade" }));
    // The old picture stays until the new one is decoded.
    expect(imageOf(0)).toBe(before);
    expect(before.src).toBe(oldUrl);
    // The swap puts a different image element in the box, so a change of element marks the moment,
    // and no second layer is made.
    await waitFor(() => imageOf(0) !== before, "the picture to be replaced");
    expect(imageOf(0).complete).toBe(true);
    expect(document.getAnimations()).toHaveLength(0);
    expect(layers()).toHaveLength(1);
    expect(liveUrls.has(oldUrl)).toBe(false);
    expect(liveUrls.size).toBe(1);
  });

  test("bytes that do not decode leave the old picture in place and hold no URL", async () => {
    const a = await jpeg(64, 48, RED);
    await show(picture(a, 0));
    const before = imageOf(0);
    await show(picture(new TextEncoder().encode("not a picture"), 0));
    // The failed bytes have a URL of their own while they are being decoded; releasing their
    // picture brings the count back to the one on screen.
    await waitFor(() => liveUrls.size === 1, "the URL of the undecodable bytes to be revoked");
    expect(imageOf(0)).toBe(before);
    expect(before.src).toBe([...liveUrls][0]);
  });

  test("the same bytes under a new index animate between two copies that share one URL", async () => {
    const a = await jpeg(64, 48, RED);
    await show(picture(a, 1, { transition: "slide" }));
    // Identity is the index and not the bytes, so this is a real transition. The pool counts two
    // uses of one URL, and the leaving copy gives back just one of them.
    await show(picture(a, 2, { transition: "slide" }));
    expect(layers()).toHaveLength(2);
    expect(imageOf(1).src).toBe(imageOf(2).src);
    expect(liveUrls.size).toBe(1);
    for (const animation of document.getAnimations()) animation.finish();
    await waitFor(() => layers().length === 1, "the leaving copy to go");
    expect(liveUrls.size).toBe(1);
  });

  test("object URLs stay bounded over many slides", async () => {
    const pictures = await Promise.all([RED, BLUE, GREEN].map((colour) => jpeg(32, 24, colour)));
    for (let i = 0; i < 30; i++) {
      await show(picture(pictures[i % 3], i, { transition: i % 2 ? "fade" : "slide" }));
      // Finishing only on every third slide lets leaving pictures pile up and interrupts
      // transitions midway, with the same three arrays used by several layers at a time.
      if (i % 3 === 0) for (const animation of document.getAnimations()) animation.finish();
    }
    for (const animation of document.getAnimations()) animation.finish();
    await waitFor(() => layers().length === 1, "the leaving pictures to go");
    expect(liveUrls.size).toBe(1);
  });
});

/**
 * Weak references to every image element made while `run` runs, so that a
 * test can tell which of them the page still holds once garbage is collected.
 */
async function imagesMadeDuring(run: () => Promise<void>): Promise<Array<WeakRef<HTMLImageElement>>> {
  const made: Array<WeakRef<HTMLImageElement>> = [];
  const create = document.createElement;
  // A plain function, so that `this` is the document the native method must be called on. Only
  // elements made through `document.createElement` are recorded.
  document.createElement = function (this: Document, ...args: Parameters<Document["createElement"]>) {
    const element = create.apply(this, args);
    // Held weakly, since a strong reference here would itself keep the images alive.
    if (element instanceof HTMLImageElement) made.push(new WeakRef(element));
    return element;
  } as Document["createElement"];
  try {
    await run();
  } finally {
    // Restored even when `run` throws, or later tests would go on recording.
    document.createElement = create;
  }
  return made;
}

/** Collects garbage in the page (the whole heap, DOM included), in tasks of its own so that no reference of this one keeps a target. */
async function collectGarbage(): Promise<void> {
  for (let i = 0; i < 2; i++) {
    // A `WeakRef` target stays alive until the end of the job that created or read the reference,
    // so the collection must wait for a later task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Goes through the Chrome DevTools Protocol, so this test needs a Chromium browser.
    await cdp().send("HeapProfiler.collectGarbage");
  }
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("memory", () => {
  test("pictures that have left the screen are let go: the page holds only the one on screen", async () => {
    const [a, b, c] = await Promise.all([jpeg(64, 48, RED), jpeg(64, 48, BLUE), jpeg(64, 48, GREEN)]);
    const made = await imagesMadeDuring(async () => {
      for (let i = 0; i < 12; i++) {
        // Slides at once, slides that animate out, and the same bytes again under a new index.
        await show(picture([a, b, c][i % 3], i, { transition: i % 4 === 1 ? "fade" : "none" }));
        for (const animation of document.getAnimations()) animation.finish();
      }
      // New bytes in place, decoded and swapped in (two URLs while the new bytes decode, then one).
      await show(picture(a, 11));
      await waitFor(() => liveUrls.size === 1, "the new bytes to be swapped in");
      // Bytes that do not decode, under a new index.
      await show(picture(b, 12));
      await show(picture(new TextEncoder().encode("not a picture"), 12));
      await waitFor(() => liveUrls.size === 1, "the URL of the undecodable bytes to be revoked");
      for (let i = 13; i < 16; i++) await show(picture([a, b, c][i % 3], i));
    });
    // The loop alone shows twelve slides, so a higher count confirms that the hook saw the images
    // made after it too.
    expect(made.length).toBeGreaterThan(12);
    await collectGarbage();
    const held = made.map((ref) => ref.deref()).filter((image) => image !== undefined);
    // Checked before the total, so that a failure says the extra images are detached ones and how
    // many there are.
    expect(held.filter((image) => !image.isConnected).length, "images kept alive after leaving the screen").toBe(0);
    expect(held).toHaveLength(1);
  });
});

/**
 * Records every misuse of a revoked object URL by an image, whether on
 * screen or not: an image given a revoked URL, a URL revoked while an image
 * that points at it is on screen or still loading, an image that keeps
 * pointing at a URL once it is revoked (shown again, or its load started
 * late, it fails), and every image that fails to load.
 */
function watchRevokedUrls(): { faults: string[]; stop(): void } {
  const faults: string[] = [];
  const images = new Set<HTMLImageElement>();
  const revoked = new Set<string>();
  // The native accessor is kept to do the real work, and to be put back by `stop`.
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, "src")!;
  Object.defineProperty(HTMLImageElement.prototype, "src", {
    configurable: true,
    get: src.get,
    set(this: HTMLImageElement, value: string) {
      if (revoked.has(value)) faults.push(`an image was given the revoked URL ${value}`);
      // Registers each image once, so that setting `src` again does not add a second error
      // listener and report one failure twice.
      if (!images.has(this)) {
        images.add(this);
        this.addEventListener("error", () => faults.push(`an image failed to load ${this.getAttribute("src")}`));
      }
      src.set!.call(this, value);
    },
  });
  const onRevoke = (url: string) => {
    revoked.add(url);
    for (const image of images) {
      // Reads the attribute as it was written. An image already taken off its URL has none and is
      // passed over, which is why the pool must clear `src` before it revokes.
      if (image.getAttribute("src") !== url) continue;
      // A detached image that has finished loading is not reported here; if it still points at the
      // URL at the end, `stop` reports it.
      if (image.isConnected) faults.push(`${url} was revoked while its picture was on screen`);
      else if (!image.complete) faults.push(`${url} was revoked while an image was still loading it`);
    }
  };
  revokeWatchers.add(onRevoke);
  const keptUrls = () => {
    for (const image of images) {
      const url = image.getAttribute("src");
      if (url !== null && revoked.has(url)) faults.push(`an image kept the revoked URL ${url}`);
    }
  };
  return {
    faults,
    stop() {
      // Checked last, so images that let go of their URL after its revocation are not counted as
      // keeping it.
      keptUrls();
      revokeWatchers.delete(onRevoke);
      Object.defineProperty(HTMLImageElement.prototype, "src", src);
    },
  };
}

describe("object URLs", () => {
  // On the first mount StrictMode runs the effects, cleans them up and runs them again, so one
  // switcher is disposed right after it was given a picture. The slot variants add URLs that
  // outlive their images.
  test.each([
    ["plain rendering", false, false],
    ["StrictMode rendering", true, false],
    ["plain rendering, slots keeping URLs", false, true],
    ["StrictMode rendering, slots keeping URLs", true, true],
  ])("no image ever points at a revoked URL (%s)", async (_name, strict, kept) => {
    // The second and third pictures are large so that their loads are likely to be still running
    // when the next step changes the slide.
    const [a, b, c] = await Promise.all([jpeg(64, 48, RED), jpeg(1600, 1200, BLUE), jpeg(1600, 1200, GREEN)]);
    // With slots, the held bytes change along the way as new lists would change them.
    const held = (slots: Uint8Array[]) => ({ slots: kept ? slots : noSlots });
    const watch = watchRevokedUrls();
    try {
      // The first picture, then a fade to the second while the first leaves.
      await show(picture(a, 0, { transition: "fade", ...held([a, b]) }), strict);
      await show(picture(b, 1, { transition: "fade", ...held([a, b]) }), strict);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // New bytes in place, and a change of slot before they are decoded.
      await show(picture(c, 1, { transition: "fade", ...held([a, c]) }), strict);
      // The change cancels the swap still pending on index 1. Its picture is released at once, and
      // its late decode result is ignored because the swap is marked cancelled.
      await show(picture(a, 2, { transition: "fade", ...held([c, a]) }), strict);
      // The same bytes under a new index, then bytes in place that are decoded and swapped in.
      await show(picture(a, 3, { transition: "slide", ...held([a]) }), strict);
      await show(picture(b, 3, { transition: "slide", ...held([b]) }), strict);
      await waitFor(() => layers().length === 1 && imageOf(3).src === [...liveUrls][0], "the pictures to settle");
      // Unmounted while the watcher is still active, so the revocations made on disposal are
      // examined too.
      await act(async () => root.unmount());
      // `afterEach` unmounts `root` again, so it gets a fresh one.
      root = createRoot(host);
      expect(liveUrls.size, "object URLs left after the slideshow went").toBe(0);
      // Late failures of image loads arrive as events.
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      watch.stop();
    }
    expect(watch.faults).toEqual([]);
  });
});

describe("fit modes", () => {
  test("contain shows the theme's background beside the picture", async () => {
    await show(picture(await jpeg(200, 300, RED), 0, { fit: BoxFit.contain }));
    await imagesLoaded();
    const pixels = await screenshotPixels();
    expect(pixels.width).toBeGreaterThanOrEqual(width);
    // 200 by 300 in 800 by 600: 400 wide in the middle, background on the left and the right.
    expect(near(pixels.at(400, 300), RED)).toBe(true);
    expect(near(pixels.at(250, 300), RED)).toBe(true);
    // The background is painted from CSS and never passes through JPEG, so a much smaller
    // tolerance will do.
    expect(near(pixels.at(100, 300), themeBackground(), 4)).toBe(true);
    expect(near(pixels.at(700, 300), themeBackground(), 4)).toBe(true);
  });

  test("cover fills the display", async () => {
    await show(picture(await jpeg(200, 300, RED), 0, { fit: BoxFit.cover }));
    await imagesLoaded();
    const pixels = await screenshotPixels();
    // Covering scales by the larger of 800 / 200 and 600 / 300, which is 4, giving 800 by 1200
    // with 300 px cut off above and below. Points near the corners must therefore be red.
    for (const [x, y] of [
      [5, 5],
      [795, 5],
      [400, 300],
      [5, 595],
    ]) {
      expect(near(pixels.at(x, y), RED), `${x},${y}`).toBe(true);
    }
  });

  test.each([
    [BoxFit.fill, "fill"],
    [BoxFit.contain, "contain"],
    [BoxFit.cover, "cover"],
    [BoxFit.none, "none"],
    [BoxFit.scaleDown, "scale-down"],
  ])("%s is object-fit %s over the whole display", async (fit, objectFit) => {
    await show(picture(await jpeg(200, 100, RED), 0, { fit }));
    await imagesLoaded();
    const image = imageOf(0);
    expect(getComputedStyle(image).objectFit).toBe(objectFit);
    const box = image.getBoundingClientRect();
    // In these modes the element itself fills the display whatever the picture's size, and
    // `object-fit` places the pixels inside it.
    expect([box.left, box.top, box.width, box.height]).toEqual([0, 0, width, height]);
  });

  test.each([
    { name: "fitWidth, wide picture", fit: BoxFit.fitWidth, size: [400, 100], box: [0, 200, 800, 200] },
    { name: "fitWidth, tall picture (clipped)", fit: BoxFit.fitWidth, size: [100, 400], box: [0, -1300, 800, 3200] },
    { name: "fitHeight, tall picture", fit: BoxFit.fitHeight, size: [100, 400], box: [325, 0, 150, 600] },
    { name: "fitHeight, wide picture (clipped)", fit: BoxFit.fitHeight, size: [400, 100], box: [-800, 0, 2400, 600] },
  ])("$name", async ({ fit, size, box }) => {
    await show(picture(await jpeg(size[0], size[1], RED), 0, { fit }));
    await imagesLoaded();
    // Here the element itself takes the scaled size and is centred. A 400 by 100 picture fitted to
    // the width doubles to 800 by 200, with (600 - 200) / 2 = 200 above it; a 100 by 400 one grows
    // eightfold to 3200 high and starts at -1300.
    const rect = imageOf(0).getBoundingClientRect();
    expect(rect.left).toBeCloseTo(box[0], 0);
    expect(rect.top).toBeCloseTo(box[1], 0);
    expect(rect.width).toBeCloseTo(box[2], 0);
    expect(rect.height).toBeCloseTo(box[3], 0);
    // The picture's box clips what lies outside the display.
    expect(getComputedStyle(layerOf(0)).overflow).toBe("hidden");
  });

  test("a fit change applies to the picture on screen", async () => {
    const a = await jpeg(400, 100, RED);
    await show(picture(a, 0, { fit: BoxFit.cover }));
    // The bytes are the same, so nothing is decoded again: `show` applies the new fit to the
    // layers first and then finds nothing to replace.
    await show(picture(a, 0, { fit: BoxFit.fitWidth }));
    await imagesLoaded();
    // 400 by 100 scaled to a width of 800 is 200 high.
    expect(imageOf(0).getBoundingClientRect().height).toBeCloseTo(200, 0);
    expect(layers()).toHaveLength(1);
  });
});

describe("dots", () => {
  test("four slots on index 2: four 8 px white dots, 16 px apart, centred, 20 px above the bottom, the third opaque", async () => {
    await show(picture(await jpeg(64, 48, BLUE), 2, { dots: { count: 4, current: 2 } }));
    const row = host.querySelector<HTMLElement>('[data-testid="slideshow-dots"]')!;
    const dots = [...row.children] as HTMLElement[];
    expect(dots).toHaveLength(4);
    const rects = dots.map((dot) => dot.getBoundingClientRect());
    for (const rect of rects) {
      expect([rect.width, rect.height]).toEqual([8, 8]);
      expect(rect.bottom).toBeCloseTo(height - 20, 5);
    }
    const centres = rects.map((rect) => rect.left + rect.width / 2);
    // Four centres 16 px apart around the middle lie at 1.5 and 0.5 steps on either side, that is
    // 24 and 8 px.
    expect(centres).toEqual([width / 2 - 24, width / 2 - 8, width / 2 + 8, width / 2 + 24]);
    expect(dots.map((dot) => getComputedStyle(dot).backgroundColor)).toEqual([
      "rgba(255, 255, 255, 0.4)",
      "rgba(255, 255, 255, 0.4)",
      "rgb(255, 255, 255)",
      "rgba(255, 255, 255, 0.4)",
    ]);
    expect(getComputedStyle(dots[0]).borderRadius).toBe("50%");
    const rowRect = row.getBoundingClientRect();
    expect([rowRect.left, rowRect.width, rowRect.bottom]).toEqual([0, width, height - 20]);
    // Drawn over the pictures.
    const pictures = host.querySelector('[data-testid="slideshow-pictures"]')!;
    // The bit is set when the dots come later in the document than the pictures.
    expect(pictures.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await imagesLoaded();
    const pixels = await screenshotPixels();
    // A dot is 8 px high and ends 20 px above the bottom, so its centre is 24 px up; 8 px right of
    // the middle is the third dot.
    expect(near(pixels.at(width / 2 + 8, height - 24), [255, 255, 255])).toBe(true);
    // White at 40 % over the blue picture.
    expect(near(pixels.at(width / 2 - 8, height - 24), [102, 102, 255])).toBe(true);
    // The middle of the row is the gap between the second dot, which ends at 396, and the third,
    // which starts at 404, so the picture shows through unchanged.
    expect(near(pixels.at(width / 2, height - 24), BLUE)).toBe(true);
  });

  test("no dots without the indicator", async () => {
    await show(picture(await jpeg(64, 48, BLUE), 0));
    expect(host.querySelector('[data-testid="slideshow-dots"]')).toBeNull();
  });
});

describe("the TV screen", () => {
  test("shows the busy indicator before any document", async () => {
    const screen = makeFakeScreen();
    screen.state.initState();
    try {
      await act(async () => root.render(<TvDashBoardView state={screen.state} />));
      expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
      expect(host.querySelector("img")).toBeNull();
      expect(host.querySelector('[data-testid="slideshow-dots"]')).toBeNull();
      // The page background is the theme's.
      const tv = host.querySelector<HTMLElement>('[data-testid="tv-screen"]')!;
      const [r, g, b] = themeBackground();
      expect(getComputedStyle(tv).backgroundColor).toBe(`rgb(${r}, ${g}, ${b})`);
    } finally {
      // The state is made by the test and not by the view, so the test disposes of it, even when
      // an expectation fails.
      screen.state.dispose();
    }
  });

  test("hides the mouse pointer after a while without movement and shows it when the mouse moves", async () => {
    await show(picture(await jpeg(64, 48, BLUE), 0));
    const slideshow = host.querySelector<HTMLElement>('[data-testid="slideshow"]')!;
    expect(getComputedStyle(slideshow).cursor).not.toBe("none");
    // Waits in real time inside `act`, so that the state change made by the timer is rendered
    // before the check. The extra 200 ms gives the timer room to fire.
    await act(async () => await new Promise((resolve) => setTimeout(resolve, cursorIdleMs + 200)));
    expect(getComputedStyle(slideshow).cursor).toBe("none");
    // Sent to the window, where the hook listens by default. The move shows the pointer again and
    // starts a new countdown, which unmounting cancels.
    await act(async () => window.dispatchEvent(new MouseEvent("mousemove", { clientX: 10, clientY: 10 })));
    expect(getComputedStyle(slideshow).cursor).not.toBe("none");
  });
});
