import { describe, expect, it } from "vitest";
import { useAppUnderTest } from "./browser.ts";

describe("the app shell served by the hub", () => {
  const app = useAppUnderTest();

  it("has the exact title, shows the busy indicator and keeps its identifier across reloads", async () => {
    const context = await app.browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(app.hub.baseUrl);
    await expect.poll(() => page.title()).toBe("Tavrin Tv Applicaton");
    // The role dialog hides the page from the accessibility tree, so find the indicator by its role attribute.
    await page.locator('[data-testid="tv-screen"] [role="progressbar"]').waitFor({ state: "visible" });

    await expect.poll(() => page.evaluate(() => localStorage.getItem("id"))).toMatch(/^[a-z0-9]{5}$/);
    const id = await page.evaluate(() => localStorage.getItem("id"));
    // The first start asks for the role; the identifier is already stored.
    await page.getByText("Select Control Mode").waitFor();

    await page.reload();
    await page.getByText("Select Control Mode").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("id"))).toBe(id);
    expect(errors).toEqual([]);
    await context.close();
  });
});
