/**
 * Takes the README's screenshots of the real screens: the built app in
 * headless Chromium against a real hub, a TV (1280x720) and a phone
 * (390x844) going through a shop's set-up. Writes small PNGs to
 * docs/screenshots/. Run with `npx tsx scripts/readme_screenshots.ts`
 * after `CLOUD_BACKEND=hub npx vite build`; the PNGs are committed.
 */
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { startTestHub } from "../test/support/test_hub.ts";
import type { Page } from "playwright-core";
import { launchChromium } from "../e2e/browser.ts";

const outDir = join(dirname(fileURLToPath(import.meta.url)), "..", "docs", "screenshots");

/** A shop poster: a coloured field with two lines of text, as a JPEG. */
async function poster(background: string, title: string, line: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080">
    <rect width="1920" height="1080" fill="${background}"/>
    <text x="960" y="500" font-family="DejaVu Sans" font-weight="bold" font-size="150" fill="#fff" text-anchor="middle">${title}</text>
    <text x="960" y="680" font-family="DejaVu Sans" font-size="80" fill="#fff" text-anchor="middle">${line}</text>
  </svg>`;
  return await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** Waits until no transition or finite animation runs on the page (dialogs fade in, buttons ripple; spinners spin on). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
}

/** Writes a screenshot of the settled page, made smaller to the given width, as a palette PNG. */
async function save(page: Page, name: string, width: number): Promise<void> {
  await settled(page);
  const png = await page.screenshot();
  await sharp(png).resize({ width }).png({ palette: true, quality: 80, compressionLevel: 9 }).toFile(join(outDir, name));
}

mkdirSync(outDir, { recursive: true });
const hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
const browser = await launchChromium();
try {
  const tvContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const tv = await tvContext.newPage();
  await tv.goto(hub.baseUrl);
  await tv.getByText("Select Control Mode").waitFor();
  await tv.getByRole("button", { name: "TV Screen" }).click();
  const title = await tv.getByRole("dialog", { name: /^TV ID: / }).getAttribute("aria-label").catch(() => null);
  await tv.getByText("Scan this QR code or enter the TV ID manually in the controller.").waitFor();
  await save(tv, "tv_pairing_dialog.png", 640);
  const tvId = (title ?? (await tv.getByText(/^TV ID: /).innerText())).slice("TV ID: ".length);

  // The phone shows the TV's status once the TV has written it.
  while (!((await (await fetch(`${hub.baseUrl}/api/docs/screens/${tvId}`)).json()) as { exists: boolean }).exists) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const phone = await phoneContext.newPage();
  await phone.goto(hub.baseUrl);
  await phone.getByRole("button", { name: "Control App" }).tap();
  await phone.getByRole("heading", { name: "Controller Page" }).waitFor();
  await phone.getByRole("button", { name: "Add Site" }).tap();
  await phone.getByLabel("Site Name").fill("Main Street Bakery");
  await phone.getByRole("button", { name: "Add", exact: true }).tap();
  await phone.getByRole("dialog").waitFor({ state: "detached" });
  await phone.getByText("Main Street Bakery").tap();
  await phone.getByRole("button", { name: "Add TV", exact: true }).tap();
  await phone.getByLabel("TV Name").fill("Window TV");
  await phone.getByLabel("TV ID").fill(tvId);
  await save(phone, "phone_add_tv.png", 300);
  await phone.getByRole("button", { name: "Add", exact: true }).tap();
  await phone.getByRole("dialog").waitFor({ state: "detached" });
  await phone.getByText("Window TV").waitFor();
  await save(phone, "phone_sites.png", 300);

  await phone.getByText("Window TV").tap();
  await phone.getByText("Pick File").waitFor();
  const posters = [
    await poster("#8d3b1f", "Fresh bread", "every morning from 7"),
    await poster("#1f5f8d", "Coffee 2.50", "to go or to stay"),
    await poster("#3b7d2a", "Open Sundays", "8 to 13"),
  ];
  for (const [index, bytes] of posters.entries()) {
    await phone.locator('input[type="file"]').setInputFiles({ name: `poster_${index + 1}.jpg`, mimeType: "image/jpeg", buffer: bytes });
    await phone.getByRole("button", { name: "Upload File" }).tap();
    await phone.getByText(`Image Preview (${index + 1} images)`).waitFor();
  }
  await phone.getByRole("button", { name: "fade" }).tap();
  await save(phone, "phone_manage_images.png", 300);
  await phone.getByRole("button", { name: "Save Images" }).tap();
  await phone.getByText("Images saved successfully!").waitFor();

  await tv.keyboard.press("Escape");
  await tv.getByRole("dialog").waitFor({ state: "detached" });
  await tv.locator("img").first().waitFor();
  // The first slide, fully faded in.
  await tv.waitForFunction(() => [...document.images].some((image) => image.complete && image.naturalWidth > 0 && getComputedStyle(image).opacity === "1"));
  await save(tv, "tv_slideshow.png", 640);
} finally {
  await browser.close();
  await hub.stop();
}
