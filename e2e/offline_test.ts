/**
 * TV screens and network loss, in real Chromium against a real hub serving
 * the built app: the picture stays and no error shows while the network is
 * off or the hub is down, the screen follows the next change within the
 * listener's back-off once the network is back, and a TV that starts with
 * no network at all (after one visit) shows its last slideshow.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import type { HubStore } from "../src/cloud/hub_store.ts";
import { launchChromium } from "./browser.ts";
import {
  coloursOver,
  countSockets,
  nodeHubClient,
  saveSlideshow,
  shownColour,
  socketsOpened,
  storeTvRole,
  uploadColour,
  visibleErrors,
  waitForColour,
  type ColourName,
} from "./tv_page_helpers.ts";

/** The listener's longest back-off, and the slack for a reconnect plus one image preparation. */
const maxBackoffMs = 60_000;
const reconnectSlackMs = 8_000;

/**
 * How long a TV may take to follow a change after the network came back:
 * the listener's delays double from one second, so the pending one is at
 * most about as long as the outage so far (and never over a minute).
 */
function followBoundMs(outageMs: number): number {
  return Math.min(maxBackoffMs, 2 * outageMs + 1000) + reconnectSlackMs;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens a TV page and closes its pairing dialog with the remote's Back key. */
async function openTv(context: BrowserContext, url: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(url);
  const dialog = page.getByRole("dialog");
  await dialog.waitFor({ state: "visible" });
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "hidden" });
  return { page, errors };
}

/**
 * Uploads one picture per colour for the TV, in turn, and saves the first two as its slideshow.
 * @returns each picture's URL, by its colour
 */
async function uploadSlideshow(writer: HubStore, tvId: string, colours: readonly ColourName[]): Promise<Record<string, string>> {
  const urls: Record<string, string> = {};
  for (const [index, colour] of colours.entries()) urls[colour] = await uploadColour(writer, tvId, colour, index + 1);
  await saveSlideshow(writer, tvId, colours.slice(0, 2).map((colour) => urls[colour]));
  return urls;
}

/** Expects the TV to show these colours and no other (nor nothing) over a stretch of time. */
async function expectShowsOnly(page: Page, colours: readonly ColourName[], ms: number): Promise<void> {
  expect(await coloursOver(page, ms)).toEqual(new Set(colours));
}

describe("a TV screen and network loss", () => {
  let hub: TestHub;
  let browser: Browser;
  let writer: HubStore;
  let origin: string;
  const figures: Record<string, number> = {};

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
    browser = await launchChromium();
    writer = await nodeHubClient(hub.baseUrl);
    // localhost is a secure context, where the service worker and the wake lock exist.
    origin = `http://localhost:${hub.port}`;
  });

  /** A TV in a context of its own, its sockets counted, showing the first two colours in turn. */
  async function tvShowing(tvId: string, colours: readonly [ColourName, ColourName]) {
    const context = await browser.newContext();
    await storeTvRole(context, tvId);
    await countSockets(context);
    const { page, errors } = await openTv(context, origin);
    await waitForColour(page, colours, 20_000);
    return { context, page, errors };
  }

  afterAll(async () => {
    console.info(JSON.stringify({ offline_figures_ms: figures }));
    writer?.close();
    await browser?.close();
    await hub?.stop();
  });

  it("keeps its picture with the network off and follows the next change once it is back", async () => {
    const tvId = "offa1";
    const { blue } = await uploadSlideshow(writer, tvId, ["red", "green", "blue"]);
    const { context, page, errors } = await tvShowing(tvId, ["red", "green"]);
    await expectShowsOnly(page, ["red", "green"], 3000);
    const socketsBefore = await socketsOpened(page);

    await context.setOffline(true);
    const offlineAt = Date.now();
    // The carousel goes on from memory; the picture never leaves the screen.
    await expectShowsOnly(page, ["red", "green"], 6000);
    expect(await visibleErrors(page)).toEqual([]);

    await saveSlideshow(writer, tvId, [blue]);
    await sleep(Math.max(0, 10_000 - (Date.now() - offlineAt)));
    // Nothing of the new slideshow can have been downloaded yet.
    expect(await shownColour(page)).not.toBe("blue");
    await context.setOffline(false);
    const outageMs = Date.now() - offlineAt;
    const tookMs = await waitForColour(page, ["blue"], followBoundMs(outageMs));
    figures.setOffline_outage = outageMs;
    figures.setOffline_follow = tookMs;
    // Chromium's offline emulation holds the open socket's frames rather than closing it, so the
    // change arrives on the old socket; the next case loses the socket for real.
    figures.setOffline_newSockets = (await socketsOpened(page)) - socketsBefore;
    expect(await visibleErrors(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps its picture while the hub is killed and follows the next change after it restarts", async () => {
    const tvId = "offb1";
    const { yellow } = await uploadSlideshow(writer, tvId, ["red", "green", "yellow"]);
    const { context, page, errors } = await tvShowing(tvId, ["red", "green"]);
    const socketsBefore = await socketsOpened(page);

    await hub.kill();
    const downAt = Date.now();
    await expectShowsOnly(page, ["red", "green"], 8000);
    expect(await visibleErrors(page)).toEqual([]);

    await hub.start();
    await saveSlideshow(writer, tvId, [yellow]);
    const outageMs = Date.now() - downAt;
    const tookMs = await waitForColour(page, ["yellow"], followBoundMs(outageMs));
    figures.hubKilled_outage = outageMs;
    figures.hubKilled_follow = tookMs;
    // The listener tried again through its back-off, with a new socket each time.
    const newSockets = (await socketsOpened(page)) - socketsBefore;
    figures.hubKilled_newSockets = newSockets;
    expect(newSockets).toBeGreaterThanOrEqual(2);
    expect(await visibleErrors(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("starts with no network at all after one visit and shows its last slideshow, then follows the hub again", async () => {
    const tvId = "offc1";
    const { green } = await uploadSlideshow(writer, tvId, ["red", "blue", "green"]);

    const context = await browser.newContext();
    await storeTvRole(context, tvId);
    const first = await openTv(context, origin);
    // The first visit installs the service worker and keeps both images on disk.
    await expect
      .poll(() => first.page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);
    await expectShowsOnly(first.page, ["red", "blue"], 3000);
    await first.page.close();

    await context.setOffline(true);
    await hub.kill();
    const downAt = Date.now();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const startedAt = Date.now();
    const response = await page.goto(origin);
    expect(response?.fromServiceWorker()).toBe(true);
    await expect.poll(() => page.title()).toBe("Tavrin Tv Applicaton");
    const shownAfterMs = await waitForColour(page, ["red", "blue"], 15_000);
    figures.offlineStart_firstPicture = Date.now() - startedAt;
    expect(shownAfterMs).toBeLessThan(15_000);
    await expectShowsOnly(page, ["red", "blue"], 3000);

    await context.setOffline(false);
    await hub.start();
    await saveSlideshow(writer, tvId, [green]);
    const tookMs = await waitForColour(page, ["green"], followBoundMs(Date.now() - downAt));
    figures.offlineStart_follow = tookMs;
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a TV screen on plain HTTP at a LAN name", () => {
  let hub: TestHub;
  let writer: HubStore;
  const browsers: Browser[] = [];

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_SERVE_APP: "1", HUB_ALLOWED_HOSTS: "tv-hub.test" } });
    writer = await nodeHubClient(hub.baseUrl);
  });

  afterAll(async () => {
    writer?.close();
    for (const browser of browsers) await browser.close();
    await hub?.stop();
  });

  it.each([
    ["runs without a service worker, keeping awake with the video", false],
    ["gets its service worker and wake lock with the kiosk's secure-origin flag", true],
  ])("%s", async (_name, trustOrigin) => {
    const tvId = trustOrigin ? "lanb1" : "lana1";
    const origin = `http://tv-hub.test:${hub.port}`;
    const browser = await launchChromium([
      `--host-resolver-rules=MAP tv-hub.test 127.0.0.1`,
      // Playwright gives the browser a profile folder of its own, which the flag needs.
      ...(trustOrigin ? [`--unsafely-treat-insecure-origin-as-secure=${origin}`] : []),
    ]);
    browsers.push(browser);
    await saveSlideshow(writer, tvId, [await uploadColour(writer, tvId, "green", 1)]);
    const context = await browser.newContext();
    await storeTvRole(context, tvId);
    const { page, errors } = await openTv(context, origin);
    await waitForColour(page, ["green"], 20_000);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(trustOrigin);
    expect(await page.evaluate(() => "wakeLock" in navigator)).toBe(trustOrigin);
    if (trustOrigin) {
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker?.controller !== null), { timeout: 20_000 })
        .toBe(true);
    } else {
      expect(await page.evaluate(() => "serviceWorker" in navigator)).toBe(false);
      // No wake lock on plain HTTP: the muted looping video keeps the display on.
      expect(await page.locator("video[aria-hidden='true']").count()).toBe(1);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
