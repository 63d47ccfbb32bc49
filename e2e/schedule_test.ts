/**
 * Schedules end to end in the built app against a real hub, with the TV
 * page's clock driven by the test and set an hour wrong: a slot starts and
 * ends at the hub's time and the TV switches, a screen-off slot releases
 * the wake lock and the slideshow comes back without a reload, and an
 * announcement comes and goes by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { useAppUnderTest } from "./browser.ts";
import { nodeHubClient, saveSlideshow, testColours, uploadColour, type ColourName } from "./tv_page_helpers.ts";
import type { HubStore } from "../src/cloud/hub_store.ts";
import { announcementRef, scheduleRef } from "../src/cloud/schedule_documents.ts";
import { screenStatusRef } from "../src/cloud/data_model.ts";

const tvId = "sch3d";
/** The TV's own clock is an hour fast. */
const deviceErrorMs = 3_600_000;

/** A stand-in for the Wake Lock API that logs each request and release in the page. */
const fakeWakeLock = `
  window.__wakeLog = [];
  const wakeLock = {
    request: async () => {
      window.__wakeLog.push("request");
      return {
        released: false,
        type: "screen",
        addEventListener() {},
        removeEventListener() {},
        async release() {
          if (this.released) return;
          this.released = true;
          window.__wakeLog.push("release");
        },
      };
    },
  };
  Object.defineProperty(Navigator.prototype, "wakeLock", { configurable: true, get: () => wakeLock });
`;

/** Waits in real time until a check holds; the page's own clock stands still meanwhile. */
async function until<T>(check: () => Promise<T | undefined | false>, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The colour of the picture on screen, read from its pixels; undefined while none is drawn. */
async function colourShown(page: Page): Promise<ColourName | undefined> {
  const rgb = await page.evaluate(() => {
    const drawn = document.querySelector<HTMLCanvasElement>('[data-testid="slideshow-pictures"] [data-role="arriving"] canvas:not([style*="display: none"])');
    if (drawn) {
      if (drawn.dataset.pictureWidth === undefined) return undefined;
      const pixel = drawn.getContext("2d")?.getImageData(Math.floor(drawn.width / 2), Math.floor(drawn.height / 2), 1, 1);
      return pixel ? [...pixel.data.slice(0, 3)] : undefined;
    }
    const image = document.querySelector<HTMLImageElement>('[data-testid="slideshow-pictures"] [data-role="arriving"] img');
    if (!image || !image.complete || image.naturalWidth === 0) return undefined;
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d");
    context?.drawImage(image, image.naturalWidth / 2, image.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
    return context ? [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)] : undefined;
  });
  if (!rgb) return undefined;
  const entries = Object.entries(testColours) as [ColourName, readonly number[]][];
  const [name, distance] = entries
    .map(([colour, c]) => [colour, Math.abs(rgb[0] - c[0]) + Math.abs(rgb[1] - c[1]) + Math.abs(rgb[2] - c[2])] as const)
    .sort((a, b) => a[1] - b[1])[0];
  return distance < 90 ? name : undefined;
}

describe("a TV following its schedule", () => {
  const app = useAppUnderTest();
  let store: HubStore;
  let context: BrowserContext;
  let page: Page;
  let green = "";
  let red = "";

  beforeAll(async () => {
    store = await nodeHubClient(app.hub.baseUrl);
    green = await uploadColour(store, tvId, "green", 1);
    red = await uploadColour(store, tvId, "red", 2);
    await saveSlideshow(store, tvId, [green], 60);
  });

  afterAll(async () => {
    await context?.close();
    await store?.close();
  });

  /** The TV's shared clock now: its own clock plus the offset it measured against the hub. */
  const sharedNow = () =>
    page.evaluate(() => Date.now() + (JSON.parse(localStorage.getItem("clockOffset") ?? "{}") as { offsetMs: number }).offsetMs);

  const wakeLog = () => page.evaluate(() => (window as unknown as { __wakeLog: string[] }).__wakeLog.join(","));
  const screenOff = () => page.getByTestId("tv-screen-off").count();

  it("switches at the hub's time to the slot and to screen off, then back without a reload, with an hour-fast clock", async () => {
    context = await app.browser.newContext({ viewport: { width: 640, height: 360 } });
    await context.addInitScript(fakeWakeLock);
    await context.addInitScript((id: string) => {
      localStorage.setItem("id", id);
      localStorage.setItem("MODE", "SCREEN");
    }, tvId);
    page = await context.newPage();
    const hubNow = ((await (await fetch(`${app.hub.baseUrl}/api/time`)).json()) as { now: number }).now;
    await page.clock.install({ time: hubNow + deviceErrorMs });
    await page.goto(app.hub.baseUrl);
    // The start-up step waits for a frame, which the page's clock draws when it moves.
    const pairing = page.getByRole("dialog");
    await until(async () => {
      await page.clock.runFor(100);
      return (await pairing.count()) > 0;
    }, "the pairing dialog");
    await page.keyboard.press("Escape");
    await until(async () => (await colourShown(page)) === "green", "the TV's own slideshow");
    await until(() => page.evaluate(() => localStorage.getItem("clockOffset") !== null), "the clock offset");
    const offset = (await page.evaluate(() => JSON.parse(localStorage.getItem("clockOffset") ?? "{}"))) as { offsetMs: number };
    expect(Math.abs(offset.offsetMs + deviceErrorMs)).toBeLessThan(5_000);
    await page.evaluate(() => ((window as unknown as { __marker: string }).__marker = "same page"));

    // A slot with the red picture from the next whole minute but one, then a minute dark.
    const now = await sharedNow();
    const startMinute = Math.floor(now / 60_000) + 2;
    const minuteOfDay = (minute: number) => ((minute % 1440) + 1440) % 1440;
    const slot = (from: number, show: string, extra: object = {}) => ({
      days: [0, 1, 2, 3, 4, 5, 6],
      from: minuteOfDay(from),
      to: minuteOfDay(from + 1),
      firstDate: "",
      lastDate: "",
      show,
      inStep: false,
      ...extra,
    });
    await store.setDocument(scheduleRef(tvId), {
      timeZone: "UTC",
      slots: [
        slot(startMinute, "slides", { settings: { images: [red], orientation: "0", fit: "cover", duration: 60, transition: "none" } }),
        slot(startMinute + 1, "off"),
      ],
      updatedAt: 1,
    });
    const startAt = startMinute * 60_000;
    // The TV says in its status what it shows and when that changes.
    await until(async () => {
      await page.clock.runFor(1_000);
      const status = (await store.getDocumentFromServer(screenStatusRef(tvId))).data();
      return status?.scheduleShows === "default" && status.scheduleUntil === startAt;
    }, "the status record's next change");

    await page.clock.runFor(startAt - (await sharedNow()) - 1_000);
    expect(await colourShown(page)).toBe("green");
    await page.clock.runFor(1_500);
    await until(async () => (await colourShown(page)) === "red", "the slot's picture");

    await page.clock.runFor(startAt + 60_000 - (await sharedNow()) + 500);
    await until(async () => (await screenOff()) === 1, "the dark screen");
    expect(await page.locator('[data-testid="tv-screen"] img').count()).toBe(0);
    expect(await wakeLog()).toBe("request,release");

    await page.clock.runFor(startAt + 120_000 - (await sharedNow()) + 500);
    await until(async () => (await colourShown(page)) === "green", "the TV's own slideshow again");
    expect(await screenOff()).toBe(0);
    expect(await wakeLog()).toBe("request,release,request");
    expect(await page.evaluate(() => (window as unknown as { __marker?: string }).__marker)).toBe("same page");
  });

  it("shows an announcement as a banner until its time, then the slideshow alone", async () => {
    const until_ = (await sharedNow()) + 30_000;
    await store.setDocument(announcementRef(tvId), { kind: "text", text: "Closing at noon", url: "", layout: "banner", until: until_, sentAt: 1 });
    const banner = page.getByTestId("tv-announcement");
    await until(async () => (await banner.count()) === 1, "the announcement");
    expect(await banner.innerText()).toBe("Closing at noon");
    expect(await banner.getAttribute("data-layout")).toBe("banner");
    await page.clock.runFor(until_ - (await sharedNow()) - 1_000);
    expect(await banner.count()).toBe(1);
    await page.clock.runFor(1_500);
    await until(async () => (await banner.count()) === 0, "the announcement to end");
    expect(await colourShown(page)).toBe("green");
  });
});
