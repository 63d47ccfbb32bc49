/**
 * The code scanner in the built app, filmed by Chromium's fake camera: each
 * case launches its own Chromium with its own video file (a QR code, an
 * EAN-13, an empty picture), plus a refused camera and a page without any
 * camera access that falls back to a photo.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import sharp from "sharp";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import { launchChromium } from "./browser.ts";
import {
  blankPicture,
  ean13Picture,
  qrPicture,
  y4mVideo,
  type GreyPicture,
} from "../src/controller/testdata/barcode_pictures.ts";

const step = 60_000;

let hub: TestHub;
let work: string;
let browser: Browser | undefined;
let context: BrowserContext | undefined;
let nextOwner = 0;
const errors: string[] = [];
/** Requests that left the hub's origin: the decoder must not fetch its WebAssembly from a CDN. */
const foreignRequests: string[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "qr-scanner-e2e-"));
  hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
});

afterAll(async () => {
  await hub?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
  await browser?.close();
  context = undefined;
  browser = undefined;
  expect(errors.splice(0)).toEqual([]);
  expect(foreignRequests.splice(0)).toEqual([]);
});

/** A fake camera file showing the picture (two identical frames, which Chromium loops). */
function cameraFile(name: string, picture: GreyPicture): string {
  const path = join(work, `${name}.y4m`);
  writeFileSync(path, y4mVideo([picture, picture]));
  return path;
}

const fakeCamera = (file: string) => [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  `--use-file-for-fake-video-capture=${file}`,
];

/**
 * Opens the built app as a controller with one site, expands the site and
 * opens its Add TV dialog.
 */
async function addTvDialog(args: string[], initScript?: () => void): Promise<{ page: Page; dialog: Locator; owner: string }> {
  browser = await launchChromium(args);
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const owner = `scan${++nextOwner}`;
  const response = await fetch(`${hub.baseUrl}/api/docs/owners/${owner}/sites/s1`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ data: { name: "Scanner Site" } }),
  });
  expect(response.ok).toBe(true);
  await context.addInitScript((id) => {
    localStorage.setItem("id", id);
    localStorage.setItem("MODE", "CONRTOLLER");
  }, owner);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  context.on("request", (request) => {
    const url = request.url();
    if (!url.startsWith(`${hub.baseUrl}/`) && !/^(data|blob):/.test(url)) foreignRequests.push(url);
  });
  await page.goto(hub.baseUrl);
  await page.getByRole("heading", { name: "Controller Page" }).waitFor({ timeout: step });
  await page.getByRole("button", { name: "Scanner Site" }).click({ timeout: step });
  await page.getByRole("button", { name: "Add TV", exact: true }).click({ timeout: step });
  const dialog = page.getByRole("dialog", { name: "Add TV" });
  await dialog.waitFor();
  return { page, dialog, owner };
}

async function storedTvs(owner: string): Promise<unknown[]> {
  const response = await fetch(`${hub.baseUrl}/api/collections/owners/${owner}/sites/s1/tvs`);
  return ((await response.json()) as { docs: { data: unknown }[] }).docs.map((d) => d.data);
}

async function pngFile(picture: GreyPicture): Promise<Buffer> {
  return await sharp(Buffer.from(picture.luma), { raw: { width: picture.width, height: picture.height, channels: 1 } })
    .png()
    .toBuffer();
}

describe("the code scanner with Chromium's fake camera", () => {
  it.each([
    ["a QR code", "qr", qrPicture(" Lobby TV #1 ", { scale: 8 }), " Lobby TV #1 ", "Lobby TV #1"],
    ["an EAN-13 product code", "ean", ean13Picture("400638133393"), "4006381333931", "4006381333931"],
  ])("reads %s, replacing the whole TV ID once; Add stores it trimmed", async (_name, file, picture, text, stored) => {
    const { page, dialog, owner } = await addTvDialog(fakeCamera(cameraFile(file, picture)));
    await dialog.getByLabel("TV Name").fill("Scanned TV");
    await dialog.getByLabel("TV ID").fill("typed before");
    await dialog.getByRole("button", { name: "Scan QR Code" }).click();
    // The scanner can read the code and close before a poll for its title would see it,
    // so wait for the result it hands back, then for the scanner to be gone.
    await expect.poll(() => dialog.getByLabel("TV ID").inputValue(), { timeout: step }).toBe(text);
    await page.getByRole("heading", { name: "Scan TV QR Code" }).waitFor({ state: "detached", timeout: step });
    // The camera keeps filming the code: nothing more may come back, and the dialog stays open.
    await page.waitForTimeout(1000);
    expect(await dialog.getByLabel("TV ID").inputValue()).toBe(text);
    expect(await dialog.getByLabel("TV Name").inputValue()).toBe("Scanned TV");
    expect(await page.getByRole("heading", { name: "Scan TV QR Code" }).count()).toBe(0);

    await dialog.getByRole("button", { name: "Add", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => storedTvs(owner)).toEqual([{ name: "Scanned TV", id: stored }]);
  });

  it("the back action leaves the scanner with no result; the TV ID keeps its text", async () => {
    const { page, dialog } = await addTvDialog(fakeCamera(cameraFile("blank", blankPicture(640, 480, 200))));
    await dialog.getByLabel("TV ID").fill("keep-me");
    await dialog.getByRole("button", { name: "Scan QR Code" }).click();
    const video = page.getByTestId("scanner-video");
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: step }).toBe(640);
    expect(await video.evaluate((v: HTMLVideoElement) => getComputedStyle(v).objectFit)).toBe("cover");
    await page.goBack();
    await page.getByRole("heading", { name: "Scan TV QR Code" }).waitFor({ state: "detached" });
    await expect.poll(() => dialog.getByLabel("TV ID").inputValue()).toBe("keep-me");
    await expect.poll(() => dialog.isVisible()).toBe(true);
  });

  it("a refused camera shows the error view with its reason and a photo button; back returns nothing", async () => {
    // No fake-UI flag and no permission granted: the browser refuses the camera.
    const { page, dialog } = await addTvDialog(["--use-fake-device-for-media-stream"]);
    await dialog.getByLabel("TV ID").fill("still here");
    await dialog.getByRole("button", { name: "Scan QR Code" }).click();
    const alert = page.getByRole("alert");
    await alert.waitFor({ timeout: step });
    expect(await alert.textContent()).toMatch(/Camera permission was refused/);
    // The error icon (the built app drops the icons' test ids).
    expect(await alert.locator("svg").count()).toBe(1);
    await page.getByRole("button", { name: "Take Photo" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Scan TV QR Code" }).waitFor({ state: "detached" });
    await expect.poll(() => dialog.getByLabel("TV ID").inputValue()).toBe("still here");
  });

  it("without camera access (an insecure page) a photo of the code fills the TV ID", async () => {
    const { page, dialog } = await addTvDialog([], () => {
      // As on plain HTTP at a LAN address, where the page has no media devices.
      Object.defineProperty(Navigator.prototype, "mediaDevices", { get: () => undefined, configurable: true });
    });
    await dialog.getByRole("button", { name: "Scan QR Code" }).click();
    await page.getByRole("alert").waitFor({ timeout: step });
    expect(await page.getByRole("alert").textContent()).toMatch(/HTTPS/);
    const input = page.getByTestId("photo-input");

    await input.setInputFiles({ name: "nothing.png", mimeType: "image/png", buffer: await pngFile(blankPicture(400, 300)) });
    await page.getByRole("status").waitFor({ timeout: step });
    expect(await page.getByRole("status").textContent()).toMatch(/No code was found/);

    const photo = qrPicture("ph0to", { width: 1200, height: 900, scale: 12 });
    await input.setInputFiles({ name: "code.png", mimeType: "image/png", buffer: await pngFile(photo) });
    await page.getByRole("heading", { name: "Scan TV QR Code" }).waitFor({ state: "detached", timeout: step });
    await expect.poll(() => dialog.getByLabel("TV ID").inputValue()).toBe("ph0to");
  });
});

describe("the scanner's WebAssembly on a modern engine", () => {
  it("is loaded when the scanner opens, not with the app, and is kept on the device after that", async () => {
    const { page, dialog } = await addTvDialog(fakeCamera(cameraFile("kept", qrPicture("kept1", { scale: 8 }))));
    const wasmRequests: string[] = [];
    context!.on("request", (request) => {
      if (request.url().endsWith(".wasm")) wasmRequests.push(request.url());
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: step });
    const kept = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
    // The app shell the service worker keeps: the modern bundle, none of the legacy one, no WebAssembly.
    await expect.poll(async () => (await kept()).some((path) => /^\/assets\/control_ui-(?!legacy)/.test(path)), { timeout: step }).toBe(true);
    expect((await kept()).filter((path) => path.includes("-legacy-") || path.endsWith(".wasm"))).toEqual([]);
    expect(wasmRequests).toEqual([]);

    await dialog.getByRole("button", { name: "Scan QR Code" }).click();
    await expect.poll(() => dialog.getByLabel("TV ID").inputValue(), { timeout: step }).toBe("kept1");
    expect(wasmRequests.length).toBeGreaterThan(0);
    await expect.poll(async () => (await kept()).filter((path) => path.endsWith(".wasm")), { timeout: step }).toHaveLength(1);
  });
});
