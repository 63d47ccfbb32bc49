/**
 * The start-up dialogs' own timers in the built app, against a real hub,
 * with the page's clock driven by the test: the role dialog chooses "TV
 * Screen" by itself after 40 seconds, the pairing dialog closes itself 60
 * seconds after it opened, and a role dialog dismissed without a choice
 * stores nothing and is asked again at the next start; the role dialog
 * shows its countdown, which a touch or key press stops; on "Control App"
 * the TV screen's listener and poll start and then stop for good.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useAppUnderTest } from "./browser.ts";

describe("start-up dialog timers in the browser", () => {
  const app = useAppUnderTest();

  async function freshTv(watch: (page: Page) => void = () => {}): Promise<Page> {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    watch(page);
    await page.clock.install();
    await page.goto(app.hub.baseUrl);
    // The start-up step runs after the first frame, which the installed clock draws when it moves.
    await page.clock.runFor(100);
    await page.getByText("Select Control Mode").waitFor({ timeout: 30_000 });
    return page;
  }

  const mode = (page: Page) => page.evaluate(() => localStorage.getItem("MODE"));

  /** Records the page's reads of display documents (the screen's minute poll). */
  function recordReads(page: Page, reads: string[]): void {
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/api/docs/images/")) reads.push(request.url());
    });
  }

  it('the role dialog stores "SCREEN" by itself after 40 seconds; the pairing dialog then closes itself after 60', async () => {
    const reads: string[] = [];
    const page = await freshTv((p) => recordReads(p, reads));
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
    // A screen polls its document every minute.
    expect(reads.length).toBeGreaterThanOrEqual(1);
    await page.context().close();
  });

  it.each([
    { by: "a key press", touch: (page: Page) => page.keyboard.press("ArrowLeft") },
    { by: "a touch", touch: (page: Page) => page.getByText("Select Control Mode").click() },
  ])("the role dialog counts its 40 seconds down, and $by stops it: nothing is chosen by itself", async ({ touch }) => {
    const page = await freshTv();
    const role = page.getByRole("dialog", { name: "Select Control Mode" });
    await role.getByText("TV Screen in 40 s").waitFor();
    await page.clock.runFor(8_000);
    await role.getByText("TV Screen in 32 s").waitFor();
    await touch(page);
    await role.getByText(/^TV Screen in \d+ s$/).waitFor({ state: "detached" });
    await page.clock.runFor(3 * 60_000);
    expect(await role.isVisible()).toBe(true);
    expect(await mode(page)).toBeNull();
    expect(await page.getByRole("dialog").count()).toBe(1);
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

  it('"Control App" starts the TV screen\'s listener and poll, then stops both for good', async () => {
    const sent: Array<{ op: string; wid: number; path?: string }> = [];
    const reads: string[] = [];
    const page = await freshTv((p) => {
      p.on("websocket", (socket) =>
        socket.on("framesent", ({ payload }) => {
          if (typeof payload === "string") sent.push(JSON.parse(payload) as (typeof sent)[number]);
        }),
      );
      recordReads(p, reads);
    });
    const id = await page.evaluate(() => localStorage.getItem("id"));
    const path = `images/${id}`;
    await expect.poll(() => sent.some((m) => m.op === "watchDoc" && m.path === path), { timeout: 30_000 }).toBe(true);

    await page.getByRole("button", { name: "Control App" }).click();
    await page.getByRole("heading", { name: "Controller Page" }).waitFor({ timeout: 30_000 });
    expect(await mode(page)).toBe("CONRTOLLER");
    const watches = sent.filter((m) => m.op === "watchDoc" && m.path === path);
    expect(watches).toHaveLength(1);
    await expect
      .poll(() => sent.some((m) => m.op === "unwatch" && m.wid === watches[0].wid), { timeout: 30_000 })
      .toBe(true);

    // Minutes later: no poll of the document and no new watch on it.
    const readsBefore = reads.length;
    await page.clock.runFor(5 * 60_000);
    await page.getByRole("heading", { name: "Controller Page" }).waitFor();
    expect(sent.filter((m) => m.op === "watchDoc" && m.path === path)).toHaveLength(1);
    expect(reads.slice(readsBefore)).toEqual([]);
    await page.context().close();
  });
});
