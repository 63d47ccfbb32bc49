/**
 * A TV-class figure: how long a TV takes from the controller's Save to its
 * first picture on screen and to every slot ready. The real app in headless
 * Chromium against a real hub, the page's renderer pinned to 4 cores
 * (`taskset`) and capped like a small TV's (`prlimit --data`, its size +
 * 700 MB, as in bench:memory), the page told 4 cores and 1 GB, and a list
 * of 20 camera photos of 12 MP. Each case is a fresh TV (nothing cached):
 * once at full size (`?prepare=full`) and once at screen size
 * (`?prepare=screen`), with the fit "contain" on a 1920x1080 screen. Prints
 * one JSON line:
 * `{"bench":"ready","cores":4,"images":20,"first_slide_ms":…,"all_ready_ms":…,"all_ready_screen_ms":…}`
 * (first_slide_ms from the full-size case), with the load average beside.
 *
 * Usage: `npm run bench:ready` (builds the app first).
 */
import { cameraPhoto } from "./camera_photo.ts";
import { execFileSync } from "node:child_process";
import { loadavg } from "node:os";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import { launchChromium } from "../e2e/browser.ts";
import { openTvPage, saveDisplayDocument, uploadObject } from "../e2e/tv_screen_driver.ts";
import { capDataSize, pageRenderer } from "./memory_renderer.ts";

const CORES = 4;
const IMAGES = 20;
const viewport = { width: 1920, height: 1080 };
const timeLimitMs = 600_000;

// Tells the page a 4-core, 1 GB TV, and records when the first picture showed and how many preparations came back.
const initScript = `
(() => {
  Object.defineProperty(Navigator.prototype, "deviceMemory", { get: () => 1, configurable: true });
  Object.defineProperty(Navigator.prototype, "hardwareConcurrency", { get: () => ${CORES}, configurable: true });
  const times = { firstSlide: 0, prepared: 0, lastPrepared: 0 };
  window.__readyBench = times;
  const NativeWorker = window.Worker;
  window.Worker = function Worker(url, options) {
    const worker = new NativeWorker(url, options);
    if (options && options.name === "image-worker") {
      worker.addEventListener("message", (event) => {
        if (event.data && event.data.ok) {
          times.prepared += 1;
          times.lastPrepared = Date.now();
        }
      });
    }
    return worker;
  };
  window.Worker.prototype = NativeWorker.prototype;
  // The first slide shows once the picture of a layer is drawn: a canvas states its picture's size once
  // drawn; an image has loaded, and a load is no mutation, so each image is watched.
  const seen = new WeakSet();
  const loaded = () => { if (!times.firstSlide) times.firstSlide = Date.now(); };
  const watch = () => new MutationObserver(() => {
    if (document.querySelector('[data-slide-index] canvas[data-picture-width]')) loaded();
    for (const image of document.querySelectorAll('[data-slide-index] img')) {
      if (seen.has(image)) continue;
      seen.add(image);
      if (image.complete && image.naturalWidth > 0) loaded();
      else image.addEventListener("load", loaded, { once: true });
    }
  }).observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-picture-width"] });
  if (document.documentElement) watch(); else document.addEventListener("DOMContentLoaded", watch);
})();
`;

interface ReadyTimes {
  firstSlide: number;
  prepared: number;
  lastPrepared: number;
}

/** One fresh TV with the given preparation size: Save, then wait for every slot. */
async function runCase(hub: TestHub, urls: string[], prepare: "full" | "screen", tvId: string): Promise<{ firstSlideMs: number; allReadyMs: number }> {
  // One renderer, so the pinning and the cap hold the page, its workers and its images.
  const browser = await launchChromium(["--renderer-process-limit=1"]);
  try {
    const tv = await openTvPage(browser, `${hub.baseUrl}/?prepare=${prepare}`, tvId, { viewport, initScript });
    const renderer = pageRenderer();
    // Every thread of the renderer, the image workers' included, on the first 4 cores.
    execFileSync("taskset", ["-a", "-p", "-c", `0-${CORES - 1}`, String(renderer)], { stdio: "ignore" });
    capDataSize(renderer, 700);
    const saved = Date.now();
    await saveDisplayDocument(hub.baseUrl, tvId, { images: urls, orientation: "0", fit: "contain", duration: 5, transition: "none" });
    let times: ReadyTimes = { firstSlide: 0, prepared: 0, lastPrepared: 0 };
    while (Date.now() - saved < timeLimitMs) {
      times = await tv.page.evaluate(() => ({ ...(window as unknown as { __readyBench: ReadyTimes }).__readyBench }));
      if (times.prepared >= urls.length && times.firstSlide > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (times.prepared < urls.length) throw new Error(`Only ${times.prepared} of ${urls.length} slots were ready after ${timeLimitMs / 1000} s (${prepare})`);
    if (tv.errors.length > 0) throw new Error(`The TV page failed: ${tv.errors.join("; ")}`);
    return { firstSlideMs: times.firstSlide - saved, allReadyMs: times.lastPrepared - saved };
  } finally {
    await browser.close().catch(() => {});
  }
}

async function main(): Promise<void> {
  const hub = await startTestHub({ env: { HUB_SERVE_APP: "1", HUB_MAX_UPLOAD_MB: "200" } });
  try {
    const urls: string[] = [];
    for (let i = 0; i < IMAGES; i++) urls.push(await uploadObject(hub.baseUrl, `redy1/${1_700_000_000_000 + i}`, await cameraPhoto(4000, 3000, i)));
    const loadBefore = loadavg()[0];
    const full = await runCase(hub, urls, "full", "redy1");
    const screen = await runCase(hub, urls, "screen", "redy2");
    const round = (v: number) => Math.round(v * 10) / 10;
    console.log(
      JSON.stringify({
        bench: "ready",
        cores: CORES,
        images: IMAGES,
        first_slide_ms: full.firstSlideMs,
        all_ready_ms: full.allReadyMs,
        all_ready_screen_ms: screen.allReadyMs,
        first_slide_screen_ms: screen.firstSlideMs,
        load_1m: [round(loadBefore), round(loadavg()[0])],
      }),
    );
  } finally {
    await hub.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
