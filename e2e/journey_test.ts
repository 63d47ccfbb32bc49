/**
 * The whole journey of a shop, end to end, against a real hub serving the
 * built app: a TV becomes a screen and shows its code, a phone becomes a
 * controller, scans the code through a (fake) camera, uploads two pictures
 * and saves the slideshow, and the TV shows them full screen in order.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import QRCode from "qrcode";
import sharp from "sharp";
import { claimTestHub, type TestPhone } from "../test/support/owner_hub.ts";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import { launchChromium } from "./browser.ts";
import { admitContext } from "./owner_admission.ts";
import { addSite, addTv, journeyStepMs, phoneChoosesController, pickAndSave, tvChoosesScreen, uploadPictures } from "./journey_steps.ts";
import { writeQrCodeY4m } from "./qr_y4m.ts";

const siteName = "Main Street Shop";
const tvName = "Window TV";
const step = journeyStepMs;

type Rgb = [number, number, number];
const red: Rgb = [220, 30, 40];
const blue: Rgb = [30, 60, 220];

/** Which of the two pictures a pixel belongs to, if either. */
function colourName([r, g, b]: Rgb): "red" | "blue" | "other" {
  if (r > 150 && g < 100 && b < 110) return "red";
  if (b > 150 && r < 100 && g < 130) return "blue";
  return "other";
}

/** The colour shown over the whole page (corners and centre alike), or "other". */
async function fullScreenColour(page: Page): Promise<"red" | "blue" | "other"> {
  const { data, info } = await sharp(await page.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (fx: number, fy: number): Rgb => {
    const x = Math.floor(fx * (info.width - 1));
    const y = Math.floor(fy * (info.height - 1));
    const i = (y * info.width + x) * info.channels;
    return [data[i], data[i + 1], data[i + 2]];
  };
  const names = [at(0.5, 0.5), at(0.02, 0.02), at(0.98, 0.02), at(0.02, 0.9), at(0.98, 0.9)].map(colourName);
  return names.every((name) => name === names[0]) ? names[0] : "other";
}

/** The QR modules of a text, as the fake camera films them. */
function codeModules(text: string): boolean[][] {
  const modules = QRCode.create([{ data: new TextEncoder().encode(text), mode: "byte" }], { errorCorrectionLevel: "L" }).modules;
  return Array.from({ length: modules.size }, (_, row) =>
    Array.from({ length: modules.size }, (_, col) => Boolean(modules.get(row, col))),
  );
}

/** Reads the 21 by 21 modules of the pairing code off a screenshot of its 200-pixel canvas (margin 10). */
async function shownModules(code: Locator): Promise<boolean[][]> {
  const { data, info } = await sharp(await code.screenshot()).greyscale().raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / 200;
  const cell = (180 * scale) / 21;
  return Array.from({ length: 21 }, (_, row) =>
    Array.from({ length: 21 }, (_, col) => {
      const x = Math.floor(10 * scale + (col + 0.5) * cell);
      const y = Math.floor(10 * scale + (row + 0.5) * cell);
      return data[(y * info.width + x) * info.channels] < 100;
    }),
  );
}

describe("a shop sets up a TV and its slideshow", () => {
  let hub: TestHub;
  let phone: TestPhone;
  let work: string;
  let tvBrowser: Browser;
  let controllerBrowser: Browser | undefined;
  let tvContext: BrowserContext;
  let controllerContext: BrowserContext;
  let tv: Page;
  let controller: Page;
  let tvId = "";
  const errors: string[] = [];
  const pictures = { first: "", second: "" };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "journey-"));
    // Two real picture files of different kinds, sizes and colours.
    pictures.first = join(work, "first.png");
    pictures.second = join(work, "second.jpg");
    await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: red[0], g: red[1], b: red[2] } } })
      .png()
      .toFile(pictures.first);
    await sharp({ create: { width: 600, height: 800, channels: 3, background: { r: blue[0], g: blue[1], b: blue[2] } } })
      .jpeg({ quality: 90 })
      .toFile(pictures.second);

    // The app's own writes, on a hub in owner mode that the controller's phone was admitted to.
    hub = await startTestHub({ env: { HUB_SERVE_APP: "1", HUB_ACCESS: "owner" } });
    phone = await claimTestHub(hub.baseUrl, "ctl01");
    tvBrowser = await launchChromium();
    tvContext = await tvBrowser.newContext({ viewport: { width: 1280, height: 720 } });
    tv = await tvContext.newPage();
    tv.on("pageerror", (error) => errors.push(`TV: ${error.message}`));
  });

  afterAll(async () => {
    await controllerBrowser?.close();
    await tvBrowser?.close();
    await hub?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("a fresh TV chooses \"TV Screen\" and shows its identifier with its QR code", async () => {
    const shown = await tvChoosesScreen(tv, hub.baseUrl);
    tvId = shown.tvId;
    const code = shown.code;
    // 200 TV units: a 1280 by 720 screen is 960 by 540 units of 4/3 pixel.
    const box = (await code.boundingBox())!;
    expect(box.width).toBeCloseTo((200 * 1280) / 960, 0);
    expect(box.height).toBeCloseTo((200 * 1280) / 960, 0);
    // What the TV shows is the very code the phone's camera will film below.
    expect(await shownModules(code)).toEqual(codeModules(tvId));
  });

  it("a fresh controller chooses \"Control App\", adds a site, and adds the TV by scanning its code", async () => {
    expect(tvId).toMatch(/^[a-z0-9]{5}$/);
    // The phone's camera films the TV's code.
    const feed = join(work, "tv_code.y4m");
    writeQrCodeY4m(feed, tvId);
    controllerBrowser = await launchChromium([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${feed}`,
    ]);
    controllerContext = await controllerBrowser.newContext({ viewport: { width: 390, height: 844 }, permissions: ["camera"] });
    await admitContext(controllerContext, hub.baseUrl, phone);
    controller = await controllerContext.newPage();
    controller.on("pageerror", (error) => errors.push(`controller: ${error.message}`));

    await phoneChoosesController(controller, hub.baseUrl);
    await addSite(controller, siteName);
    await addTv(controller, { siteName, tvName, tvId, entry: "scanned" });
  });

  it("the controller opens the TV, uploads two pictures, picks \"Slide\" and \"5s\" and saves", async () => {
    await uploadPictures({ tv, controller }, { tvName, tvId }, [pictures.first, pictures.second]);
    await pickAndSave(controller, ["Slide", "5s"]);

    // The hub holds the TV's slideshow document, and its URLs give back the files as uploaded.
    const stored = (await (await fetch(`${hub.baseUrl}/api/docs/images/${tvId}`)).json()) as {
      exists: boolean;
      data: { images: string[] } & Record<string, unknown>;
    };
    expect(stored.exists).toBe(true);
    expect(Object.keys(stored.data)).toEqual(["images", "orientation", "fit", "duration", "transition"]);
    expect(stored.data).toMatchObject({ orientation: "0", fit: "cover", duration: 5, transition: "slide" });
    expect(stored.data.images).toHaveLength(2);
    for (const [i, file] of [pictures.first, pictures.second].entries()) {
      const response = await fetch(new URL(stored.data.images[i], hub.baseUrl));
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer()).equals(readFileSync(file))).toBe(true);
    }
  });

  it("the TV shows the first picture full screen, then the second", async () => {
    await tv.getByRole("dialog").waitFor({ state: "detached", timeout: step });
    const seen: string[] = [];
    const deadline = Date.now() + 90_000;
    while (Date.now() < deadline && !(seen.includes("red") && seen.includes("blue"))) {
      const colour = await fullScreenColour(tv);
      if (colour !== "other" && seen.at(-1) !== colour) seen.push(colour);
      await tv.waitForTimeout(200);
    }
    expect(seen.slice(0, 2)).toEqual(["red", "blue"]);
  });

  it("a reload of the TV shows the pairing dialog again with the same identifier", async () => {
    await tv.reload();
    await tv.getByText(`TV ID: ${tvId}`, { exact: true }).waitFor({ timeout: step });
    expect(await tv.getByText("Select Control Mode").count()).toBe(0);
  });

  it("a reload of the controller goes straight to its page with its site", async () => {
    await controller.reload();
    await controller.getByRole("heading", { name: "Controller Page" }).waitFor({ timeout: step });
    await controller.getByText(siteName).waitFor({ timeout: step });
    expect(await controller.getByText("Select Control Mode").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
