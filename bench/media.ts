/**
 * Media benchmark of the TV screen: the real app in headless Chromium
 * against a real hub, showing a mixed list of a picture, a video, a video,
 * a web page and a picture, for three minutes (MEDIA_SECONDS shortens it).
 * What it watches inside the page is told in `media_watch.ts`; the
 * renderer's resident memory is the sum over the browser's renderer
 * processes (the page and any frame of its own process), from /proc, once
 * warm and at the end. Prints one JSON line.
 *
 * Usage: `npm run bench:media` (or `MEDIA_SECONDS=60 npm run bench:media`).
 */
import { benchPicture } from "./bench_picture.ts";
import type { CDPSession } from "playwright-core";
import { startTestHub } from "../test/support/test_hub.ts";
import { launchChromium } from "../e2e/browser.ts";
import { openTvPage, saveDisplayDocument, uploadObject } from "../e2e/tv_screen_driver.ts";
import { saveMediaList, serveTestPages, uploadClip } from "../e2e/media_driver.ts";
import type { MediaItem } from "../src/cloud/media_documents.ts";
import { ownRenderers, processMemory } from "./memory_renderer.ts";
import { mediaWatchScript, readMediaWatch } from "./media_watch.ts";

const tvId = "med1a";
const viewport = { width: 1280, height: 720 };

function readSeconds(): number {
  const text = process.env.MEDIA_SECONDS;
  if (text === undefined) return 180;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds < 30) throw new RangeError(`The media benchmark needs at least 30 seconds, not "${text}"`);
  return seconds;
}


/** The resident memory of every renderer of the browser, in MB. */
export function renderersRssMb(): number {
  return ownRenderers().reduce((sum, pid) => sum + (processMemory(pid)?.rssMb ?? 0), 0);
}

async function collect(cdp: CDPSession): Promise<void> {
  await cdp.send("HeapProfiler.collectGarbage");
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
  const pages = await serveTestPages();
  try {
    const base = hub.baseUrl;
    const first = await uploadObject(base, `${tvId}/1700000000000`, await benchPicture(1, viewport));
    const last = await uploadObject(base, `${tvId}/1700000000001`, await benchPicture(2, viewport));
    const items: MediaItem[] = [
      { kind: "image", url: first },
      await uploadClip(base, `${tvId}/1700000000002`, "h264"),
      await uploadClip(base, `${tvId}/1700000000003`, "vp8"),
      // Refreshed at the shortest interval, and shown long enough for a refresh to happen on screen.
      { kind: "web", url: pages.menuUrl, refreshSeconds: 10, zoom: 1, name: "Menu" },
      { kind: "image", url: last },
    ];
    await saveDisplayDocument(base, tvId, { images: [first, last], orientation: "0", fit: "contain", duration: 12, transition: "fade" });
    await saveMediaList(base, tvId, items);

    const tv = await openTvPage(browser, base, tvId, { viewport, initScript: mediaWatchScript });
    const { page } = tv;
    const cdp = await tv.context.newCDPSession(page);
    const started = Date.now();
    let warmMb: number | undefined;
    while (Date.now() - started < seconds * 1000) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      if (warmMb === undefined && Date.now() - started >= warmAfterMs) {
        await collect(cdp);
        warmMb = renderersRssMb();
      }
    }
    await collect(cdp);
    const endMb = renderersRssMb();
    const figures = await readMediaWatch(page);
    if (tv.errors.length > 0) console.warn(`Page errors during the run: ${tv.errors.join("; ")}`);
    if (figures.webRefreshes === 0) console.warn("No web page refresh happened on screen; web_refresh_blank_ms says nothing");
    console.log(
      JSON.stringify({
        bench: "media",
        items: figures.items,
        gap_frames_max: figures.gapFramesMax,
        gap_ms_max: round(figures.gapMsMax, 1),
        web_refresh_blank_ms: round(figures.webRefreshBlankMsMax, 1),
        renderer_rss_warm_mb: round(warmMb ?? Number.NaN, 1),
        renderer_rss_end_mb: round(endMb, 1),
      }),
    );
    if (process.env.MEDIA_TRACE === "1") console.error(JSON.stringify({ ...figures, seconds }));
    await tv.context.close();
  } finally {
    await pages.close();
    await browser.close();
    await hub.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
