/**
 * The TV's and the controller's journeys, written once for every engine:
 * a fresh TV takes its role and closes its pairing dialog with one press
 * of Back; a fresh controller adds a site and the TV, uploads two pictures
 * and saves; the TV shows the two-picture slideshow from the hub and
 * follows a rotation saved afterwards.
 */
import { expect } from "vitest";
import type { EnginePage } from "./engines.ts";
import {
  clickButton,
  clickText,
  fillField,
  giveFile,
  pageErrors,
  waitForColours,
  waitForNoDialog,
  waitForText,
  type Rgb,
} from "./engine_page_helpers.ts";
import { twoColourJpeg } from "./tv_screen_driver.ts";

const RED: Rgb = [230, 20, 20];
const GREEN: Rgb = [20, 200, 20];
const BLUE: Rgb = [20, 20, 230];
const YELLOW: Rgb = [240, 220, 20];

/** The viewport of the TV in the journeys. */
export const tvViewport = { width: 640, height: 360 };
/** The viewport of the controller (a phone) in the journeys. */
export const controllerViewport = { width: 390, height: 760 };

/** What the TV journey found out. */
export interface TvStart {
  tvId: string;
  /** Whether the engine went full screen at the role choice (a headless one may not). */
  wentFullscreen: boolean;
}

/**
 * A fresh TV: the role dialog, "TV Screen", the pairing dialog with its
 * identifier and code, and one press of Back closes it (also where the
 * browser spends that press on leaving full screen).
 */
export async function tvTakesItsRole(tv: EnginePage, baseUrl: string): Promise<TvStart> {
  await tv.goto(baseUrl);
  await waitForText(tv, "Select Control Mode");
  await clickButton(tv, "TV Screen");
  const title = await waitForText(tv, /^TV ID: [a-z0-9]{5}$/);
  const tvId = title.slice("TV ID: ".length);
  await waitForText(tv, "Scan this QR code or enter the TV ID manually in the controller.");
  expect(await tv.evaluate<string[]>(`return [localStorage.getItem("id"), localStorage.getItem("MODE")]`)).toEqual([tvId, "SCREEN"]);
  expect(await tv.evaluate<boolean>(`const code = document.querySelector('[data-testid="pairing-qr"]'); return !!code && code.width > 0`)).toBe(true);
  // The click on "TV Screen" asked for full screen; give the engine the moment it takes to grant it.
  let wentFullscreen = false;
  for (let i = 0; i < 20 && !wentFullscreen; i++) {
    wentFullscreen = await tv.evaluate<boolean>("return document.fullscreenElement !== null");
    if (!wentFullscreen) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await tv.press("Escape");
  await waitForNoDialog(tv, 3_000);
  return { tvId, wentFullscreen };
}

/** The two pictures: halves of two colours each, so that a turn shows. */
export async function journeyPictures(): Promise<{ first: Uint8Array; second: Uint8Array }> {
  return { first: await twoColourJpeg(160, 90, RED, GREEN), second: await twoColourJpeg(160, 90, BLUE, YELLOW) };
}

/**
 * A fresh controller: "Control App", a site, the TV by its identifier, two
 * uploads, "fill", and a save that reports "Images saved successfully!".
 */
export async function controllerSetsUpTheTv(controller: EnginePage, baseUrl: string, tvId: string): Promise<void> {
  const siteName = "Main Street Shop";
  const tvName = "Window TV";
  await controller.goto(baseUrl);
  await clickButton(controller, "Control App");
  await waitForText(controller, "Controller Page");

  await clickButton(controller, "Add Site");
  await fillField(controller, "Site Name", siteName);
  await clickButton(controller, "Add");
  await waitForNoDialog(controller);

  await clickText(controller, siteName);
  await clickButton(controller, "Add TV");
  await fillField(controller, "TV Name", tvName);
  await fillField(controller, "TV ID", tvId);
  await clickButton(controller, "Add");
  await waitForNoDialog(controller);

  await clickText(controller, tvName);
  await waitForText(controller, "Pick File");
  const pictures = await journeyPictures();
  for (const [count, bytes] of [
    [1, pictures.first],
    [2, pictures.second],
  ] as const) {
    await giveFile(controller, `picture_${count}.jpg`, "image/jpeg", bytes);
    await clickButton(controller, "Upload File");
    await waitForText(controller, `Image Preview (${count} images)`);
  }
  await clickButton(controller, "fill");
  await clickButton(controller, "Save Images");
  await waitForText(controller, "Images saved successfully!");
}

const halves = [
  [0.25, 0.5],
  [0.75, 0.5],
] as const;
const topAndBottom = [
  [0.5, 0.25],
  [0.5, 0.75],
] as const;

/** The TV shows both pictures of the slideshow, one after the other. */
export async function tvShowsTheSlideshow(tv: EnginePage): Promise<void> {
  const first = await waitForColours(tv, halves, [[RED, GREEN], [BLUE, YELLOW]], "a picture of the slideshow");
  // Five seconds a picture: the other one comes next.
  await waitForColours(tv, halves, [first === 0 ? [BLUE, YELLOW] : [RED, GREEN]], "the other picture", 15_000);
}

/** The controller turns the slideshow a quarter and saves; the TV shows its pictures turned. */
export async function rotationReachesTheTv(controller: EnginePage, tv: EnginePage): Promise<void> {
  await clickButton(controller, "90");
  await clickButton(controller, "Save Images");
  await waitForText(controller, "Images saved successfully!");
  // A quarter turn clockwise puts each picture's left half on top.
  await waitForColours(tv, topAndBottom, [[RED, GREEN], [BLUE, YELLOW]], "a picture turned a quarter");
}

/** Fails with the uncaught errors a page had, where its engine collected them. */
export async function expectNoPageErrors(...pages: EnginePage[]): Promise<void> {
  for (const page of pages) expect(await pageErrors(page), `${page.engine} page errors`).toEqual([]);
}
