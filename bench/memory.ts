/**
 * Memory benchmark of the TV screen on a small device: the real app in
 * headless Chromium against a real hub, its renderer's data size capped at
 * its size + 700 MB (`prlimit --data`, as a 1–2 GB TV leaves a page) and
 * the device telling 1 GB of memory, showing a list of 20 photos that
 * includes a 12000x9000 and an 8000x6000 JPEG, with the worker pool at its
 * default size. It waits until every slot has been shown (or the page
 * crashed, or a time limit passed) and prints one JSON line: the cap, how
 * many slots were filled, whether the page crashed, and the renderer's
 * peak and final resident memory from /proc. A second line does the same
 * for a long list: 200 camera photos of 12 MP (`"images":200`), under the
 * same cap. On a device that tells 2 GB or less (or nothing) the TV
 * prepares at screen size unless its settings say otherwise, which is what
 * keeps that list within the cap.
 *
 * Usage: `npm run bench:memory` (builds the app first). `MEMORY_DEVICE_GB`
 * sets the memory the device tells (default 1), `MEMORY_EXTRA_MB` the
 * headroom of the cap (default 700). With `MEMORY_DEVICE_GB=8` the budget
 * no longer fits the cap and the page crashes, as every TV did before the
 * budget existed. `MEMORY_CASES=200` runs only the long list, `=20` only the
 * first; `MEMORY_PREPARE=full` sets the TV's preparation size by its URL.
 */
import { cameraPhoto as photo } from "./camera_photo.ts";
import { startTestHub } from "../test/support/test_hub.ts";
import { launchChromium } from "../e2e/browser.ts";
import { openTvPage, saveDisplayDocument, uploadObject } from "../e2e/tv_screen_driver.ts";
import { capDataSize, pageRenderer, processMemory } from "./memory_renderer.ts";

const tvId = "memry";
const viewport = { width: 1280, height: 720 };
const deviceGb = Number(process.env.MEMORY_DEVICE_GB ?? 1);
const extraMb = Number(process.env.MEMORY_EXTRA_MB ?? 700);
const prepare = process.env.MEMORY_PREPARE ?? "";
const cases = (process.env.MEMORY_CASES ?? "20,200").split(",").map(Number);

/** The sizes of the 20 photos: two very large ones among common camera and screen sizes. */
const sizes: Array<[number, number]> = [
  [12000, 9000],
  [8000, 6000],
  ...Array.from({ length: 8 }, (): [number, number] => [4000, 3000]),
  ...Array.from({ length: 4 }, (): [number, number] => [6000, 4000]),
  ...Array.from({ length: 3 }, (): [number, number] => [3000, 4000]),
  ...Array.from({ length: 3 }, (): [number, number] => [1920, 1080]),
];

// Tells the app a small device's memory, and records the slides shown.
const initScript = `
(() => {
  Object.defineProperty(Navigator.prototype, "deviceMemory", { get: () => ${deviceGb}, configurable: true });
  const shown = new Set();
  window.__memoryBench = { shown: () => shown.size };
  const watch = () => new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.dataset.slideIndex !== undefined) shown.add(node.dataset.slideIndex);
      }
    }
  }).observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) watch(); else document.addEventListener("DOMContentLoaded", watch);
})();
`;

/** The long list: 200 camera photos of 12 MP, ten different pictures each listed under twenty URLs. */
const longList: Array<[number, number]> = Array.from({ length: 200 }, (): [number, number] => [4000, 3000]);

async function run(list: Array<[number, number]>, timeLimitMs: number): Promise<void> {
  const hub = await startTestHub({ env: { HUB_SERVE_APP: "1", HUB_MAX_UPLOAD_MB: "200" } });
  // One renderer for everything, so the cap holds the page, its workers and its images.
  const browser = await launchChromium(["--renderer-process-limit=1"]);
  let crashed = false;
  browser.on("disconnected", () => (crashed = true));
  try {
    const urls: string[] = [];
    const made = new Map<string, Uint8Array>();
    for (const [i, [width, height]] of list.entries()) {
      // At most ten different pictures of one size; every slot still has a URL, a download and a preparation of its own.
      const key = `${width}x${height}/${i % 10}`;
      const bytes = made.get(key) ?? (await photo(width, height, i % 10));
      made.set(key, bytes);
      urls.push(await uploadObject(hub.baseUrl, `${tvId}/${1_700_000_000_000 + i}`, bytes));
    }
    const tv = await openTvPage(browser, prepare ? `${hub.baseUrl}/?prepare=${prepare}` : hub.baseUrl, tvId, { viewport, initScript });
    tv.page.on("crash", () => (crashed = true));
    const renderer = pageRenderer();
    const capMb = capDataSize(renderer, extraMb);
    const started = Date.now();
    await saveDisplayDocument(hub.baseUrl, tvId, { images: urls, orientation: "0", fit: "contain", duration: 1, transition: "none" });

    let shown = 0;
    let peakMb = 0;
    while (!crashed && shown < urls.length && Date.now() - started < timeLimitMs) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const now = processMemory(renderer)?.peakRssMb;
      if (now !== undefined && Number.isFinite(now)) peakMb = Math.max(peakMb, now);
      try {
        shown = await tv.page.evaluate(() => (window as unknown as { __memoryBench: { shown(): number } }).__memoryBench.shown());
      } catch {
        // A page that crashed cannot answer; the crash is counted above.
        if (!crashed) crashed = tv.page.isClosed();
      }
    }
    const end = processMemory(renderer);
    if (!end) crashed = true;
    if (end && Number.isFinite(end.peakRssMb)) peakMb = Math.max(peakMb, end.peakRssMb);
    console.error(
      `memory bench: device ${deviceGb} GB, cap ${capMb} MB of data, ${shown}/${urls.length} slides shown in ${Math.round((Date.now() - started) / 1000)} s` +
        (tv.errors.length > 0 ? `; page errors: ${tv.errors.join("; ")}` : ""),
    );
    console.log(
      JSON.stringify({
        bench: "memory",
        cap_mb: capMb,
        prepare: prepare || "default",
        images: urls.length,
        slots_filled: shown,
        crashed,
        renderer_peak_mb: Math.round(peakMb),
        // A renderer that crashed has no end.
        renderer_end_mb: end && Number.isFinite(end.rssMb) ? Math.round(end.rssMb) : null,
      }),
    );
  } finally {
    await browser.close().catch(() => {});
    await hub.stop();
  }
}

async function main(): Promise<void> {
  if (cases.includes(20)) await run(sizes, 300_000);
  if (cases.includes(200)) await run(longList, 1_200_000);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
