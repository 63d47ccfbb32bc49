/**
 * Soak benchmark of the TV screen: the real app in headless Chromium
 * against a real hub, one-second slides over five images with "fade", and
 * a new image list every 20 slides, for a bounded time. It measures the
 * page's JavaScript heap after a forced collection, its renderer's resident
 * memory (from /proc, so decoded images, canvases and workers count too),
 * its DOM node count and its live object URLs once warm and again at the
 * end, and prints one JSON line.
 *
 * The mixed run (`--mixed`, or `SOAK_MIXED=1`) shows a mixed list instead:
 * three of the pictures, two videos and a web page refreshed every ten
 * seconds, one second per picture and page, each video its own length, and
 * a new list (other pictures, the same videos and page) every 20 items. Its
 * renderer memory is the sum over the browser's renderers, so a page frame
 * in a process of its own counts too.
 *
 * Usage: `npm run bench:soak -- --seconds 180 [--mixed]` (or `SOAK_SECONDS=180`); with the mixed
 * run, `SOAK_KINDS=pages` shows pictures and the page only, `SOAK_KINDS=videos` pictures and videos.
 */
import { benchPicture } from "./bench_picture.ts";
import type { CDPSession, Page } from "playwright-core";
import { startTestHub } from "../test/support/test_hub.ts";
import { launchChromium } from "../e2e/browser.ts";
import { openTvPage, saveDisplayDocument, uploadObject } from "../e2e/tv_screen_driver.ts";
import { ownRenderers, pageRenderer, processMemory } from "./memory_renderer.ts";
import { saveMediaList, serveTestPages, uploadClip, type TestPages } from "../e2e/media_driver.ts";
import type { MediaItem } from "../src/cloud/media_documents.ts";

const tvId = "soak1";
const imageCount = 8;
const imagesPerList = 5;
const slidesPerList = 20;
const viewport = { width: 1280, height: 720 };
const mixed = process.argv.includes("--mixed") || process.env.SOAK_MIXED === "1";
const picturesPerMixedList = 3;

function readSeconds(): number {
  const flag = process.argv.indexOf("--seconds");
  const text = flag >= 0 ? process.argv[flag + 1] : process.env.SOAK_SECONDS;
  if (text === undefined) return 180;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds < 20) throw new RangeError(`The soak needs at least 20 seconds, not "${text}"`);
  return seconds;
}


// Counts live object URLs and the slides shown, from before the app's own scripts.
const countingScript = `
(() => {
  const live = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => { const url = create(object); live.add(url); return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
  window.__soak = { liveUrls: () => live.size, slides: 0 };
  const watch = () => new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && (node.dataset.slideIndex !== undefined || node.dataset.showing !== undefined)) window.__soak.slides += 1;
      }
    }
  }).observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) watch(); else document.addEventListener("DOMContentLoaded", watch);
})();
`;

interface PageFigures {
  heapMb: number;
  rssMb: number;
  domNodes: number;
  objectUrls: number;
}

async function measure(page: Page, cdp: CDPSession): Promise<PageFigures> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  // Counted at a moment with no leaving picture, so that both counts are taken at the same point of a slide.
  const { domNodes, objectUrls } = await page.evaluate(async () => {
    const deadline = performance.now() + 5_000;
    while (document.querySelector('[data-role="leaving"]') && performance.now() < deadline) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return {
      domNodes: document.getElementsByTagName("*").length,
      objectUrls: (window as unknown as { __soak: { liveUrls(): number } }).__soak.liveUrls(),
    };
  });
  const rssMb = mixed
    ? ownRenderers().reduce((sum, pid) => sum + (processMemory(pid)?.rssMb ?? 0), 0)
    : (processMemory(pageRenderer())?.rssMb ?? Number.NaN);
  return { heapMb: usedSize / (1024 * 1024), rssMb, domNodes, objectUrls };
}

async function slidesShown(page: Page): Promise<number> {
  return await page.evaluate(() => (window as unknown as { __soak: { slides: number } }).__soak.slides);
}

function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

async function main(): Promise<void> {
  const seconds = readSeconds();
  const warmAfterMs = Math.min(30, seconds / 4) * 1000;
  const hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
  const browser = await launchChromium();
  let pages: TestPages | undefined;
  try {
    const urls: string[] = [];
    for (let i = 0; i < imageCount; i++) urls.push(await uploadObject(hub.baseUrl, `${tvId}/${1_700_000_000_000 + i}`, await benchPicture(i, viewport)));
    const listAt = (change: number) => Array.from({ length: mixed ? picturesPerMixedList : imagesPerList }, (_, i) => urls[(change + i) % imageCount]);
    let mediaAt: ((change: number) => MediaItem[]) | undefined;
    if (mixed) {
      pages = await serveTestPages();
      const videos = [await uploadClip(hub.baseUrl, `${tvId}/clip-h264`, "h264"), await uploadClip(hub.baseUrl, `${tvId}/clip-vp8`, "vp8")];
      const web: MediaItem = { kind: "web", url: pages.menuUrl, refreshSeconds: 10, zoom: 1, name: "Menu" };
      mediaAt = (change) => {
        const [a, b, c] = listAt(change).map((url): MediaItem => ({ kind: "image", url }));
        // SOAK_KINDS=pages leaves the videos out (pictures and the page), =videos the page.
        if (process.env.SOAK_KINDS === "pages") return [a, b, web, c];
        if (process.env.SOAK_KINDS === "videos") return [a, videos[0], b, c, videos[1]];
        return [a, videos[0], b, web, c, videos[1]];
      };
    }

    const tv = await openTvPage(browser, hub.baseUrl, tvId, { viewport, initScript: countingScript });
    const { page } = tv;
    let reloads = 0;
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) reloads += 1;
    });
    const cdp = await tv.context.newCDPSession(page);

    const save = async (change: number) => {
      // The mixed list goes first, so the display document finds it in place.
      if (mediaAt) await saveMediaList(hub.baseUrl, tvId, mediaAt(change));
      await saveDisplayDocument(hub.baseUrl, tvId, { images: listAt(change), orientation: "0", fit: "cover", duration: 1, transition: "fade" });
    };

    let listChanges = 0;
    await save(0);
    const started = Date.now();
    let slidesAtChange = 0;
    let warm: PageFigures | undefined;
    // SOAK_TRACE=1 prints the figures every 15 seconds on stderr, to see a trend, with the page's
    // documents, nodes and listeners and each renderer's resident memory.
    const trace = process.env.SOAK_TRACE === "1";
    let lastTrace = Date.now();
    while (Date.now() - started < seconds * 1000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const slides = await slidesShown(page);
      if (slides - slidesAtChange >= slidesPerList) {
        listChanges += 1;
        slidesAtChange = slides;
        await save(listChanges);
      }
      if (!warm && Date.now() - started >= warmAfterMs) warm = await measure(page, cdp);
      if (trace && Date.now() - lastTrace >= 15_000) {
        lastTrace = Date.now();
        const figures = await measure(page, cdp);
        const counters = await cdp.send("Memory.getDOMCounters");
        const renderers = ownRenderers().map((pid) => Math.round(processMemory(pid)?.rssMb ?? 0));
        console.error(`soak ${Math.round((lastTrace - started) / 1000)} s: ${JSON.stringify(figures)} slides ${await slidesShown(page)} dom ${JSON.stringify(counters)} renderers ${JSON.stringify(renderers)}`);
      }
    }
    const end = await measure(page, cdp);
    const slides = await slidesShown(page);
    if (!warm) throw new Error("The soak ended before it was warm");
    if (reloads > 0) console.warn(`The TV page reloaded ${reloads} time(s) during the soak; its figures restart then`);
    if (tv.errors.length > 0) console.warn(`Page errors during the soak: ${tv.errors.join("; ")}`);

    console.log(
      JSON.stringify({
        bench: "soak",
        ...(mixed ? { mode: "mixed" } : {}),
        seconds,
        slides,
        list_changes: listChanges,
        heap_warm_mb: round(warm.heapMb, 2),
        heap_end_mb: round(end.heapMb, 2),
        heap_growth: round(end.heapMb / warm.heapMb - 1, 4),
        renderer_rss_warm_mb: round(warm.rssMb, 1),
        renderer_rss_end_mb: round(end.rssMb, 1),
        renderer_rss_growth: round(end.rssMb / warm.rssMb - 1, 4),
        dom_nodes_warm: warm.domNodes,
        dom_nodes_end: end.domNodes,
        object_urls_end: end.objectUrls,
      }),
    );
    await tv.context.close();
  } finally {
    await pages?.close();
    await browser.close();
    await hub.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
