/**
 * A controller adds a site while its hub is stopped, in real Chromium
 * against a real hub serving the built app: the add is kept on the phone
 * through a reload of the page and reaches the hub once it is back, once,
 * and the site then shows in the list. Meanwhile the phone keeps showing
 * its last lists (at once after a reload too), marked as not live, with a
 * banner that counts the waiting changes and the queued add in the list,
 * marked as waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import { launchChromium } from "./browser.ts";
import { addSite } from "./journey_steps.ts";

const step = 60_000;

describe("a controller's writes while the hub is away", () => {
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

  /**
   * A phone's controller page on localhost, a secure context, where the
   * service worker serves the app while the hub is stopped; once it is there.
   */
  async function openController(owner: string) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript((id) => {
      localStorage.setItem("id", id);
      localStorage.setItem("MODE", "CONRTOLLER");
    }, owner);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`http://localhost:${hub.port}`);
    await page.getByRole("heading", { name: "Controller Page" }).waitFor({ timeout: step });
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);
    return { context, page, errors };
  }

  async function storedSites(owner: string): Promise<unknown[]> {
    const response = await fetch(`${hub.baseUrl}/api/collections/owners/${owner}/sites`);
    return ((await response.json()) as { docs: { data: unknown }[] }).docs.map((site) => site.data);
  }

  it("keeps a site added with the hub stopped through a reload and stores it once the hub is back", async () => {
    const owner = "away1";
    const { context, page, errors } = await openController(owner);

    await hub.stop();
    await addSite(page, "Lobby");
    // The add waits in the phone's IndexedDB; a reload neither loses nor repeats it.
    const queued = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const request = indexedDB.open(`hub-write-queue ${location.origin}`);
            request.onerror = () => reject(request.error);
            request.onsuccess = () => {
              const count = request.result.transaction("writes").objectStore("writes").count();
              count.onsuccess = () => {
                request.result.close();
                resolve(count.result);
              };
            };
          }),
      );
    await expect.poll(queued, { timeout: 10_000 }).toBe(1);
    await page.reload();
    await page.getByRole("heading", { name: "Controller Page" }).waitFor({ timeout: step });

    await hub.start();
    // The list comes back within its restart pause, and with it the site.
    await page.getByRole("button", { name: "Lobby", exact: true }).waitFor({ timeout: 45_000 });
    await expect.poll(() => storedSites(owner), { timeout: 10_000 }).toEqual([{ name: "Lobby" }]);
    // Nothing more is on its way: the queue is empty and the hub holds the one site.
    await expect.poll(queued, { timeout: 10_000 }).toBe(0);
    expect(await storedSites(owner)).toEqual([{ name: "Lobby" }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the last lists on the phone while the hub is away, at once after a reload, with the queued add marked as waiting", async () => {
    const owner = "away2";
    const { context, page, errors } = await openController(owner);
    await addSite(page, "Lobby");
    await page.getByRole("button", { name: "Lobby", exact: true }).click();
    await page.getByRole("button", { name: "Add TV" }).click();
    const tvDialog = page.getByRole("dialog", { name: "Add TV" });
    await tvDialog.getByLabel("TV Name").fill("Door");
    await tvDialog.getByLabel("TV ID").fill("dr001");
    await tvDialog.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByRole("button", { name: /^Door/ }).waitFor();
    await expect.poll(() => storedSites(owner), { timeout: 10_000 }).toEqual([{ name: "Lobby" }]);
    const banner = page.getByTestId("sync-banner");
    const notLive = page.getByText("Not live: as last seen on this phone");
    expect(await banner.count()).toBe(0);

    await hub.stop();
    await expect.poll(() => banner.textContent(), { timeout: 20_000 }).toBe("Hub not reachable");
    await notLive.first().waitFor();
    expect(await page.getByRole("button", { name: /^Door/ }).isVisible()).toBe(true);

    await addSite(page, "Bar");
    // At once, before the hub is back: in the list, marked, and counted.
    const bar = page.getByRole("button", { name: /^Bar/ });
    await bar.waitFor({ timeout: 5_000 });
    expect(await bar.textContent()).toContain("Waiting for the hub");
    await expect.poll(() => banner.textContent(), { timeout: 10_000 }).toBe("Hub not reachable — 1 change waiting");

    await page.reload();
    await page.getByRole("heading", { name: "Controller Page" }).waitFor({ timeout: step });
    // The last list at once, from the phone: no spinner, and the TV list of a site seen before too.
    await page.getByRole("button", { name: "Lobby", exact: true }).waitFor({ timeout: 5_000 });
    expect(await page.getByRole("button", { name: /^Bar/ }).textContent()).toContain("Waiting for the hub");
    expect(await page.getByLabel("Loading sites").count()).toBe(0);
    await notLive.first().waitFor();
    await page.getByRole("button", { name: "Lobby", exact: true }).click();
    await page.getByRole("button", { name: /^Door/ }).waitFor({ timeout: 5_000 });
    await expect.poll(() => banner.textContent(), { timeout: 20_000 }).toBe("Hub not reachable — 1 change waiting");

    await hub.start();
    await banner.waitFor({ state: "detached", timeout: 45_000 });
    await expect.poll(() => notLive.count(), { timeout: 45_000 }).toBe(0);
    await expect.poll(() => storedSites(owner), { timeout: 10_000 }).toEqual(expect.arrayContaining([{ name: "Lobby" }, { name: "Bar" }]));
    expect(await storedSites(owner)).toHaveLength(2);
    await expect.poll(() => page.getByText("Waiting for the hub").count(), { timeout: 10_000 }).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);
});
