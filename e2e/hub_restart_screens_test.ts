/**
 * A hub restart under 200 connected screens: 200 real TV screen states in
 * Node (each with its own hub client and socket, fake image services and
 * real timers) and two TV pages in Chromium watch their display documents;
 * the hub is stopped with SIGTERM and started again on the same port and
 * data. Every screen subscribes again through its own back-off and shows the
 * next change, and the one after that arrives live.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { WebSocket } from "ws";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import { createMemoryDeviceCache } from "../src/cloud/hub_device_cache.ts";
import { createHubStore, type HubStore } from "../src/cloud/hub_store.ts";
import { fakeScreenServices, type FakeScreenServices } from "../test/support/tv_screen_fakes.ts";
import { _TvDashBoardState } from "../src/screen/tv_dash_board_state.ts";
import { launchChromium } from "./browser.ts";
import { nodeHubClient, saveSlideshow, storeTvRole, uploadColour, waitForColour, type ColourName } from "./tv_page_helpers.ts";

const screenCount = 200;
/** Within this long of the restart every screen must follow: less than the poll's minute, so only the listener can do it. */
const followLimitMs = 45_000;

interface NodeScreen {
  tvId: string;
  state: _TvDashBoardState;
  services: FakeScreenServices;
  store: HubStore;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Waits until every screen shows `images`; returns, per screen, when it did (ms after `from`). */
async function allShow(screens: NodeScreen[], images: (tvId: string) => string[], from: number, limitMs: number) {
  const shownAt = new Map<string, number>();
  while (shownAt.size < screens.length) {
    for (const screen of screens) {
      if (shownAt.has(screen.tvId)) continue;
      const wanted = images(screen.tvId);
      if (screen.state._images.length === wanted.length && screen.state._images.every((url, i) => url === wanted[i])) {
        shownAt.set(screen.tvId, Date.now() - from);
      }
    }
    if (Date.now() - from > limitMs) {
      const missing = screens.filter((screen) => !shownAt.has(screen.tvId)).map((screen) => screen.tvId);
      throw new Error(`${missing.length} screens did not follow within ${limitMs} ms: ${missing.slice(0, 10).join(", ")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return [...shownAt.values()];
}

describe("a hub restart under 200 connected screens", () => {
  let hub: TestHub;
  let writer: HubStore;
  let browser: Browser;
  const screens: NodeScreen[] = [];
  const pages: Array<{ tvId: string; page: Page; errors: string[] }> = [];

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
    writer = await nodeHubClient(hub.baseUrl);
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const screen of screens) {
      screen.state.dispose();
      screen.store.close();
    }
    writer?.close();
    await browser?.close();
    await hub?.stop();
  });

  it("every screen subscribes again and follows the next changes", async () => {
    const version = (n: number) => (tvId: string) => [`/objects/${tvId}/v${n}a`, `/objects/${tvId}/v${n}b`];
    const tvIds = Array.from({ length: screenCount }, (_, i) => `s${String(i).padStart(4, "0")}`);
    const saveAll = async (images: (tvId: string) => string[]) => {
      for (let i = 0; i < tvIds.length; i += 25) {
        await Promise.all(tvIds.slice(i, i + 25).map((tvId) => saveSlideshow(writer, tvId, images(tvId), 5)));
      }
    };
    await saveAll(version(1));

    for (const tvId of tvIds) {
      const store = await createHubStore({
        baseUrl: hub.baseUrl,
        webSocket: WebSocket,
        deviceCache: createMemoryDeviceCache(),
      });
      const services = fakeScreenServices({ cloud: store, settings: { id: tvId, MODE: "SCREEN" } });
      const state = new _TvDashBoardState(services);
      state.initState();
      screens.push({ tvId, state, services, store });
    }
    const startedAt = Date.now();
    const firstShown = await allShow(screens, version(1), startedAt, 30_000);

    // Two real TV pages in Chromium on the same hub.
    const pageColours: Record<string, [ColourName, ColourName]> = { pga01: ["red", "blue"], pga02: ["green", "yellow"] };
    for (const [tvId, [before]] of Object.entries(pageColours)) {
      await saveSlideshow(writer, tvId, [await uploadColour(writer, tvId, before, 1)]);
      const tvContext = await browser.newContext();
      await storeTvRole(tvContext, tvId);
      const page = await tvContext.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(`http://localhost:${hub.port}`);
      await waitForColour(page, [before], 20_000);
      pages.push({ tvId, page, errors });
    }

    const subscriptionsBefore = screens.map((screen) => screen.state._firestoreSubscription);
    // SIGTERM, then the same port and data folder.
    const stopAt = Date.now();
    await hub.stop();
    const stoppedMs = Date.now() - stopAt;
    await hub.start();
    const restartedAt = Date.now();
    const downMs = restartedAt - stopAt;

    await saveAll(version(2));
    for (const { tvId } of pages) {
      await saveSlideshow(writer, tvId, [await uploadColour(writer, tvId, pageColours[tvId][1], 2)]);
    }
    const followTimes = await allShow(screens, version(2), restartedAt, followLimitMs);
    const pageFollowTimes: number[] = [];
    for (const { tvId, page } of pages) {
      await waitForColour(page, [pageColours[tvId][1]], followLimitMs - (Date.now() - restartedAt));
      pageFollowTimes.push(Date.now() - restartedAt);
    }
    screens.forEach((screen, i) => {
      // Each screen holds a new subscription, made by its own listener restart.
      expect(screen.state._firestoreSubscription, screen.tvId).toBeDefined();
      expect(screen.state._firestoreSubscription, screen.tvId).not.toBe(subscriptionsBefore[i]);
    });
    for (const screen of screens) {
      // A snapshot arrived on the new subscription: the back-off is back at its start.
      expect(screen.state._retryCount, screen.tvId).toBe(0);
      expect(screen.services.reported, screen.tvId).toEqual([]);
    }

    // The change after that arrives live on the new subscriptions.
    const liveAt = Date.now();
    await saveAll(version(3));
    const liveTimes = await allShow(screens, version(3), liveAt, 10_000);

    for (const { page, errors } of pages) {
      expect(errors).toEqual([]);
      await page.context().close();
    }
    console.info(
      JSON.stringify({
        hub_restart_screens: {
          screens: screenCount,
          pages: pages.length,
          first_show_p99_ms: percentile(firstShown, 99),
          sigterm_close_ms: stoppedMs,
          hub_down_ms: downMs,
          follow_after_restart_p50_ms: percentile(followTimes, 50),
          follow_after_restart_max_ms: Math.max(...followTimes),
          pages_follow_after_restart_ms: pageFollowTimes,
          live_change_after_restart_p99_ms: percentile(liveTimes, 99),
        },
      }),
    );
    // A minute after the restart at the latest, by the longest back-off; here the hub was down for seconds only.
    expect(Math.max(...followTimes)).toBeLessThan(followLimitMs);
  });
});
