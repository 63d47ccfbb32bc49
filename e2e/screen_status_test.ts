/**
 * Screen status end to end, against a real hub serving the built app: a
 * controller's TV row shows its screen online with the picture it shows
 * and how many of its images are ready, the reason of an image that failed,
 * the screen going offline within the hub's grace once its page closes,
 * and a TV ID that no screen has ever connected with.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import { launchChromium } from "./browser.ts";
import { openTvPage, saveDisplayDocument, twoColourJpeg, uploadObject, type TvPage } from "./tv_screen_driver.ts";

const graceSeconds = 2;
const tvId = "st4tu";
const neverId = "zz9zz";
const owner = "own77";

async function put(baseUrl: string, path: string, data: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${baseUrl}/api/docs/${path}`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ data }),
  });
  if (!response.ok) throw new Error(`Writing ${path} failed: ${response.status}`);
}

describe("screen status on the controller", () => {
  let hub: TestHub;
  let browser: Browser;
  let tv: TvPage | undefined;
  let controllerContext: BrowserContext;
  let controller: Page;
  let goodUrl = "";

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_SERVE_APP: "1", HUB_PRESENCE_GRACE_S: String(graceSeconds) } });
    browser = await launchChromium();
    goodUrl = await uploadObject(hub.baseUrl, `${tvId}/image_1.jpg`, await twoColourJpeg(320, 180, [20, 160, 60], [20, 160, 60]));
    // A JPEG that ends after its first bytes: the hub stores it, no decoder can read it.
    const broken = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 1, 2, 3, 4]);
    const brokenUrl = await uploadObject(hub.baseUrl, `${tvId}/image_2.jpg`, broken);
    await saveDisplayDocument(hub.baseUrl, tvId, {
      images: [goodUrl, brokenUrl],
      orientation: "0",
      fit: "cover",
      duration: 60,
      transition: "none",
    });
    await put(hub.baseUrl, `owners/${owner}/sites/site1`, { name: "Shop" });
    await put(hub.baseUrl, `owners/${owner}/sites/site1/tvs/entry1`, { name: "Window", id: tvId });
    await put(hub.baseUrl, `owners/${owner}/sites/site1/tvs/entry2`, { name: "Typo", id: neverId });

    controllerContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await controllerContext.addInitScript(
      ({ id }) => {
        localStorage.setItem("id", id);
        localStorage.setItem("MODE", "CONRTOLLER");
      },
      { id: owner },
    );
    controller = await controllerContext.newPage();
  });

  afterAll(async () => {
    await tv?.context.close();
    await controllerContext?.close();
    await browser?.close();
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  const row = (entryId: string): Locator => controller.locator(`[data-entry-id="${entryId}"]`);

  it("shows the screen online with its picture, its ready count and the failure's reason", async () => {
    tv = await openTvPage(browser, hub.baseUrl, tvId);
    await controller.goto(hub.baseUrl);
    await controller.getByRole("button", { name: "Shop", exact: true }).click();
    const window = row("entry1");
    await expect.poll(() => window.getByTestId("tv-presence").textContent(), { timeout: 20_000 }).toBe("Online");
    await expect
      .poll(() => window.getByTestId("tv-ready").textContent(), { timeout: 20_000 })
      .toBe("1 of 2 images ready");
    await expect.poll(() => window.getByTestId("tv-failures").textContent(), { timeout: 20_000 }).toMatch(/^image_2\.jpg: \S/);
    // The picture is the image the screen shows, loaded for real as the hub's small variant.
    const picture = window.getByTestId("tv-status-picture");
    await expect.poll(() => picture.getAttribute("src"), { timeout: 20_000 }).toBe(`${goodUrl}&size=64`);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
  });

  it("says that a TV ID has never connected, in its row and in the Add TV dialog", async () => {
    await expect.poll(() => row("entry2").getByTestId("tv-status").textContent()).toContain(
      "No screen with this ID has connected yet",
    );
    await controller.getByRole("button", { name: "Add TV" }).click();
    await controller.getByRole("textbox", { name: "TV ID" }).fill(neverId);
    await expect.poll(() => controller.getByTestId("screen-seen-hint").textContent()).toBe(
      "No screen with this ID has connected yet",
    );
    await controller.getByRole("textbox", { name: "TV ID" }).fill(tvId);
    await expect.poll(() => controller.getByTestId("screen-seen-hint").textContent()).toBe("Screen found: Online");
    // The hint never blocks the add.
    await expect.poll(() => controller.getByRole("button", { name: "Add", exact: true }).isEnabled()).toBe(true);
    await controller.getByRole("button", { name: "Cancel" }).click();
  });

  it("turns the mark offline within the grace once the screen's page closes", async () => {
    const closedAt = Date.now();
    await tv?.context.close();
    tv = undefined;
    const presence = row("entry1").getByTestId("tv-presence");
    await expect.poll(() => presence.textContent(), { timeout: graceSeconds * 1000 + 10_000 }).toBe("Offline, last seen just now");
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(graceSeconds * 1000 - 100);
  });
});
