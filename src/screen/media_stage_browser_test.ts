import { afterEach, describe, expect, test } from "vitest";
import h264Url from "./testdata/clip_h264.mp4?url";
import vp8Url from "./testdata/clip_vp8.webm?url";
import type { MediaItem, VideoItem, WebItem } from "../cloud/media_documents.ts";
import { OwnedTimers, systemTimers } from "../platform/timers.ts";
import { BoxFit } from "./box_fit.ts";
import { mediaEntries, type MediaShowing } from "./media_show.ts";
import { MediaStage, mediaPictureKind, type StageDescription } from "./media_stage.ts";
import type { SlidePictureKind } from "./slideshow_switcher.ts";
import { webSandbox } from "./media_slides.ts";
import { base64Of, closeTestHttpServer, startTestHttpServer, type TestHttpRoute } from "../../test/support/http_browser.ts";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const video = (url: string, mimeType: string, codec: string): VideoItem => ({
  kind: "video",
  url,
  durationMs: 3_000,
  plays: 1,
  mimeType,
  codec,
  width: 320,
  height: 180,
  posterUrl: "",
});
const page = (url: string): WebItem => ({ kind: "web", url, refreshSeconds: 1, zoom: 1.5, name: "Menu" });

async function fileOf(url: string): Promise<Blob> {
  return (await fetch(url)).blob();
}

/** A stage in a full-size container, with what it reports and every object URL it holds. */
function makeStage(webLoadTimeoutMs = 5_000, pictureKind?: SlidePictureKind) {
  const container = document.createElement("div");
  Object.assign(container.style, { position: "fixed", inset: "0", background: "#000" });
  document.body.append(container);
  const timers = new OwnedTimers(systemTimers);
  const live = new Set<string>();
  const ended: string[] = [];
  const failed: Array<{ id: string; reason: string }> = [];
  const refreshes: number[] = [];
  const stage = new MediaStage(
    container,
    { videoEnded: (id) => ended.push(id), slideFailed: (showing, reason) => failed.push({ id: showing.id, reason }) },
    {
      timers,
      probe: { fetch: (input, init) => fetch(input, init), origin: location.origin },
      urls: {
        create: (blob) => {
          const url = URL.createObjectURL(blob);
          live.add(url);
          return url;
        },
        revoke: (url) => {
          live.delete(url);
          URL.revokeObjectURL(url);
        },
      },
      webLoadTimeoutMs,
      webRefreshed: (at) => refreshes.push(at),
      pictureKind,
    },
  );
  cleanups.push(() => {
    stage.dispose();
    timers.cancelAll();
    container.remove();
  });
  return { stage, container, live, ended, failed, refreshes };
}

function description(current: MediaShowing | undefined, next?: MediaShowing, transition = "none"): StageDescription {
  return { current, next, fit: BoxFit.contain, rotation: 0, transition, transitionMs: transition === "fade" ? 300 : 0 };
}

function showing(id: string, item: MediaItem, extra: Partial<MediaShowing> = {}): MediaShowing {
  return { id, entry: mediaEntries([item])[0], ...extra };
}

/** Counts the animation frames in which no slide is fully drawn on screen, until `until` settles. */
async function framesWithoutPicture(container: HTMLElement, until: Promise<unknown>): Promise<{ empty: number; frames: number }> {
  let done = false;
  void until.finally(() => (done = true));
  let empty = 0;
  let frames = 0;
  while (!done) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    frames += 1;
    const drawn = [...container.querySelectorAll<HTMLElement>('[data-testid="media-slide"]')].some(
      (box) => (box.dataset.role === "arriving" || box.dataset.role === "leaving") && getComputedStyle(box).opacity === "1",
    );
    if (!drawn) empty += 1;
  }
  return { empty, frames };
}

async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > ms) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A small black JPEG, as a picture slot holds it. */
async function smallJpeg(): Promise<Uint8Array> {
  const jpeg = await new Promise<Blob>((resolve) => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 36;
    canvas.getContext("2d")!.fillRect(0, 0, 64, 36);
    canvas.toBlob((blob) => resolve(blob!), "image/jpeg");
  });
  return new Uint8Array(await jpeg.arrayBuffer());
}

describe("MediaStage", () => {
  const playable = (item: VideoItem) => document.createElement("video").canPlayType(`${item.mimeType}; codecs="${item.codec}"`) !== "";
  const clips = [video(h264Url, "video/mp4", "avc1.42E01E"), video(vp8Url, "video/webm", "vp8")];

  test("plays one video into the next with a picture in every frame, two decoders at most, and releases the first", async () => {
    const [first, second] = clips.filter(playable).length === 2 ? clips : [clips[1], clips[1]];
    const { stage, container, live, ended } = makeStage();
    const a = showing("1:0", first, { file: await fileOf(first.url) });
    const b = showing("2:1", second, { file: await fileOf(second.url) });
    // With a fade, the leaving video is still held while the next but one would be made ready.
    stage.show(description(a, b, "fade"));
    await waitFor(() => stage.shownId === "1:0", "the first video on screen");
    expect(stage.videoCount).toBe(2);
    const aVideo = container.querySelector<HTMLVideoElement>('[data-showing="1:0"] video')!;
    expect(aVideo.muted && aVideo.playsInline).toBe(true);
    await waitFor(() => ended.includes("1:0"), "the first video's end", 10_000);
    const swapped = (async () => {
      stage.show(description(b, showing("3:0", first, { file: await fileOf(first.url) }), "fade"));
      await waitFor(() => stage.shownId === "2:1" && container.querySelector('[data-showing="1:0"]') === null, "the swap");
    })();
    const { empty } = await framesWithoutPicture(container, swapped);
    expect(empty).toBe(0);
    expect(stage.videoCount).toBeLessThanOrEqual(2);
    expect(aVideo.getAttribute("src")).toBeNull();
    // The next video, held back while the leaving one was held, is made ready once it has gone.
    await waitFor(() => container.querySelector('[data-showing="3:0"] video') !== null, "the next video made ready");
    await stage.dispose();
    expect(live.size).toBe(0);
    expect(container.querySelectorAll("video, iframe, img")).toHaveLength(0);
  });

  test("lets go of a video still starting once it has started, and holds the next one back until then", async () => {
    const item = clips.find(playable)!;
    const file = await fileOf(item.url);
    const { stage, container, live } = makeStage();
    const current = showing("1:0", item, { file });
    stage.show(description(current, showing("2:0", item, { file })));
    const dropped = container.querySelector<HTMLVideoElement>('[data-showing="2:0"] video')!;
    const droppedUrl = dropped.src;
    expect(dropped.readyState).toBe(HTMLMediaElement.HAVE_NOTHING);
    // The next showing changes while the one made for it is still starting.
    stage.show(description(current, showing("3:0", item, { file })));
    const box = container.querySelector<HTMLElement>('[data-showing="2:0"]')!;
    expect(box.dataset.role).toBe("gone");
    expect(getComputedStyle(box).opacity).toBe("0");
    expect(dropped.getAttribute("src")).toBe(droppedUrl);
    expect(stage.videoCount).toBe(2);
    expect(container.querySelector('[data-showing="3:0"]')).toBeNull();
    await waitFor(() => container.querySelector('[data-showing="2:0"]') === null, "the dropped video let go of");
    expect(dropped.readyState).toBe(HTMLMediaElement.HAVE_NOTHING);
    expect(dropped.getAttribute("src")).toBeNull();
    expect(live.has(droppedUrl)).toBe(false);
    await waitFor(() => container.querySelector('[data-showing="3:0"] video') !== null, "the next video made ready");
    expect(stage.videoCount).toBe(2);
  });

  test("resolves its going once the engine has let go of the videos it was starting", async () => {
    const item = clips.find(playable)!;
    const file = await fileOf(item.url);
    const { stage, container, live } = makeStage();
    stage.show(description(showing("1:0", item, { file }), showing("2:0", item, { file })));
    const disposed = stage.dispose();
    expect([...container.querySelectorAll("video")].map((v) => v.getAttribute("src") !== null)).toEqual([true, true]);
    await disposed;
    expect(live.size).toBe(0);
    expect(container.querySelectorAll('video, [data-testid="media-slide"]')).toHaveLength(0);
  });

  test("as images, shows a picture that comes round again under the URL it had, and none is left when the frame goes", async () => {
    const { stage, container, live } = makeStage(5_000, "image");
    const bytes = await smallJpeg();
    const item: MediaItem = { kind: "image", url: "/a.jpg" };
    const web = page("about:blank");
    const drawnAs = async (id: string) => {
      await waitFor(() => stage.shownId === id, `showing ${id}`);
      return container.querySelector<HTMLImageElement>(`[data-showing="${id}"] img`)!.src;
    };
    stage.show({ ...description(showing("1:0", item, { bytes })), slots: [bytes] });
    const first = await drawnAs("1:0");
    stage.show({ ...description(showing("2:1", { ...web, url: "https://127.0.0.1:1/" })), slots: [bytes] });
    stage.show({ ...description(showing("3:0", item, { bytes })), slots: [bytes] });
    expect(await drawnAs("3:0")).toBe(first);
    expect(live.size).toBe(1);
    stage.dispose();
    expect(live.size).toBe(0);
  });

  test("draws pictures on canvases where the engine can, holding no URL and no image between showings", async () => {
    // An image element leaves a decoded copy in the engine's cache at every showing; a canvas goes with its slide.
    const { stage, container, live } = makeStage(5_000, mediaPictureKind());
    const bytes = await smallJpeg();
    const item: MediaItem = { kind: "image", url: "/a.jpg" };
    for (const id of ["1:0", "2:0", "3:0"]) {
      stage.show({ ...description(showing(id, item, { bytes })), slots: [bytes] });
      await waitFor(() => stage.shownId === id, `showing ${id}`);
      await waitFor(() => stage.slideCount === 1, `only ${id} held`);
    }
    const drawn = container.querySelector('[data-showing="3:0"]')!;
    if (mediaPictureKind() === "bitmap") {
      expect(drawn.querySelector("canvas")).not.toBeNull();
      expect(container.querySelectorAll("img")).toHaveLength(0);
      expect(live.size).toBe(0);
    } else {
      expect(drawn.querySelector("img")).not.toBeNull();
    }
  });

  test("skips data the engine cannot decode with the codec's name", async () => {
    const { stage, failed } = makeStage();
    const broken = video("/broken.mp4", "video/mp4", "avc1.42E01E");
    stage.show(description(showing("1:0", broken, { file: new Blob([new Uint8Array(2048).fill(7)], { type: "video/mp4" }) })));
    await waitFor(() => failed.length > 0, "the failure");
    expect(failed).toEqual([{ id: "1:0", reason: "This TV cannot play H.264" }]);
    expect(stage.slideCount).toBe(0);
  });
});

describe("WebSlide in the stage", () => {
  const html = (text: string) => base64Of(new TextEncoder().encode(`<!doctype html><body style="background:#fc0"><h1>${text}</h1></body>`));
  async function serve(routes: Record<string, TestHttpRoute>) {
    const server = await startTestHttpServer(routes);
    cleanups.push(() => closeTestHttpServer(server).catch(() => undefined));
    return server;
  }

  test("shows a page in a sandboxed, zoomed frame and refreshes it without ever leaving the screen blank", async () => {
    const server = await serve({ "/menu": { bodyBase64: html("Menu"), contentType: "text/html" } });
    const { stage, container, refreshes } = makeStage();
    const item = page(`${server.baseUrl}/menu`);
    stage.show(description(showing("1:0", item)));
    await waitFor(() => stage.shownId === "1:0", "the page on screen");
    const frame = container.querySelector("iframe")!;
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin allow-forms");
    expect(frame.style.transform).toBe("scale(1.5)");
    let leastFrames = Infinity;
    const refreshed = waitFor(() => refreshes.length >= 2, "two refreshes", 8_000);
    let done = false;
    void refreshed.finally(() => (done = true));
    while (!done) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      leastFrames = Math.min(leastFrames, container.querySelectorAll('[data-role="arriving"] iframe[src]').length);
    }
    await refreshed;
    expect(leastFrames).toBe(1);
    expect(container.querySelectorAll("iframe")).toHaveLength(1);
  });

  test.each([
    ["refuses framing", { bodyBase64: html("No"), contentType: "text/html", headers: { "X-Frame-Options": "DENY" } }, "This page refuses to be shown in a frame"],
    ["answers an error", { status: 503 }, "The page could not be loaded: the server answered 503"],
  ] as const)("skips a page that %s, with the reason", async (_name, route, reason) => {
    const server = await serve({ "/page": route });
    const { stage, failed } = makeStage();
    stage.show(description(showing("1:0", page(`${server.baseUrl}/page`))));
    await waitFor(() => failed.length > 0, "the failure");
    expect(failed).toEqual([{ id: "1:0", reason }]);
    expect(stage.slideCount).toBe(0);
  });

  test("gives up on a page that does not load in time", async () => {
    const server = await serve({ "/slow": { hang: true } });
    const { stage, failed } = makeStage(1_000);
    stage.show(description(showing("1:0", page(`${server.baseUrl}/slow`))));
    await waitFor(() => failed.length > 0, "the failure");
    expect(failed).toEqual([{ id: "1:0", reason: "The page did not load in 1 seconds" }]);
    expect(stage.slideCount).toBe(0);
  });

  test("keeps a page on the TV's own origin from lifting its sandbox", () => {
    expect(webSandbox(`${location.origin}/x`, location.origin)).toBe("allow-scripts allow-forms");
  });
});
