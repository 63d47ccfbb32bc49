/**
 * Drives a TV screen page against a real hub, for end-to-end tests and
 * benchmarks: makes real JPEG files, uploads them through the hub's object
 * API, writes display documents through its document API, opens the TV
 * page with a preset identity and reads what the screen shows.
 */
import sharp from "sharp";
import type { Browser, BrowserContext, Page } from "playwright-core";

/** An RGB colour. */
export type Rgb = readonly [number, number, number];

/**
 * A real JPEG whose left half has one colour and right half another, so
 * that a half turn shows as swapped halves.
 * @param width picture width
 * @param height picture height
 * @param left colour of the left half
 * @param right colour of the right half
 */
export async function twoColourJpeg(width: number, height: number, left: Rgb, right: Rgb): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = x < width / 2 ? left : right;
      pixels.set(colour, (y * width + x) * 3);
    }
  }
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
  return new Uint8Array(jpeg);
}

async function checked(response: Response, what: string): Promise<Response> {
  if (!response.ok) throw new Error(`${what} failed: the hub answered ${response.status} ${await response.text()}`);
  return response;
}

/**
 * Uploads bytes as an object and returns its origin-relative download URL.
 * @param baseUrl the hub's address
 * @param path the object's path, e.g. "abc12/1700000000000"
 * @param bytes the file's content
 * @throws {Error} when the hub refuses the upload
 */
export async function uploadObject(baseUrl: string, path: string, bytes: Uint8Array): Promise<string> {
  const encoded = path.split("/").map(encodeURIComponent).join("/");
  const response = await checked(
    await fetch(`${baseUrl}/api/objects/${encoded}`, {
      method: "PUT",
      headers: { "Content-Type": "image/jpeg" },
      body: bytes as Uint8Array<ArrayBuffer>,
    }),
    `Uploading "${path}"`,
  );
  const { url } = (await response.json()) as { url: string };
  return url;
}

/**
 * Writes the display document of a screen; resolves once the hub has acknowledged it.
 * @param baseUrl the hub's address
 * @param tvId the screen's identifier
 * @param data the document's fields
 * @throws {Error} when the hub refuses the write
 */
export async function saveDisplayDocument(baseUrl: string, tvId: string, data: Record<string, unknown>): Promise<void> {
  await checked(
    await fetch(`${baseUrl}/api/docs/images/${encodeURIComponent(tvId)}`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ data }),
    }),
    `Saving the display document of "${tvId}"`,
  );
}

/** Options of {@link openTvPage}. */
export interface TvPageOptions {
  /** The viewport, 640 by 360 by default. */
  viewport?: { width: number; height: number };
  /** A script run in the page before the app's own, e.g. to count object URLs. */
  initScript?: string;
}

/** The TV page and its browser context. */
export interface TvPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors seen so far. */
  errors: string[];
}

/**
 * Opens the app as a TV screen with the given identifier (stored before the
 * app starts) and closes the pairing dialog once it shows.
 * @param browser the browser
 * @param baseUrl the hub's address
 * @param tvId the 5-character identifier to preset
 * @throws {Error} when the pairing dialog does not show
 */
export async function openTvPage(browser: Browser, baseUrl: string, tvId: string, options: TvPageOptions = {}): Promise<TvPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 640, height: 360 } });
  await context.addInitScript(
    ({ id }) => {
      // Only the first load of the origin starts as a fresh screen; reloads keep what the app stored.
      if (localStorage.getItem("id") === null) {
        localStorage.setItem("id", id);
        localStorage.setItem("MODE", "SCREEN");
      }
    },
    { id: tvId },
  );
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(baseUrl);
  const dialog = page.locator('[role="dialog"]');
  await dialog.waitFor({ state: "visible", timeout: 15_000 });
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached", timeout: 5_000 });
  return { context, page, errors };
}

/** The colour of the screen at a point, from a real screenshot. */
export async function colourAt(page: Page, x: number, y: number): Promise<Rgb> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [data[0], data[1], data[2]];
}

/**
 * True when every channel of a is within tolerance of b.
 * @param a one colour
 * @param b the other colour
 * @param tolerance the largest difference per channel
 */
export function near(a: Rgb, b: Rgb, tolerance = 40): boolean {
  return a.every((value, i) => Math.abs(value - b[i]) <= tolerance);
}

/** What the slideshow has on screen: its picture layers and their roles. */
export async function shownLayers(page: Page): Promise<Array<{ index: string; role: string }>> {
  return await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="slideshow-pictures"] [data-slide-index]')].map((layer) => ({
      index: layer.dataset.slideIndex ?? "",
      role: layer.dataset.role ?? "",
    })),
  );
}

/**
 * Waits until the colours at the given points are near the expected ones.
 * @throws {Error} when they are not within the time, naming what was seen
 */
export async function waitForColours(
  page: Page,
  expected: ReadonlyArray<{ x: number; y: number; colour: Rgb }>,
  timeoutMs: number,
  what: string,
): Promise<number> {
  const started = Date.now();
  let seen: Rgb[] = [];
  while (Date.now() - started < timeoutMs) {
    seen = await Promise.all(expected.map((point) => colourAt(page, point.x, point.y)));
    if (seen.every((colour, i) => near(colour, expected[i].colour))) return Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}; saw ${JSON.stringify(seen)}`);
}
