/**
 * A TV driven by its remote only (arrow keys, Enter/OK, Back), in real
 * Chromium against a real hub: the role dialog is chosen with the arrows
 * and Enter with a visible focus ring, the pairing dialog closes with Back
 * and comes back at a double press of OK (and a double tap), and the mouse
 * pointer hides over the running slideshow until the mouse moves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import type { HubStore } from "../src/cloud/hub_store.ts";
import { launchChromium } from "./browser.ts";
import { nodeHubClient, saveSlideshow, uploadColour, waitForColour } from "./tv_page_helpers.ts";

const focusedButtonText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? "");

describe("a TV driven by its remote", () => {
  let hub: TestHub;
  let browser: Browser;
  let writer: HubStore;

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
    browser = await launchChromium();
    writer = await nodeHubClient(hub.baseUrl);
  });

  afterAll(async () => {
    writer?.close();
    await browser?.close();
    await hub?.stop();
  });

  it("chooses the role, closes and reopens the pairing dialog with arrows, OK and Back", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`http://localhost:${hub.port}`);
    await page.getByText("Select Control Mode").waitFor();
    expect(await focusedButtonText(page)).toBe("TV Screen");
    await page.getByText(/^TV Screen in \d+ s$/).waitFor();

    await page.keyboard.press("ArrowLeft");
    expect(await focusedButtonText(page)).toBe("Control App");
    // The remote's focus is drawn as a ring.
    const outline = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    expect(outline.style).toBe("solid");
    expect(outline.width).toBeGreaterThanOrEqual(2);
    await page.keyboard.press("ArrowRight");
    expect(await focusedButtonText(page)).toBe("TV Screen");
    // No wrap-round: a stray press past "TV Screen" stays there instead of reaching "Control App".
    await page.keyboard.press("ArrowRight");
    expect(await focusedButtonText(page)).toBe("TV Screen");
    // The first press stopped the automatic choice; the dialog waits for OK.
    expect(await page.getByTestId("role-countdown").count()).toBe(0);
    await page.keyboard.press("Enter");

    const tvId = await page.evaluate(() => localStorage.getItem("id"));
    expect(await page.evaluate(() => localStorage.getItem("MODE"))).toBe("SCREEN");
    const pairing = page.getByRole("dialog").filter({ hasText: `TV ID: ${tvId}` });
    await pairing.waitFor({ state: "visible" });
    // The OK that chose "TV Screen" also took the whole screen.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    const escapes = async () => {
      // In full screen the browser's own Escape may leave full screen first.
      for (let i = 0; i < 2 && (await pairing.isVisible()); i++) {
        await page.keyboard.press("Escape");
        await page.waitForTimeout(300);
      }
    };
    await escapes();
    await pairing.waitFor({ state: "hidden" });

    // A double press of OK brings it back; the system's Back action closes it again.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await pairing.waitFor({ state: "visible" });
    await page.goBack();
    await pairing.waitFor({ state: "hidden" });

    // Two presses far apart are not a double press.
    await page.keyboard.press("Enter");
    await page.waitForTimeout(700);
    await page.keyboard.press("Enter");
    await page.waitForTimeout(300);
    expect(await pairing.isVisible()).toBe(false);

    // And a double tap.
    await page.getByTestId("tv-screen").dblclick({ position: { x: 20, y: 20 } });
    await pairing.waitFor({ state: "visible" });
    await page.keyboard.press("Escape");
    await pairing.waitFor({ state: "hidden" });
    await context.close();
  });

  it("hides the mouse pointer over the running slideshow until the mouse moves", async () => {
    const tvId = "rmte1";
    await saveSlideshow(writer, tvId, [await uploadColour(writer, tvId, "red", 1), await uploadColour(writer, tvId, "blue", 2)]);
    const context = await browser.newContext();
    await context.addInitScript(() => {
      localStorage.setItem("id", "rmte1");
      localStorage.setItem("MODE", "SCREEN");
    });
    const page = await context.newPage();
    await page.goto(`http://localhost:${hub.port}`);
    await page.keyboard.press("Escape");
    await waitForColour(page, ["red", "blue"], 20_000);
    const cursor = () => page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="slideshow"]')!).cursor);
    await expect.poll(cursor, { timeout: 6000 }).toBe("none");
    await page.mouse.move(200, 200);
    await page.mouse.move(220, 210);
    expect(await cursor()).not.toBe("none");
    await expect.poll(cursor, { timeout: 6000 }).toBe("none");
    await context.close();
  });
});
