/**
 * A role given by the address, in real Chromium against a real hub: a
 * kiosk's `/?role=tv` starts as a TV screen and a phone's
 * `/?role=controller` as the controller, with no role dialog, on a new
 * device and on one that held the other role.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useAppUnderTest } from "./browser.ts";

const mode = (page: Page) => page.evaluate(() => localStorage.getItem("MODE"));

describe("the role in the app's address", () => {
  const app = useAppUnderTest();

  it.each([
    ["a new TV kiosk", undefined, "tv", "SCREEN"],
    ["a controller turned into a TV", "CONRTOLLER", "tv", "SCREEN"],
    ["a new phone", undefined, "controller", "CONRTOLLER"],
    ["a TV turned into a controller", "SCREEN", "controller", "CONRTOLLER"],
  ])("%s starts in its role without the role dialog", async (_name, stored, role, expected) => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 720 } });
    if (stored) await context.addInitScript((value) => localStorage.getItem("MODE") ?? localStorage.setItem("MODE", value), stored);
    const page = await context.newPage();
    await page.goto(`http://localhost:${app.hub.port}/?role=${role}`);
    if (expected === "SCREEN") await page.getByRole("dialog", { name: /^TV ID: [a-z0-9]{5}$/ }).waitFor();
    else await page.getByRole("heading", { name: "Controller Page" }).waitFor();
    expect(await mode(page)).toBe(expected);
    // The start-up step has run by now: it asks for no role.
    expect(await page.getByText("Select Control Mode").count()).toBe(0);
    // The next start keeps the role, with or without the address's query.
    await page.goto(`http://localhost:${app.hub.port}/`);
    if (expected === "SCREEN") await page.getByRole("dialog", { name: /^TV ID: / }).waitFor();
    else await page.getByRole("heading", { name: "Controller Page" }).waitFor();
    expect(await page.getByText("Select Control Mode").count()).toBe(0);
    await context.close();
  });
});
