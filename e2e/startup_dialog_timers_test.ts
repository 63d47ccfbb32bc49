/**
 * The start-up dialogs' own timers in the built app, against a real hub,
 * with the page's clock driven by the test: the role dialog chooses "TV
 * Screen" by itself after 40 seconds, the pairing dialog closes itself 60
 * seconds after it opened, and a role dialog dismissed without a choice
 * stores nothing and is asked again at the next start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startTestHub, type TestHub } from "../server/test_hub.ts";
import { launchChromium } from "./browser.ts";

describe("start-up dialog timers in the browser", () => {
  let hub: TestHub;
  let browser: Browser;

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await hub?.stop();
  });

  async function freshTv(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(hub.baseUrl);
    // The start-up step runs after the first frame, which the installed clock draws when it moves.
    await page.clock.runFor(100);
    await page.getByText("Select Control Mode").waitFor({ timeout: 30_000 });
    return page;
  }

  const mode = (page: Page) => page.evaluate(() => localStorage.getItem("MODE"));

  it('the role dialog stores "SCREEN" by itself after 40 seconds; the pairing dialog then closes itself after 60', async () => {
    const page = await freshTv();
    const role = page.getByRole("dialog", { name: "Select Control Mode" });
    await page.clock.runFor(39_000);
    expect(await role.isVisible()).toBe(true);
    expect(await mode(page)).toBeNull();

    await page.clock.runFor(1_100);
    await role.waitFor({ state: "detached" });
    expect(await mode(page)).toBe("SCREEN");
    const id = await page.evaluate(() => localStorage.getItem("id"));
    const pairing = page.getByRole("dialog", { name: `TV ID: ${id}` });
    await pairing.waitFor();

    await page.clock.runFor(58_000);
    expect(await pairing.isVisible()).toBe(true);
    await page.clock.runFor(2_500);
    await pairing.waitFor({ state: "detached" });
    // The screen stays: nothing else opened, and the app is still on screen.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.getByTestId("tv-screen").waitFor();
    await page.context().close();
  });

  it("a role dialog dismissed with Escape stores nothing, its 40 seconds never fire, and the next start asks again", async () => {
    const page = await freshTv();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Select Control Mode" }).waitFor({ state: "detached" });
    await page.clock.runFor(3 * 60_000);
    expect(await mode(page)).toBeNull();
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.getByTestId("tv-screen").waitFor();

    await page.reload();
    await page.clock.runFor(100);
    await page.getByText("Select Control Mode").waitFor({ timeout: 30_000 });
    await page.context().close();
  });
});
