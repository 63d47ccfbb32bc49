/**
 * Save-to-screen benchmark: the time from the hub's acknowledgement of a
 * saved display document to its new picture being on a TV's screen, with
 * every image of the document already in the TV's download cache. The TV
 * is the real app in headless Chromium against a real hub; the document is
 * saved from the TV page itself, so that both ends are timed on one clock.
 * "On screen" is the animation frame after the new picture's image element
 * has been put in place (the slideshow puts it in only once it is decoded).
 * Prints one JSON line with the median and 90th percentile of 20 runs.
 */
import sharp from "sharp";
import type { Page } from "playwright-core";
import { startTestHub } from "../test/support/test_hub.ts";
import { launchChromium } from "../e2e/browser.ts";
import { openTvPage, saveDisplayDocument, uploadObject } from "../e2e/tv_screen_driver.ts";

const tvId = "save1";
const runs = 20;
const viewport = { width: 1280, height: 720 };

async function pictureJpeg(seed: number): Promise<Uint8Array> {
  const { width, height } = viewport;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      pixels[i] = (x + seed * 80) % 256;
      pixels[i + 1] = (y + seed * 40) % 256;
      pixels[i + 2] = ((x ^ y) + seed * 120) % 256;
    }
  }
  return new Uint8Array(await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer());
}

interface RunTimes {
  /** From the acknowledgement to the frame after the new picture was put in place. */
  fromAck: number;
  /** From the start of the save request to the same frame. */
  fromSend: number;
}

/** Saves a document from the page and waits for the next picture put in place. */
async function timedSave(page: Page, tvId: string, data: Record<string, unknown>): Promise<RunTimes> {
  return await page.evaluate(
    async ({ tvId, data }) => {
      const shown = new Promise<number>((resolve, reject) => {
        const timeout = setTimeout(() => reject(new Error("No new picture within 10 seconds")), 10_000);
        // A picture is in place once its image is added, or once its canvas is drawn (it then states its picture's size).
        const observer = new MutationObserver((records) => {
          for (const record of records) {
            const drawn = record.type === "attributes" && record.target instanceof HTMLCanvasElement;
            for (const node of drawn ? [record.target] : record.addedNodes) {
              const image = node instanceof HTMLImageElement || node instanceof HTMLCanvasElement ? node : null;
              const added = image ?? (node instanceof HTMLElement ? node.querySelector("img") : null);
              if (!added || !added.closest("[data-slide-index]")) continue;
              if (added instanceof HTMLCanvasElement && !drawn) continue;
              observer.disconnect();
              clearTimeout(timeout);
              requestAnimationFrame(() => resolve(performance.now()));
              return;
            }
          }
        });
        observer.observe(document.querySelector('[data-testid="slideshow-pictures"]')!, {
          childList: true,
          subtree: true,
          attributes: true,
          attributeFilter: ["data-picture-width"],
        });
      });
      const sent = performance.now();
      const response = await fetch(`/api/docs/images/${encodeURIComponent(tvId)}`, {
        method: "PUT",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ data }),
      });
      if (!response.ok) throw new Error(`The hub refused the document: ${response.status}`);
      const acknowledged = performance.now();
      const onScreen = await shown;
      return { fromAck: onScreen - acknowledged, fromSend: onScreen - sent };
    },
    { tvId, data },
  );
}

function percentile(sorted: readonly number[], p: number): number {
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

function median(sorted: readonly number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}

async function main(): Promise<void> {
  const hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
  const browser = await launchChromium();
  try {
    const a = await uploadObject(hub.baseUrl, `${tvId}/1700000000000`, await pictureJpeg(1));
    const b = await uploadObject(hub.baseUrl, `${tvId}/1700000000001`, await pictureJpeg(2));
    const tv = await openTvPage(browser, hub.baseUrl, tvId, { viewport });
    const { page } = tv;
    // Both images in one list, so that both are downloaded into the TV's cache; switching the order
    // keeps both in the list, and so in the cache, while the picture under index 0 changes.
    const settings = { orientation: "0", fit: "cover", duration: 3600, transition: "fade" };
    await saveDisplayDocument(hub.baseUrl, tvId, { images: [a, b], ...settings });
    await page.locator('[data-testid="slideshow-pictures"] :is(img, canvas[data-picture-width])').first().waitFor({ state: "attached", timeout: 15_000 });
    // Let the second preparation finish too.
    await new Promise((resolve) => setTimeout(resolve, 1_000));

    const fromAck: number[] = [];
    const fromSend: number[] = [];
    for (let run = 0; run < runs + 1; run++) {
      const images = run % 2 === 0 ? [b, a] : [a, b];
      const times = await timedSave(page, tvId, { images, ...settings });
      // The first run warms the page's code paths; it is not counted.
      if (run > 0) {
        fromAck.push(times.fromAck);
        fromSend.push(times.fromSend);
      }
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    fromAck.sort((x, y) => x - y);
    fromSend.sort((x, y) => x - y);
    if (tv.errors.length > 0) console.warn(`Page errors during the benchmark: ${tv.errors.join("; ")}`);
    console.log(
      JSON.stringify({
        bench: "save_to_screen",
        runs,
        median_ms: round(median(fromAck)),
        p90_ms: round(percentile(fromAck, 90)),
        median_from_send_ms: round(median(fromSend)),
      }),
    );
    await tv.context.close();
  } finally {
    await browser.close();
    await hub.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
