/**
 * Helpers for end-to-end tests of TV pages: solid-colour test images
 * uploaded to a real hub, a hub client in Node to save display documents,
 * TV pages with their role stored, and reading which colour the TV shows.
 */
import sharp from "sharp";
import { WebSocket } from "ws";
import type { BrowserContext, Page } from "playwright-core";
import { objectRef } from "../src/cloud/cloud_store.ts";
import { displayDocumentRef, imageObjectPath } from "../src/cloud/data_model.ts";
import { createHubStore, type HubStore } from "../src/cloud/hub_store.ts";

/** The colours of the test images, by name. */
export const testColours = {
  red: [220, 30, 30],
  green: [30, 200, 60],
  blue: [30, 60, 220],
  yellow: [230, 210, 30],
} as const;

/** A test colour's name. */
export type ColourName = keyof typeof testColours;

/** A hub client in Node for the test's side (the controller's saves). */
export async function nodeHubClient(baseUrl: string): Promise<HubStore> {
  return await createHubStore({ baseUrl, webSocket: WebSocket, requestTimeoutMs: 5000 });
}

/**
 * Uploads a 160 by 90 JPEG of one colour and returns its origin-relative
 * download URL, as the controller stores it.
 */
export async function uploadColour(store: HubStore, tvId: string, colour: ColourName, at: number): Promise<string> {
  const [r, g, b] = testColours[colour];
  const bytes = await sharp({ create: { width: 160, height: 90, channels: 3, background: { r, g, b } } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const ref = await store.uploadBytes(objectRef(imageObjectPath(tvId, at)), new Uint8Array(bytes));
  const url = await store.getDownloadUrl(ref);
  // The TV fetches through its own origin, whatever address the test's client used.
  return url.replace(/^https?:\/\/[^/]+/, "");
}

/** Saves a TV's display document with the given image URLs. */
export async function saveSlideshow(store: HubStore, tvId: string, images: string[], duration = 1): Promise<void> {
  await store.setDocument(displayDocumentRef(tvId), {
    images,
    orientation: "0",
    fit: "cover",
    duration,
    transition: "none",
  });
}

/** Makes the pages of a context start as the TV `tvId` with its role already chosen. */
export async function storeTvRole(context: BrowserContext, tvId: string): Promise<void> {
  await context.addInitScript((id: string) => {
    if (localStorage.getItem("id") === null) localStorage.setItem("id", id);
    if (localStorage.getItem("MODE") === null) localStorage.setItem("MODE", "SCREEN");
  }, tvId);
}

/**
 * How long a sample waits for a picture that has arrived on screen but is
 * still loading its bytes; one that takes longer counts as not shown.
 */
const loadingPictureMs = 3_000;

/**
 * The colour of the picture the TV shows now, or undefined while it shows none.
 *
 * The picture is read in the same task that finds it: the carousel may
 * replace it (and revoke its object URL) at any later moment, and an
 * `HTMLImageElement.decode()` waited for in between is refused when that
 * happens, which would read as "nothing shown" although the next picture
 * is on screen. A picture still loading its bytes is waited for through its
 * load events, then the screen is looked at again.
 */
export async function shownColour(page: Page): Promise<ColourName | undefined> {
  const rgb = await page.evaluate(async (loadingMs: number) => {
    const deadline = performance.now() + loadingMs;
    for (;;) {
      // A picture drawn on a canvas is read from the canvas, once drawn (it then states its picture's size).
      const drawn = document.querySelector<HTMLCanvasElement>(
        '[data-testid="slideshow-pictures"] [data-role="arriving"] canvas:not([style*="display: none"])',
      );
      if (drawn) {
        if (drawn.dataset.pictureWidth !== undefined) {
          const pixel = drawn.getContext("2d")?.getImageData(Math.floor(drawn.width / 2), Math.floor(drawn.height / 2), 1, 1);
          return pixel ? [...pixel.data.slice(0, 3)] : undefined;
        }
        if (performance.now() > deadline) return undefined;
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      const image = document.querySelector<HTMLImageElement>(
        '[data-testid="slideshow-pictures"] [data-role="arriving"] img',
      );
      if (!image || !image.getAttribute("src")) return undefined;
      if (image.complete) {
        // A picture whose bytes did not load is a broken image, not a picture.
        if (image.naturalWidth === 0) return undefined;
        const canvas = document.createElement("canvas");
        canvas.width = 1;
        canvas.height = 1;
        const context = canvas.getContext("2d");
        if (!context) return undefined;
        context.drawImage(image, image.naturalWidth / 2, image.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
        return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      }
      if (performance.now() > deadline) return undefined;
      // Loaded, failed, or replaced by the next picture: each is seen on the next look.
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          image.removeEventListener("load", done);
          image.removeEventListener("error", done);
          resolve();
        };
        const timer = setTimeout(done, 50);
        image.addEventListener("load", done);
        image.addEventListener("error", done);
      });
    }
  }, loadingPictureMs);
  if (!rgb) return undefined;
  let best: ColourName | undefined;
  let bestDistance = Infinity;
  for (const [name, [r, g, b]] of Object.entries(testColours) as [ColourName, readonly number[]][]) {
    const distance = Math.abs(rgb[0] - r) + Math.abs(rgb[1] - g) + Math.abs(rgb[2] - b);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = name;
    }
  }
  return bestDistance < 90 ? best : undefined;
}

/**
 * Waits until the TV shows one of the colours; returns the milliseconds it took.
 * @throws {Error} when it does not within the time limit
 */
export async function waitForColour(page: Page, colours: readonly ColourName[], timeoutMs: number): Promise<number> {
  const started = Date.now();
  let last: ColourName | undefined;
  while (Date.now() - started < timeoutMs) {
    last = await shownColour(page);
    if (last !== undefined && colours.includes(last)) return Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The TV did not show ${colours.join(" or ")} within ${timeoutMs} ms (it shows ${last ?? "nothing"})`);
}

/** The colours the TV shows over a stretch of time, sampled every 200 ms. */
export async function coloursOver(page: Page, ms: number): Promise<Set<ColourName | undefined>> {
  const seen = new Set<ColourName | undefined>();
  const started = Date.now();
  while (Date.now() - started < ms) {
    seen.add(await shownColour(page));
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return seen;
}

/** What an error on a TV page would look like: an uncaught error, an alert, an error text. */
export async function visibleErrors(page: Page): Promise<string[]> {
  return await page.evaluate(() => {
    const found: string[] = [];
    for (const element of document.querySelectorAll('[role="alert"], .MuiSnackbar-root, .MuiAlert-root')) {
      found.push(element.textContent ?? "(alert)");
    }
    if (/error|failed|cannot/i.test(document.body.innerText)) found.push(document.body.innerText);
    return found;
  });
}

/** Makes the pages of a context count the WebSockets they open (read with {@link socketsOpened}). */
export async function countSockets(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.WebSocket;
    const counter = window as unknown as { socketsOpened: number };
    counter.socketsOpened = 0;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        counter.socketsOpened++;
      }
    };
  });
}

/** How many WebSockets the page has opened since it loaded. */
export async function socketsOpened(page: Page): Promise<number> {
  return await page.evaluate(() => (window as unknown as { socketsOpened: number }).socketsOpened);
}
