/**
 * Schedules on real TV pages: several TV pages in Chromium on one hub,
 * showing a list in step with 5-second slides for two minutes, then a slot
 * that starts at a whole minute, then announcements sent one after another.
 *
 * Each page records when each new picture is painted (the animation frame
 * after the picture is decoded and on screen), on the machine's clock, so
 * the pages' records compare directly. Prints one JSON line:
 * - step_skew_p50_ms, step_skew_max_ms: per slide change, the latest
 *   page's paint less the earliest's;
 * - slot_switch_late_ms: how long after the slot's start its first picture
 *   is painted, on the latest page;
 * - announcement_p90_ms: from the write of an announcement to its paint on
 *   every page, the 90th percentile of the runs.
 *
 * Needs the built app (`vite build`). BENCH_TVS sets the number of pages
 * (default 3), BENCH_STEP_MS the in-step run (default 120000).
 */
import { rmSync } from "node:fs";
import { loadavg } from "node:os";
import type { Page } from "playwright-core";
import { startTestHub } from "../test/support/test_hub.ts";
import { launchChromium } from "../e2e/browser.ts";
import { openTvPage, type TvPage } from "../e2e/tv_screen_driver.ts";
import { nodeHubClient, testColours, uploadColour, type ColourName } from "../e2e/tv_page_helpers.ts";
import { announcementRef, scheduleRef } from "../src/cloud/schedule_documents.ts";

const tvCount = Number(process.env.BENCH_TVS ?? 3);
const stepRunMs = Number(process.env.BENCH_STEP_MS ?? 120_000);
const slideMs = 5_000;
const announcementRuns = 10;

/** Records every painted picture and announcement in the page, on the machine's clock. */
const paintRecorder = `
  window.__paints = [];
  window.__announcements = [];
  const colourOf = (image) => {
    const canvas = document.createElement("canvas");
    canvas.width = 1; canvas.height = 1;
    const context = canvas.getContext("2d");
    context.drawImage(image, image.naturalWidth / 2, image.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
    return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  };
  const seen = new WeakSet();
  const look = () => {
    for (const box of document.querySelectorAll('[data-testid="slideshow-pictures"] [data-role="arriving"]')) {
      // A canvas is read once drawn (it then states its picture's size), from its own centre.
      const canvas = box.querySelector("canvas[data-picture-width]:not([style*='display: none'])");
      if (canvas && !seen.has(canvas)) {
        seen.add(canvas);
        const pixel = canvas.getContext("2d").getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
        requestAnimationFrame(() => window.__paints.push({ at: performance.timeOrigin + performance.now(), rgb: [...pixel.slice(0, 3)] }));
      }
      const image = box.querySelector("img");
      if (!image || seen.has(image)) continue;
      seen.add(image);
      image.decode().then(() => requestAnimationFrame(() => {
        window.__paints.push({ at: performance.timeOrigin + performance.now(), rgb: colourOf(image) });
      }), () => {});
    }
    const banner = document.querySelector('[data-testid="tv-announcement"]');
    const text = banner ? banner.textContent : "";
    if (text !== window.__lastAnnouncement) {
      window.__lastAnnouncement = text;
      requestAnimationFrame(() => window.__announcements.push({ at: performance.timeOrigin + performance.now(), text }));
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

interface Paint {
  at: number;
  colour: ColourName | undefined;
}

function nameOf(rgb: number[]): ColourName | undefined {
  let best: ColourName | undefined;
  let bestDistance = Infinity;
  for (const [name, c] of Object.entries(testColours) as [ColourName, readonly number[]][]) {
    const distance = Math.abs(rgb[0] - c[0]) + Math.abs(rgb[1] - c[1]) + Math.abs(rgb[2] - c[2]);
    if (distance < bestDistance) [best, bestDistance] = [name, distance];
  }
  return bestDistance < 90 ? best : undefined;
}

async function paints(page: Page): Promise<Paint[]> {
  const raw = (await page.evaluate(() => (window as unknown as { __paints: { at: number; rgb: number[] }[] }).__paints)) ?? [];
  return raw.map((paint) => ({ at: paint.at, colour: nameOf(paint.rgb) }));
}

async function announcementsSeen(page: Page): Promise<{ at: number; text: string }[]> {
  return await page.evaluate(() => (window as unknown as { __announcements: { at: number; text: string }[] }).__announcements);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
  const browser = await launchChromium();
  const store = await nodeHubClient(hub.baseUrl);
  const pages: TvPage[] = [];
  try {
    const ids = Array.from({ length: tvCount }, (_, i) => `bst${String(i).padStart(2, "0")}`);
    const list: string[] = [];
    for (const [i, colour] of (["red", "green", "blue"] as const).entries()) list.push(await uploadColour(store, "bench", colour, i + 1));
    const slotPicture = await uploadColour(store, "bench", "yellow", 9);
    const settings = (images: string[]) => ({ images, orientation: "0", fit: "cover", duration: slideMs / 1000, transition: "none" });
    // No display documents: the slot's picture reaches a TV only through its schedule, fetched ahead of the slot.

    // The slot starts at the first whole minute after the in-step run; the list in step runs until then.
    const slotMinute = Math.ceil((Date.now() + stepRunMs + 20_000) / 60_000);
    const minuteOfDay = (minute: number) => ((minute % 1440) + 1440) % 1440;
    const schedule = {
      timeZone: "UTC",
      slots: [
        { days: [0, 1, 2, 3, 4, 5, 6], from: minuteOfDay(slotMinute), to: minuteOfDay(slotMinute + 10), firstDate: "", lastDate: "", show: "slides", inStep: false, settings: settings([slotPicture]) },
        { days: [0, 1, 2, 3, 4, 5, 6], from: 0, to: 0, firstDate: "", lastDate: "", show: "slides", inStep: true, settings: settings(list) },
      ],
      updatedAt: Date.now(),
    };
    for (const id of ids) await store.setDocument(scheduleRef(id), schedule);
    // The pages start one after another, seconds apart, as TVs switched on at different times do.
    for (const id of ids) {
      pages.push(await openTvPage(browser, hub.baseUrl, id, { viewport: { width: 480, height: 270 }, initScript: paintRecorder }));
      await sleep(1_700);
    }
    const slotStart = slotMinute * 60_000;
    await sleep(slotStart - Date.now() + 5_000);

    // Step skew: paints of the list grouped by the turn they belong to, once every page is warm.
    const all = await Promise.all(pages.map((tv) => paints(tv.page)));
    const listColours = new Set<ColourName | undefined>(["red", "green", "blue"]);
    const turns = new Map<number, number[]>();
    for (const tvPaints of all) {
      for (const paint of tvPaints) {
        if (!listColours.has(paint.colour) || paint.at >= slotStart) continue;
        const turn = Math.round(paint.at / slideMs);
        turns.set(turn, [...(turns.get(turn) ?? []), paint.at]);
      }
    }
    const skews = [...turns.values()].filter((ats) => ats.length === pages.length).map((ats) => Math.max(...ats) - Math.min(...ats));
    if (skews.length === 0) throw new Error("No slide change was painted on every page");

    // Slot switch: the first yellow paint after the slot's start, on the latest page.
    const lates = all.map((tvPaints) => {
      const first = tvPaints.find((paint) => paint.colour === "yellow" && paint.at >= slotStart - 1_000);
      if (!first) throw new Error("A page never painted the slot's picture");
      return first.at - slotStart;
    });

    // Announcements: from the write to the paint on every page.
    const latencies: number[] = [];
    for (let run = 0; run < announcementRuns; run++) {
      const text = `Announcement ${run + 1}`;
      const sentAt = Date.now();
      await Promise.all(ids.map((id) => store.setDocument(announcementRef(id), { kind: "text", text, url: "", layout: "banner", until: 0, sentAt })));
      const shownAt: number[] = [];
      for (const tv of pages) {
        let seen: { at: number } | undefined;
        for (let wait = 0; wait < 200 && !seen; wait++) {
          seen = (await announcementsSeen(tv.page)).find((entry) => entry.text === text);
          if (!seen) await sleep(25);
        }
        if (!seen) throw new Error(`"${text}" did not show on every page within 5 seconds`);
        shownAt.push(seen.at);
      }
      latencies.push(Math.max(...shownAt) - sentAt);
      await Promise.all(ids.map((id) => store.setDocument(announcementRef(id), { kind: "none", text: "", url: "", layout: "full", until: 0, sentAt: Date.now() })));
      await sleep(500);
    }

    const line = {
      bench: "schedule",
      tvs: pages.length,
      step_skew_p50_ms: Math.round(percentile(skews, 50) * 10) / 10,
      step_skew_max_ms: Math.round(Math.max(...skews) * 10) / 10,
      slot_switch_late_ms: Math.round(Math.max(...lates)),
      announcement_p90_ms: Math.round(percentile(latencies, 90)),
    };
    process.stdout.write(`${JSON.stringify(line)}\n`);
    process.stderr.write(`slide changes compared: ${skews.length}; load average ${loadavg().map((n) => n.toFixed(2)).join(" ")}\n`);
  } finally {
    for (const tv of pages) await tv.context.close().catch(() => {});
    await store.close();
    await browser.close();
    await hub.stop();
    rmSync(hub.dataDir, { recursive: true, force: true });
  }
}

await main();
