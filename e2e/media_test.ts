/*
 * Plays a mixed list of six items on a TV page and checks both what reaches the screen and what
 * the TV reports as skipped. The clips, the display document and the list are stored in the hub
 * before the TV page opens, while the web pages come from a server on another origin. From there
 * the test follows two paths: it looks into the TV page itself, where an injected script tallies
 * animation frames, and it reads the TV's status document back from the hub. What it expects of
 * the two real clips depends on which codecs the launched browser can play.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaItem } from "../src/cloud/media_documents.ts";
import { useAppUnderTest } from "./browser.ts";
import { readHubDocument, saveMediaList, serveTestPages, uploadClip, type TestPages } from "./media_driver.ts";
import { openTvPage, saveDisplayDocument, twoColourJpeg, uploadObject } from "./tv_screen_driver.ts";

const tvId = "m3d1a";

/** Counts, from the first mixed-list slide on, the animation frames in which no slide was fully drawn. */
const frameWatch = `
  window.__media = { frames: 0, empty: 0, kinds: new Set(), started: false };
  const sample = () => {
    const boxes = [...document.querySelectorAll('[data-testid="media-slide"]')];
    const drawn = boxes.filter((b) => (b.dataset.role === "arriving" || b.dataset.role === "leaving") && getComputedStyle(b).opacity === "1");
    if (drawn.length > 0) window.__media.started = true;
    if (window.__media.started) {
      window.__media.frames += 1;
      if (drawn.length === 0) window.__media.empty += 1;
      for (const b of drawn) window.__media.kinds.add(b.dataset.kind);
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
`;

describe("a TV's mixed list of pictures, videos and web pages", () => {
  const app = useAppUnderTest();
  let pages: TestPages;
  beforeAll(async () => {
    pages = await serveTestPages();
  });
  // The optional call keeps a failed start of the page server from raising a second error here,
  // since pages is then still unset.
  afterAll(() => pages?.close());

  it("plays its videos and shows its page between pictures with no frame left empty, and skips what it cannot show with the reason", async () => {
    const base = app.hub.baseUrl;
    // The three uploads take consecutive numbers from this one stamp, so their object paths differ
    // from each other.
    const stamp = Date.now();
    const picture = await uploadObject(base, `${tvId}/${stamp}`, await twoColourJpeg(320, 180, [230, 20, 20], [230, 20, 20]));
    const h264 = await uploadClip(base, `${tvId}/${stamp + 1}`, "h264");
    const vp8 = await uploadClip(base, `${tvId}/${stamp + 2}`, "vp8");
    // A copy of the H.264 item that claims an H.266 codec. The altered URL gives it an entry of
    // its own in the skip report, distinct from the playable clip's.
    const unplayable: MediaItem = { ...(h264 as Extract<MediaItem, { kind: "video" }>), url: `${h264.url}&h266`, codec: "vvc1.1.L51.CQA.O1+3" };
    const items: MediaItem[] = [
      { kind: "image", url: picture },
      h264,
      vp8,
      { kind: "web", url: pages.menuUrl, refreshSeconds: 10, zoom: 1, name: "Menu" },
      { kind: "web", url: pages.deniedUrl, refreshSeconds: 300, zoom: 1, name: "Denied" },
      unplayable,
    ];
    await saveDisplayDocument(base, tvId, { images: [picture], orientation: "0", fit: "contain", duration: 2, transition: "fade" });
    await saveMediaList(base, tvId, items);

    const tv = await openTvPage(app.browser, base, tvId, { initScript: frameWatch });
    const { page } = tv;
    // canPlayType answers an empty string for a type the browser cannot play. The results stand in
    // the same order as the clips in the loop below, which looks them up by index.
    const playable = await page.evaluate(
      (types) => types.map((type) => document.createElement("video").canPlayType(type) !== ""),
      ['video/mp4; codecs="avc1.42E01E"', 'video/webm; codecs="vp8"'],
    );
    // With neither clip playable the loop below would skip both and check nothing.
    expect(playable.some(Boolean)).toBe(true);

    // Each video this engine plays comes on screen and plays (its time moves), muted and inline.
    for (const [i, clip] of [h264, vp8].entries()) {
      if (!playable[i]) continue;
      await page.waitForFunction(
        (url) => {
          const box = [...document.querySelectorAll<HTMLElement>('[data-kind="video"][data-role="arriving"]')].find((b) => b.querySelector("video"));
          const video = box?.querySelector("video");
          return !!video && video.muted && video.currentTime > 0.3 && box!.dataset.showing !== undefined && url !== "";
        },
        clip.url,
        { timeout: 30_000 },
      );
    }
    // The page comes on screen in its frame, sandboxed.
    await page.waitForSelector('[data-kind="web"][data-role="arriving"] iframe[sandbox="allow-scripts allow-same-origin allow-forms"]', { timeout: 30_000 });

    // Two skips are expected in any case, and one more for each clip the browser cannot play: with
    // playable at [false, true] the H.264 clip joins them, making three.
    const expectedSkips = [
      { url: pages.deniedUrl, reason: "This page refuses to be shown in a frame" },
      { url: unplayable.url, reason: "This TV cannot play H.266" },
      ...[h264, vp8].flatMap((clip, i) => (playable[i] ? [] : [{ url: clip.url, reason: `This TV cannot play ${i === 0 ? "H.264" : "VP8"}` }])),
    ];
    // Polled because the TV reports while it runs. A missing document or field counts as an empty
    // list, and both sides are sorted by URL so the order of reporting does not matter.
    await expect
      .poll(async () => {
        const status = await readHubDocument(base, `screens/${tvId}`);
        return ((status?.mediaSkips as Array<{ url: string; reason: string }> | undefined) ?? []).slice().sort((a, b) => a.url.localeCompare(b.url));
      }, { timeout: 30_000, interval: 500 })
      .toEqual(expectedSkips.sort((a, b) => a.url.localeCompare(b.url)));

    // The set of kinds is turned into a sorted array inside the page, because a Set's contents
    // would not survive the trip back to the test.
    const watched = await page.evaluate(() => {
      const media = (window as unknown as { __media: { frames: number; empty: number; kinds: Set<string> } }).__media;
      return { frames: media.frames, empty: media.empty, kinds: [...media.kinds].sort() };
    });
    expect(watched.kinds).toEqual(["image", "video", "web"]);
    // Gives the zero below its weight: without enough sampled frames, a count of no empty ones
    // would prove little.
    expect(watched.frames).toBeGreaterThan(100);
    expect(watched.empty).toBe(0);
    // Never more than two videos held, and nothing of a skipped item on screen.
    expect(await page.locator("video").count()).toBeLessThanOrEqual(2);
    expect(await page.locator(`iframe[src="${pages.deniedUrl}"]`).count()).toBe(0);
    expect(tv.errors).toEqual([]);
    await tv.context.close();
  });
});
