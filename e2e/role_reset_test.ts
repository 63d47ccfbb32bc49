/**
 * The way back from the wrong role, in real Chromium against a real hub:
 * on a touch phone the role dialog pre-focuses no button; `?role=reset`
 * asks first, "Cancel" keeps the role, "Reset role" forgets it so that the
 * next start asks again, on a phone by taps and on a TV by its remote.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useAppUnderTest } from "./browser.ts";

const mode = (page: Page) => page.evaluate(() => localStorage.getItem("MODE"));
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? "");
const question = "Reset this device's role?";

describe("changing a device's role", () => {
  const app = useAppUnderTest();

  it("on a touch phone: no pre-focused TV Screen; a cancelled reset keeps the role, a reset asks again", async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const home = `http://localhost:${app.hub.port}/`;
    await page.goto(home);
    await page.getByText("Select Control Mode").waitFor();
    expect(await page.evaluate(() => matchMedia("(pointer: coarse)").matches)).toBe(true);
    expect(await focusedText(page)).not.toBe("TV Screen");
    // A stray Enter chooses nothing.
    await page.keyboard.press("Enter");
    expect(await mode(page)).toBeNull();
    await page.getByRole("button", { name: "TV Screen" }).tap();
    await page.getByRole("dialog", { name: /^TV ID: / }).waitFor();
    expect(await mode(page)).toBe("SCREEN");
    const id = await page.evaluate(() => localStorage.getItem("id"));

    await page.goto(`${home}?role=reset`);
    await page.getByRole("dialog", { name: question }).getByText("This device is a TV screen.", { exact: false }).waitFor();
    await page.getByRole("button", { name: "Cancel" }).tap();
    await page.waitForURL(home);
    await page.getByRole("dialog", { name: /^TV ID: / }).waitFor();
    expect(await mode(page)).toBe("SCREEN");

    await page.goto(`${home}?role=reset`);
    await page.getByRole("button", { name: "Reset role" }).tap();
    await page.waitForURL(home);
    await page.getByText("Select Control Mode").waitFor();
    expect(await mode(page)).toBeNull();
    // The identifier stays: as a controller it now lists the sites stored under it.
    await page.getByRole("button", { name: "Control App" }).tap();
    await page.getByRole("heading", { name: "Controller Page" }).waitFor();
    expect(await mode(page)).toBe("CONRTOLLER");
    expect(await page.evaluate(() => localStorage.getItem("id"))).toBe(id);
    await context.close();
  });

  it("on a TV: the question is answered with the remote's arrows and OK", async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(() => {
      if (localStorage.getItem("MODE") === null && !sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("MODE", "CONRTOLLER");
      }
    });
    const page = await context.newPage();
    await page.goto(`http://localhost:${app.hub.port}/?role=reset`);
    await page.getByRole("dialog", { name: question }).getByText("This device is a controller.", { exact: false }).waitFor();
    // The safe answer has the focus; the arrow moves to the other.
    expect(await focusedText(page)).toBe("Cancel");
    await page.keyboard.press("ArrowRight");
    expect(await focusedText(page)).toBe("Reset role");
    await page.keyboard.press("Enter");
    await page.getByText("Select Control Mode").waitFor();
    expect(await mode(page)).toBeNull();
    expect(await focusedText(page)).toBe("TV Screen");
    await context.close();
  });
});
