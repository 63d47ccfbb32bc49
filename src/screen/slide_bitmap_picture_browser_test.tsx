/*
 * Renders the slideshow in a real browser page and judges it by screenshots, by the canvases in
 * the document and by the bitmaps decoded for them. Each test gets its own host element and React
 * root, and createImageBitmap is wrapped so that bitmaps are recorded and a decode can be held
 * halfway. The layout tests take the image element path as the reference for the canvas path. The
 * others cover transitions, replacing bytes in place, releasing pixels and the choice between the
 * two paths.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { backgroundColor } from "../platform/theme.ts";
import { BoxFit } from "./box_fit.ts";
import { SlideshowView, type PictureDescription } from "./slideshow_view.tsx";
import { defaultPictureKind, type SlidePictureKind } from "./slideshow_switcher.ts";
import { BLUE, GREEN, RED, WHITE, encodePixels, near, quadrantPixels, type Rgb } from "../../test/support/image_helpers.ts";
import { deferred, type Deferred } from "../../test/support/deferred.ts";

// React expects this flag wherever act is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const width = 800;
const height = 600;

let host: HTMLDivElement;
let root: Root;

// Every bitmap the page decodes, and a gate a test may hold a decode at.
const realCreateImageBitmap = globalThis.createImageBitmap;
let bitmaps: ImageBitmap[] = [];
let gate: Deferred<void> | undefined;

beforeEach(async () => {
  // The viewport has the same size as the constants, so a CSS pixel position in a test is also a
  // position in the host, which fills the viewport.
  await page.viewport(width, height);
  document.body.style.margin = "0";
  host = document.createElement("div");
  Object.assign(host.style, { position: "fixed", inset: "0", overflow: "hidden", background: backgroundColor() });
  document.body.append(host);
  root = createRoot(host);
  bitmaps = [];
  gate = undefined;
  // The decoder looks createImageBitmap up at each call, so replacing the global is enough to
  // catch every decode a picture starts.
  globalThis.createImageBitmap = (async (...args: Parameters<typeof createImageBitmap>) => {
    // The gate is read when the decode starts, so a test may clear the variable later and this
    // decode still waits on the promise it took.
    const held = gate?.promise;
    const bitmap = await (realCreateImageBitmap as (...a: unknown[]) => Promise<ImageBitmap>)(...args);
    // The bitmap is recorded before the wait, which lets a test see that a decode has reached the
    // gate while the page has not yet received its bitmap.
    bitmaps.push(bitmap);
    await held;
    return bitmap;
  }) as typeof createImageBitmap;
});

afterEach(async () => {
  // Unmounting comes first, while the host is still in the document, so the slideshow cleans up in
  // the page it was drawn in.
  await act(async () => root.unmount());
  host.remove();
  globalThis.createImageBitmap = realCreateImageBitmap;
});

/** A real JPEG of four flat quadrants: red, green / blue, white. */
function quadrants(w: number, h: number): Promise<Uint8Array> {
  return encodePixels(quadrantPixels(w, h, [RED, GREEN, BLUE, WHITE]), "image/jpeg", 0.95);
}

/** A real JPEG of one flat colour. */
function flat(colour: Rgb): Promise<Uint8Array> {
  return encodePixels(quadrantPixels(64, 48, [colour, colour, colour, colour]), "image/jpeg", 0.95);
}

function picture(bytes: Uint8Array, index: number, extra: Partial<PictureDescription> = {}): PictureDescription {
  const transition = extra.transition ?? "none";
  // The tests seek to the middle of these lengths: 400 of 800 ms for a fade, 250 of 500 ms for a
  // slide.
  const transitionMs = transition === "fade" ? 800 : transition === "slide" ? 500 : 0;
  return { kind: "picture", bytes, index, fit: BoxFit.cover, transition, transitionMs, dots: undefined, slots: [], ...extra };
}

/** Renders the slideshow with pictures of the given kind; "default" leaves the choice to the engine. */
async function show(description: PictureDescription, kind: SlidePictureKind | "default" = "bitmap"): Promise<void> {
  const pictureKind = kind === "default" ? undefined : kind;
  await act(async () => root.render(<SlideshowView description={description} pictureKind={pictureKind} />));
}

function canvases(): HTMLCanvasElement[] {
  return [...host.querySelectorAll("canvas")];
}

async function waitFor(check: () => boolean, what: string, ms = 3_000): Promise<void> {
  // Decodes end outside React's act, so the page is polled every 10 ms, and a timeout names what
  // was being waited for.
  const deadline = performance.now() + ms;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** True once every canvas on screen has been drawn. */
function allDrawn(): boolean {
  // Painting sets pictureWidth and nothing clears it, so this tells of a canvas's first paint, not
  // of a later redraw. It is also true when there is no canvas at all.
  return canvases().every((canvas) => canvas.dataset.pictureWidth !== undefined);
}

/** The page's pixels, from a real screenshot of the test frame, at CSS pixel positions. */
async function screenshot(): Promise<(x: number, y: number) => Rgb> {
  const base64 = await page.screenshot({ save: false });
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  // The unwrapped function is used here, so that screenshots neither wait at the gate nor count
  // among the page's bitmaps.
  const bitmap = await realCreateImageBitmap(new Blob([bytes], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  // Screenshots may have more pixels than the viewport has CSS pixels. One 1600 wide gives a scale
  // of 2, and position (400, 300) then reads pixel (800, 600).
  const scale = bitmap.width / width;
  return (x, y) => {
    const i = (Math.round(y * scale) * bitmap.width + Math.round(x * scale)) * 4;
    return [data[i], data[i + 1], data[i + 2]];
  };
}

describe("pictures drawn from bitmaps", () => {
  // Both shapes, so that each fit's sizing on either side and its clipping are seen.
  test.each(Object.values(BoxFit).flatMap((fit) => [{ fit, size: [200, 100] }, { fit, size: [120, 480] }]))(
    "$fit of a $size.0 by $size.1 picture is laid out as the <img> path lays it out",
    async ({ fit, size }) => {
      // Under cover, the 200 by 100 picture is scaled by 6 to 1200 by 600 and loses 200 px on each
      // side; the 120 by 480 one becomes 800 by 3200 and loses 1300 px above and below.
      const bytes = await quadrants(size[0], size[1]);
      await show(picture(bytes, 0, { fit }), "image");
      await host.querySelector("img")!.decode();
      const expected = await screenshot();
      await act(async () => root.unmount());
      // An unmounted root cannot render again, so the canvas pass needs a new one on the same
      // host.
      root = createRoot(host);
      await show(picture(bytes, 0, { fit }));
      await waitFor(allDrawn, "the picture to be drawn");
      expect(host.querySelector("img")).toBeNull();
      const actual = await screenshot();
      // A grid that keeps 10 px from every quadrant and picture edge of these sizes.
      const wrong: string[] = [];
      // The steps give 40 by 30 points, and all mismatches are gathered before the check, so a
      // failure shows the whole area that is off.
      for (let y = 10; y < height; y += 20) {
        for (let x = 10; x < width; x += 20) {
          if (!near(actual(x, y), expected(x, y), 40)) wrong.push(`${x},${y}: ${actual(x, y)} for ${expected(x, y)}`);
        }
      }
      expect(wrong).toEqual([]);
    },
  );

  test("fade and slide animate the canvases: halfway through a fade both pictures show at half strength", async () => {
    const [red, blue] = await Promise.all([flat(RED), flat(BLUE)]);
    await show(picture(red, 0, { transition: "fade" }));
    await show(picture(blue, 1, { transition: "fade" }));
    await waitFor(allDrawn, "both pictures to be drawn");
    // Pausing and seeking fixes the moment of the screenshot, however long taking it lasts.
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = 400;
    }
    const halfway = (await screenshot())(400, 300);
    // Blue at half opacity over red at half opacity over the background.
    expect(halfway[2]).toBeGreaterThan(90);
    // At full colour strength blue comes to about 128 and red to about 64, so both limits leave
    // room for the background and for JPEG rounding.
    expect(halfway[0]).toBeGreaterThan(30);
    for (const animation of document.getAnimations()) animation.finish();
    // The slide test needs blue alone on screen, so the faded picture has to be gone before the
    // next one comes.
    await waitFor(() => canvases().length === 1, "the leaving picture to go");
    await show(picture(red, 2, { transition: "slide" }));
    await waitFor(allDrawn, "the sliding picture to be drawn");
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = 250;
    }
    const sliding = await screenshot();
    // The old picture on the left half, the new one entering on the right.
    expect(near(sliding(200, 300), BLUE)).toBe(true);
    expect(near(sliding(600, 300), RED)).toBe(true);
  });

  test("new bytes under the same index keep the old picture until they are decoded; bytes that do not decode keep it for good", async () => {
    const [first, second] = await Promise.all([quadrants(64, 48), flat(GREEN)]);
    await show(picture(first, 0));
    await waitFor(allDrawn, "the first picture to be drawn");
    const before = canvases()[0];
    // The gate must be set before the render, because a decode looks for it only when it starts.
    gate = deferred();
    await show(picture(second, 0));
    // The first picture's bitmap is number one, so a count of two means the new bytes are decoded
    // and held.
    await waitFor(() => bitmaps.length === 2, "the new bytes to be decoding");
    // The waiting canvas may already be in the document, hidden by its display style, so only
    // visible canvases are compared.
    expect(canvases().filter((canvas) => canvas.style.display !== "none")).toEqual([before]);
    expect(near((await screenshot())(100, 100), RED)).toBe(true);
    gate.resolve();
    gate = undefined;
    await waitFor(() => canvases().length === 1 && canvases()[0] !== before, "the new picture to replace the old");
    expect(near((await screenshot())(100, 100), GREEN)).toBe(true);
    const shown = canvases()[0];
    await show(picture(new TextEncoder().encode("not a picture"), 0));
    // Nothing on the page signals a refused decode, so the test gives a wrong swap 200 ms to
    // happen.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(canvases()).toEqual([shown]);
    expect(near((await screenshot())(100, 100), GREEN)).toBe(true);
    expect(document.getAnimations()).toHaveLength(0);
  });

  test("a fit change while new bytes decode is how they come on screen", async () => {
    const wide = await encodePixels(quadrantPixels(200, 100, [GREEN, GREEN, GREEN, GREEN]), "image/jpeg", 0.95);
    await show(picture(await flat(RED), 0, { fit: BoxFit.cover }));
    await waitFor(allDrawn, "the first picture to be drawn");
    gate = deferred();
    await show(picture(wide, 0, { fit: BoxFit.cover }));
    // Same bytes and index with another fit: the picture is asked to draw again while its first
    // decode is held, and only the latest draw may paint.
    await show(picture(wide, 0, { fit: BoxFit.contain }));
    // What the new canvas holds at the moment it is shown, before any later draw could mend it.
    const seen: Array<{ middle: number; top: number }> = [];
    const observer = new MutationObserver(() => {
      // The width of 200 picks out the new picture, since the old one is 64 wide.
      const shown = canvases().find((canvas) => canvas.dataset.pictureWidth === "200" && canvas.style.display !== "none");
      if (!shown || seen.length > 0) return;
      // Alpha tells drawn from cleared pixels. Row 300 lies inside the picture and row 50 in the
      // empty 100 px band above it; both are converted from CSS pixels to canvas pixels.
      const alpha = (y: number) => shown.getContext("2d")!.getImageData(shown.width >> 1, Math.round(y * (shown.height / height)), 1, 1).data[3];
      seen.push({ middle: alpha(300), top: alpha(50) });
    });
    // A hidden canvas comes on screen through its style, so watching that attribute catches the
    // swap itself.
    observer.observe(host, { subtree: true, attributes: true, attributeFilter: ["style"] });
    gate.resolve();
    gate = undefined;
    await waitFor(() => seen.length > 0, "the new picture to be swapped in");
    observer.disconnect();
    // 200 by 100 inside 800 by 600: 800 by 400 in the middle, nothing drawn above and below.
    expect(seen).toEqual([{ middle: 255, top: 0 }]);
  });

  test("every bitmap is closed once its slide has left, and every canvas that left gives its pixels back", async () => {
    const pictures = await Promise.all([quadrants(64, 48), quadrants(48, 64), quadrants(400, 300)]);
    const made: HTMLCanvasElement[] = [];
    const observer = new MutationObserver((records) => {
      // Canvases are noted as they are added, because those that have left can no longer be found
      // through the host.
      for (const record of records) for (const node of record.addedNodes) if (node instanceof HTMLElement) made.push(...node.querySelectorAll("canvas"));
    });
    observer.observe(host, { childList: true, subtree: true });
    // The gate set at slide 5 also holds slide 6 and opens only once that one is rendered, so
    // slide 5 is overtaken while still decoding.
    for (let i = 0; i < 12; i++) {
      // Slides at once and animated ones; a decode held while the next slide comes; new bytes in place; a fit change.
      if (i === 5) gate = deferred();
      await show(picture(pictures[i % 3], i, { transition: i % 3 === 1 ? "fade" : i % 3 === 2 ? "slide" : "none", fit: i > 8 ? BoxFit.contain : BoxFit.cover }));
      if (i === 6) {
        gate!.resolve();
        gate = undefined;
      }
      if (i === 8) await show(picture(pictures[(i + 1) % 3], i));
      // Animations are finished after even slides only, so an odd slide's transition can still be
      // running when the next slide arrives.
      if (i % 2 === 0) for (const animation of document.getAnimations()) animation.finish();
    }
    for (const animation of document.getAnimations()) animation.finish();
    await waitFor(() => canvases().length === 1 && allDrawn(), "the last picture to settle");
    observer.disconnect();
    // Twelve slides and the replacement at slide 8 make at least 13 decodes.
    expect(bitmaps.length).toBeGreaterThan(12);
    // A closed bitmap has no size.
    await waitFor(() => bitmaps.every((bitmap) => bitmap.width === 0), "every bitmap to be closed");
    const left = made.filter((canvas) => !canvas.isConnected);
    expect(left.length).toBeGreaterThan(10);
    // Release sets both sides of a canvas to zero, so any area left means a picture that was not
    // released.
    expect(left.filter((canvas) => canvas.width * canvas.height > 0)).toEqual([]);
    // Unmounting must release the last picture too, so the check that follows covers every canvas
    // noted.
    await act(async () => root.unmount());
    root = createRoot(host);
    expect(made.filter((canvas) => canvas.width * canvas.height > 0)).toEqual([]);
  });

  test("an engine without createImageBitmap shows pictures as images; one with it, on canvases", async () => {
    expect(defaultPictureKind()).toBe("bitmap");
    await show(picture(await flat(RED), 0), "default");
    await waitFor(allDrawn, "the picture to be drawn");
    expect(canvases()).toHaveLength(1);
    await act(async () => root.unmount());
    root = createRoot(host);
    // This saves the recording wrapper, not the browser's own function, which afterEach puts back.
    const saved = globalThis.createImageBitmap;
    // Support is tested by the type of this global, so clearing it makes the page look like an
    // engine without bitmaps.
    (globalThis as { createImageBitmap?: unknown }).createImageBitmap = undefined;
    try {
      expect(defaultPictureKind()).toBe("image");
      await show(picture(await flat(BLUE), 0), "default");
      expect(host.querySelector("canvas")).toBeNull();
      await host.querySelector("img")!.decode();
      expect(near((await screenshot())(400, 300), BLUE)).toBe(true);
    } finally {
      globalThis.createImageBitmap = saved;
    }
  });
});
