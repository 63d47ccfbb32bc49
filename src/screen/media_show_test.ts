/*
 * Runs `MediaShow` against a plain object for the screen and stub services, under fake timers, so
 * minutes of showing pass at once. A test sets a list, usually starts it, then moves the clock and
 * reads what is current, next or skipped. Videos become ready through promises, so the clock is
 * advanced asynchronously, by 0 ms where only those promises have to settle. Pictures become ready
 * when a test fills the screen's byte slots.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaItem, VideoItem } from "../cloud/media_documents.ts";
import { OwnedTimers, systemTimers } from "../platform/timers.ts";
import { MediaShow, mediaEntries, mediaRetryMs, videoEndGraceMs, type MediaShowServices } from "./media_show.ts";

const picture = (url: string): MediaItem => ({ kind: "image", url });
/**
 * With the defaults a video's fallback timer is 4,000 x 1 + 5,000 = 9,000 ms.
 */
const video = (url: string, durationMs = 4_000, plays = 1, codec = "avc1.42E01E"): VideoItem => ({
  kind: "video",
  url,
  durationMs,
  plays,
  mimeType: "video/mp4",
  codec,
  width: 320,
  height: 180,
  posterUrl: "",
});
/**
 * The refresh time also sets the retry of a failed page: the larger of 300 x 1,000 and 60,000 ms,
 * so 300 s.
 */
const page = (url: string): MediaItem => ({ kind: "web", url, refreshSeconds: 300, zoom: 1, name: "" });

/**
 * `unplayable` lists codecs and `failing` lists URLs; left out, every video plays and downloads.
 */
function setup(options: { unplayable?: string[]; failing?: string[] } = {}) {
  const timers = new OwnedTimers(systemTimers);
  const screen = {
    mounted: true,
    _images: ["/a"] as string[],
    _imageBytes: [] as (Uint8Array | undefined)[],
    _slideDuration: 5_000,
    redraws: 0,
    // Applies the change at once, so a test can read the new state right after the call that
    // caused it.
    setState(change: () => void) {
      change();
      this.redraws += 1;
    },
  };
  const downloads: string[] = [];
  const services: MediaShowServices = {
    timers,
    videoCache: () => ({
      getFile: async (url) => {
        // Noted before the failure is thrown, so failed attempts count as downloads too.
        downloads.push(url);
        // Starts with "Cannot", so `fetchVideo` passes the message on without a prefix of its own.
        if (options.failing?.includes(url)) throw new Error(`Cannot download "${url}": the server answered 500`);
        return new Blob([url]);
      },
    }),
    videoSkipReason: async (item) => (options.unplayable?.includes(item.codec) ? `This TV cannot play ${item.codec}` : undefined),
  };
  const show = new MediaShow(screen, services);
  return { show, screen, timers, downloads };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("mediaEntries", () => {
  it("gives the k-th picture the k-th slot", () => {
    expect(mediaEntries([video("/v"), picture("/a"), page("https://p/"), picture("/b")]).map((e) => e.slot)).toEqual([-1, 0, -1, 1]);
  });
});

describe("MediaShow", () => {
  it("shows each item for its own time: a picture the slide duration, a video its length times its plays", async () => {
    const { show, screen } = setup();
    screen._imageBytes = [new Uint8Array([1])];
    show.setItems([picture("/a"), video("/v", 4_000, 2), page("https://menu.example/")]);
    show.start();
    // Lets the download begun by `setItems` settle; until then the video has no file and `next`
    // would pass over it.
    await vi.advanceTimersByTimeAsync(0);
    expect(show.current()?.entry.item.url).toBe("/a");
    expect(show.next()?.entry.item.url).toBe("/v");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(show.current()?.entry.item.url).toBe("/v");
    // Without its end from the slide frame, the video's time runs out after its plays and a grace.
    await vi.advanceTimersByTimeAsync(8_000 + videoEndGraceMs - 1);
    // Two plays of 4,000 ms and the grace of 5,000 make 13,000 ms; at 12,999 the video still holds
    // the screen.
    expect(show.current()?.entry.item.url).toBe("/v");
    await vi.advanceTimersByTimeAsync(1);
    expect(show.current()?.entry.item.url).toBe("https://menu.example/");
  });

  it("moves on when the video says it has ended, and not for the end of an earlier showing", async () => {
    const { show, screen } = setup();
    screen._imageBytes = [new Uint8Array([1])];
    show.setItems([video("/v"), picture("/a")]);
    show.start();
    await vi.advanceTimersByTimeAsync(0);
    const playing = show.current()!;
    expect(playing.file).toBeInstanceOf(Blob);
    // An id is `turn:index`. `setItems` has raised the turn to 1, so the showing now is "1:0", and
    // "0:0" names the same item under an earlier turn.
    show.videoEnded("0:0");
    expect(show.current()?.id).toBe(playing.id);
    show.videoEnded(playing.id);
    expect(show.current()?.entry.item.url).toBe("/a");
  });

  it("skips a video the engine cannot play, with the reason, and never downloads it", async () => {
    const { show, screen, downloads } = setup({ unplayable: ["hvc1.1.6.L93.B0"] });
    screen._imageBytes = [new Uint8Array([1])];
    show.setItems([video("/hevc", 3_000, 1, "hvc1.1.6.L93.B0"), picture("/a")]);
    show.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(show.current()?.entry.item.url).toBe("/a");
    // The search after the picture wraps round to the picture itself, and a picture alone is not
    // shown anew.
    expect(show.next()).toBeUndefined();
    expect(show.mediaSkips()).toEqual([{ url: "/hevc", reason: "This TV cannot play hvc1.1.6.L93.B0" }]);
    // `fetchVideo` asks for the skip reason before it touches the cache.
    expect(downloads).toEqual([]);
  });

  it("skips a page whose frame failed until the next try, then offers it again", async () => {
    const { show, screen } = setup();
    screen._imageBytes = [new Uint8Array([1])];
    show.setItems([page("https://deny.example/"), picture("/a")]);
    show.start();
    await vi.advanceTimersByTimeAsync(0);
    const showing = show.current()!;
    expect(showing.entry.item.kind).toBe("web");
    show.slideFailed(showing, "This page refuses to be shown in a frame");
    // The index still points at the page: the picture is the sole ready entry, so `advance`
    // changes nothing and `current` finds it by searching on from the skipped page.
    expect(show.current()?.entry.item.url).toBe("/a");
    expect(show.mediaSkips()).toEqual([{ url: "https://deny.example/", reason: "This page refuses to be shown in a frame" }]);
    // A picture whose URL left the display settings is not shown under another picture's bytes.
    screen._images = ["/other"];
    expect(show.current()).toBeUndefined();
    screen._images = ["/a"];
    // The page's retry and an item timer are both due at 300 s. The retry was set earlier and runs
    // first, making the page current again; the item timer then moves on to the picture, which
    // leaves the page as the next item.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(show.mediaSkips()).toEqual([]);
    expect(show.next()?.entry.item.kind).toBe("web");
  });

  it("tries a failed download again after a while", async () => {
    const { show, downloads } = setup({ failing: ["/v"] });
    show.setItems([video("/v"), page("https://p.example/")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(show.mediaSkips()[0].reason).toContain("the server answered 500");
    await vi.advanceTimersByTimeAsync(mediaRetryMs);
    // The list was never started, so the second attempt comes from the retry timer alone.
    expect(downloads).toEqual(["/v", "/v"]);
  });

  it("keeps the item on screen when the same list arrives again, and forgets dropped videos", async () => {
    const { show, screen } = setup();
    screen._imageBytes = [new Uint8Array([1])];
    const items = [picture("/a"), video("/v")];
    show.setItems(items);
    show.start();
    await vi.advanceTimersByTimeAsync(5_000);
    const shown = show.current()!.id;
    // A copy with equal content but new objects: lists are compared by their JSON. Taken as a new
    // list, it would raise the turn and change the id.
    show.setItems(JSON.parse(JSON.stringify(items)) as MediaItem[]);
    expect(show.current()?.id).toBe(shown);
    show.setItems([picture("/a")]);
    // Dropping the URL from the list lets go of its stored copy.
    expect(show.files.size).toBe(0);
  });

  it("leaves a picture or a page alone on screen, but plays a video alone again in a new showing", async () => {
    const { show } = setup();
    show.setItems([page("https://p.example/")]);
    show.start();
    // A page needs no download, so it is ready without letting the clock run.
    expect(show.next()).toBeUndefined();
    const before = show.current()!.id;
    await vi.advanceTimersByTimeAsync(5_000);
    // The item timer has fired, but `advance` found no other entry and only started the time
    // again, without raising the turn.
    expect(show.current()!.id).toBe(before);
    show.setItems([video("/v")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(show.next()?.entry.item.url).toBe("/v");
    // The index is the same for both, so the ids differ by the turn: `next` builds its id with the
    // turn that `advance` will set.
    expect(show.next()?.id).not.toBe(show.current()?.id);
  });

  it("leaves no timer behind when disposed", async () => {
    const { show } = setup({ failing: ["/v"] });
    show.setItems([video("/v"), page("https://p.example/")]);
    show.start();
    // Two timers are now pending: the page's item time and the retry of the failed download.
    // `dispose` has to cancel both.
    await vi.advanceTimersByTimeAsync(0);
    show.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
