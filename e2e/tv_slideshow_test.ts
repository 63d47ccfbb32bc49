import { describe, expect, it } from "vitest";
import { useAppUnderTest } from "./browser.ts";
import {
  colourAt,
  near,
  openTvPage,
  saveDisplayDocument,
  shownLayers,
  twoColourJpeg,
  uploadObject,
  waitForColours,
  type Rgb,
} from "./tv_screen_driver.ts";

const RED: Rgb = [230, 20, 20];
const GREEN: Rgb = [20, 200, 20];
const BLUE: Rgb = [20, 20, 230];
const YELLOW: Rgb = [240, 220, 20];

const tvId = "e2e7v";
const width = 640;
const height = 360;
const left = { x: width / 4, y: height / 2 };
const right = { x: (width * 3) / 4, y: height / 2 };

function halves(l: Rgb, r: Rgb) {
  return [
    { ...left, colour: l },
    { ...right, colour: r },
  ];
}

describe("the TV slideshow against a real hub", () => {
  const app = useAppUnderTest();

  it("shows the saved pictures, follows rotation and list changes, and keeps its picture while the hub is away", async () => {
    const stamp = Date.now();
    const first = await uploadObject(app.hub.baseUrl, `${tvId}/${stamp}`, await twoColourJpeg(width, height, RED, GREEN));
    const second = await uploadObject(app.hub.baseUrl, `${tvId}/${stamp + 1}`, await twoColourJpeg(width, height, BLUE, YELLOW));
    expect(first).toMatch(/^\/objects\//);

    const tv = await openTvPage(app.browser, app.hub.baseUrl, tvId, { viewport: { width, height } });
    const { page } = tv;
    // No document yet: the busy indicator.
    await page.locator('[data-testid="tv-screen"] [role="progressbar"]').waitFor({ state: "visible" });

    await saveDisplayDocument(app.hub.baseUrl, tvId, {
      images: [first, second],
      orientation: "0",
      fit: "fill",
      duration: 3,
      transition: "fade",
    });
    await waitForColours(page, halves(RED, GREEN), 8_000, "the first picture");
    const firstShownAt = Date.now();
    expect(await page.locator('[data-testid="slideshow-dots"] > *').count()).toBe(2);

    // The carousel moves on after the slide duration, fading in the second picture.
    await waitForColours(page, halves(BLUE, YELLOW), 6_000, "the second picture");
    expect(Date.now() - firstShownAt).toBeGreaterThan(2_000);

    await expect.poll(() => shownLayers(page)).toEqual([{ index: "1", role: "arriving" }]);

    // A rotation change: the picture on screen is replaced in place, without a transition.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { leavingSeen: string[] }).leavingSeen = seen;
      new MutationObserver(() => {
        for (const layer of document.querySelectorAll<HTMLElement>('[data-role="leaving"]')) seen.push(layer.dataset.slideIndex ?? "");
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-role"] });
    });
    const before = await shownLayers(page);
    await saveDisplayDocument(app.hub.baseUrl, tvId, {
      images: [first, second],
      orientation: "180",
      fit: "fill",
      duration: 60,
      transition: "fade",
    });
    await waitForColours(page, halves(YELLOW, BLUE), 8_000, "the second picture turned half round");
    expect(await shownLayers(page)).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { leavingSeen: string[] }).leavingSeen)).toEqual([]);

    // The hub goes away: the picture stays on screen.
    await app.hub.stop();
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect(near(await colourAt(page, left.x, left.y), YELLOW)).toBe(true);
    expect(near(await colourAt(page, right.x, right.y), BLUE)).toBe(true);
    expect(await page.locator('[data-testid="tv-screen"] [role="progressbar"]').count()).toBe(0);

    // It comes back with a changed list; the screen follows once its listener has subscribed again.
    await app.hub.start();
    const savedAt = Date.now();
    await saveDisplayDocument(app.hub.baseUrl, tvId, { images: [first], orientation: "0", fit: "fill", duration: 5, transition: "none" });
    await waitForColours(page, halves(RED, GREEN), 45_000, "the new list after the hub came back");
    const followedAfter = Date.now() - savedAt;
    console.info(`The screen followed the new list ${followedAfter} ms after the hub came back`);
    // Within the longest back-off delay that about eight seconds of failures can reach, plus the preparation.
    expect(followedAfter).toBeLessThan(40_000);
    expect(await page.locator('[data-testid="slideshow-dots"]').count()).toBe(0);
    expect(tv.errors).toEqual([]);
    await tv.context.close();
  });
});
