/**
 * The journeys of the TV and the controller in each engine a shop's
 * devices run: Chromium, Firefox ESR and WebKitGTK (the engine of Safari),
 * with storage kept and with storage that is not kept (private browsing,
 * kiosk web views).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import { openEnginePage, releaseDisplay, type EngineName, type EnginePage, type StorageKind } from "./engines.ts";
import { collectErrorsScript } from "./engine_page_helpers.ts";
import {
  controllerSetsUpTheTv,
  controllerViewport,
  expectNoPageErrors,
  rotationReachesTheTv,
  tvShowsTheSlideshow,
  tvTakesItsRole,
  tvViewport,
} from "./engine_journeys.ts";

const runs: Array<[EngineName, StorageKind]> = [
  ["chromium", "persistent"],
  ["firefox", "persistent"],
  ["firefox", "non-persistent"],
  // WebKitGTK under WebDriver always runs with storage that is not kept.
  ["webkit", "non-persistent"],
];

describe.each(runs)("in %s with %s storage", (engine, storage) => {
  let hub: TestHub;
  const pages: EnginePage[] = [];
  const open = async (viewport: { width: number; height: number }) => {
    const page = await openEnginePage(engine, { viewport, storage, initScript: engine === "webkit" ? undefined : collectErrorsScript });
    pages.push(page);
    return page;
  };

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
  });
  afterAll(async () => {
    for (const page of pages) await page.close().catch(() => undefined);
    await hub?.stop();
    releaseDisplay();
  });

  it("a TV and a controller go through their journeys against a real hub", async () => {
    const tv = await open(tvViewport);
    const { tvId, wentFullscreen } = await tvTakesItsRole(tv, hub.baseUrl);
    console.info(`${engine} (${storage}): the TV ${wentFullscreen ? "went" : "did not go"} full screen before Back was pressed`);
    const controller = await open(controllerViewport);
    await controllerSetsUpTheTv(controller, hub.baseUrl, tvId);
    await tvShowsTheSlideshow(tv);
    await rotationReachesTheTv(controller, tv);
    await expectNoPageErrors(tv, controller);
    expect(tvId).toMatch(/^[a-z0-9]{5}$/);
  });
});
