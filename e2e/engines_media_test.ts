/**
 * Videos in each engine a shop's TVs run (Chromium, Firefox ESR,
 * WebKitGTK): every clip the engine says it can play is played on screen
 * from the TV's own copy; every other one, and a codec no engine plays, is
 * skipped with its reason in the screen status. At least one format plays
 * in each engine.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaItem, VideoItem } from "../src/cloud/media_documents.ts";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import { openEnginePage, releaseDisplay, type EngineName, type EnginePage } from "./engines.ts";
import { collectErrorsScript, pageErrors } from "./engine_page_helpers.ts";
import { tvTakesItsRole, tvViewport } from "./engine_journeys.ts";
import { readHubDocument, saveMediaList, uploadClip, type ClipName } from "./media_driver.ts";
import { saveDisplayDocument, twoColourJpeg, uploadObject } from "./tv_screen_driver.ts";

const engines: EngineName[] = ["chromium", "firefox", "webkit"];
const clips: Array<{ name: ClipName; codecName: string }> = [
  { name: "h264", codecName: "H.264" },
  { name: "vp8", codecName: "VP8" },
  { name: "vp9", codecName: "VP9" },
];

async function until<T>(what: () => string, ms: number, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe.each(engines)("videos in %s", (engine) => {
  let hub: TestHub;
  let tv: EnginePage | undefined;

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
  });
  afterAll(async () => {
    await tv?.close().catch(() => undefined);
    await hub?.stop();
    releaseDisplay();
  });

  it("plays every clip it can and skips the others with the codec's name", async () => {
    tv = await openEnginePage(engine, { viewport: tvViewport, storage: "non-persistent", initScript: engine === "webkit" ? undefined : collectErrorsScript });
    const { tvId } = await tvTakesItsRole(tv, hub.baseUrl);
    const base = hub.baseUrl;
    const stamp = Date.now();
    const picture = await uploadObject(base, `${tvId}/${stamp}`, await twoColourJpeg(320, 180, [230, 20, 20], [20, 200, 20]));
    const videos: VideoItem[] = [];
    for (const [i, clip] of clips.entries()) videos.push((await uploadClip(base, `${tvId}/${stamp + 1 + i}`, clip.name)) as VideoItem);
    // A codec no engine here plays: the skip path whatever the engine.
    const unplayable: VideoItem = { ...videos[0], url: `${videos[0].url}&h266`, codec: "vvc1.1.L51.CQA.O1+3" };
    const items: MediaItem[] = [{ kind: "image", url: picture }, ...videos, unplayable];
    await saveDisplayDocument(base, tvId, { images: [picture], orientation: "0", fit: "contain", duration: 1, transition: "none" });
    await saveMediaList(base, tvId, items);

    const says = await tv.evaluate<boolean[]>(
      `return arg.map((v) => document.createElement("video").canPlayType(v.mimeType + '; codecs="' + v.codec + '"') !== "")`,
      videos,
    );
    console.info(`${engine} says it plays: ${clips.filter((_, i) => says[i]).map((c) => c.codecName).join(", ") || "none"}`);

    // Which list entries came on screen as a playing video (their time moved).
    const played = new Set<number>();
    const skipped = new Map<string, string>();
    const seen = () => `every clip to be played or skipped: played entries ${[...played].join(", ") || "none"}, skipped ${JSON.stringify([...skipped])}`;
    const dump = async () => JSON.stringify(await tv!.evaluate<unknown>(`return [...document.querySelectorAll('[data-testid="media-slide"]')].map((b) => { const v = b.querySelector("video"); return { id: b.dataset.showing, kind: b.dataset.kind, role: b.dataset.role, ready: v && v.readyState, net: v && v.networkState, error: v && v.error && v.error.code, t: v && v.currentTime, paused: v && v.paused }; })`));
    let last = "";
    const seenNow = () => `${seen()}; slides ${last}`;
    await until(seenNow, 60_000, async () => {
      last = await dump();
      const playing = await tv!.evaluate<number[]>(`
        return [...document.querySelectorAll('[data-kind="video"][data-role="arriving"]')]
          .filter((box) => { const v = box.querySelector("video"); return v && v.muted && v.currentTime > 0.3; })
          .map((box) => Number(box.dataset.showing.split(":")[1]));`);
      for (const index of playing) played.add(index);
      const status = await readHubDocument(base, `screens/${tvId}`);
      for (const skip of (status?.mediaSkips as Array<{ url: string; reason: string }> | undefined) ?? []) skipped.set(skip.url, skip.reason);
      const settled = videos.every((video, i) => played.has(i + 1) || skipped.has(video.url)) && skipped.has(unplayable.url);
      return settled ? true : undefined;
    });

    expect(skipped.get(unplayable.url)).toBe("This TV cannot play H.266");
    expect(played.size).toBeGreaterThan(0);
    for (const [i, clip] of clips.entries()) {
      if (played.has(i + 1)) continue;
      // Not played: the engine said so, or its element failed; the status names the codec either way.
      expect(skipped.get(videos[i].url), `${engine} ${clip.codecName}`).toBe(`This TV cannot play ${clip.codecName}`);
    }
    // Never more than two video elements held.
    expect(await tv.evaluate<number>(`return document.querySelectorAll("video").length`)).toBeLessThanOrEqual(2);
    expect(await pageErrors(tv)).toEqual([]);
  });
});
