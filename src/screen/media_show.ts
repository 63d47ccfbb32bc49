/**
 * The TV screen's mixed list: pictures, videos and web pages in the order
 * the owner set, shown in turn. Pictures are the screen's prepared slots
 * (the list's pictures are the display document's, in order); videos are
 * downloaded into the video cache before they can come on screen; web
 * pages load in the slide frame. Each item stays for its own time (a
 * picture or a page the slide duration; a video its length times its
 * plays, ended by the video itself), and the item after it is known ahead,
 * so the slide frame can make it ready while the current one shows.
 *
 * An item that cannot be shown (a codec the engine lacks, a page that
 * refuses its frame, a download that failed) is skipped with its reason,
 * which the screen status reports; a failed page or download is tried again
 * after a while.
 */
import type { MediaItem, VideoItem } from "../cloud/media_documents.ts";
import type { StatusFailure } from "../cloud/screen_status.ts";
import type { Timer, Timers } from "../platform/timers.ts";
import type { BoxFit } from "./box_fit.ts";

/** One item of the list in force, with the slot of its prepared picture. */
export interface MediaEntry {
  readonly item: MediaItem;
  /** For a picture, its slot among the screen's prepared slots; -1 for a video or a page. */
  readonly slot: number;
}

/** The items of a list with the slot each picture fills: the k-th picture fills slot k. */
export function mediaEntries(items: readonly MediaItem[]): MediaEntry[] {
  let pictures = 0;
  return items.map((item) => ({ item, slot: item.kind === "image" ? pictures++ : -1 }));
}

/** One showing of an entry: what the slide frame draws, under an identity of its own. */
export interface MediaShowing {
  /** Changes with every showing, so the same item shown again is a new slide. */
  readonly id: string;
  readonly entry: MediaEntry;
  /** A picture's prepared bytes. */
  readonly bytes?: Uint8Array;
  /** A video's stored copy. */
  readonly file?: Blob;
}

/** What the screen describes while a mixed list is shown. */
export interface MediaDescription {
  kind: "media";
  current: MediaShowing;
  next: MediaShowing | undefined;
  fit: BoxFit;
  /** The screen's rotation, applied to videos and pages in CSS (pictures come prepared). */
  rotation: number;
  transition: string;
  transitionMs: number;
  /** The screen's prepared slots, whose pictures keep their URLs between turns. */
  slots: readonly (Uint8Array | undefined)[];
}

/** How much longer than its length a video may take before the list moves on without its end. */
export const videoEndGraceMs = 5_000;
/** When a failed page or download is tried again. */
export const mediaRetryMs = 60_000;
/** The shortest time an item stays. */
export const minItemMs = 1_000;

/** The fields and the redraw step of the TV screen the mixed list works on. */
export interface MediaShowScreen {
  readonly mounted: boolean;
  /** The pictures of the display settings in force, one slot each. */
  readonly _images: readonly string[];
  readonly _imageBytes: readonly (Uint8Array | undefined)[];
  readonly _slideDuration: number;
  setState(change: () => void): void;
}

/** What the mixed list needs from outside. */
export interface MediaShowServices {
  /** The screen's owned timers. */
  timers: Timers;
  /** The video download cache, once open. */
  videoCache(): { getFile(url: string): Promise<Blob>; retain?(urls: Iterable<string>): void } | undefined;
  /** Undefined when the engine can play the video, else the reason it is skipped. */
  videoSkipReason(item: VideoItem): Promise<string | undefined>;
}

interface Skip {
  reason: string;
  retry: Timer | undefined;
}

/** Shows one screen's mixed list. */
export class MediaShow {
  /** The list in force; empty while the screen shows its display document's pictures alone. */
  entries: readonly MediaEntry[] = [];
  /** The entry whose time runs now. */
  index = 0;
  /** Counts the showings; part of each showing's identity. */
  turn = 0;
  /** The videos' stored copies, by URL. */
  readonly files = new Map<string, Blob>();
  private readonly skips = new Map<string, Skip>();
  private itemTimer: Timer | undefined;
  private listKey = "";
  private running = false;
  private disposed = false;

  constructor(
    private readonly screen: MediaShowScreen,
    private readonly services: MediaShowServices,
  ) {}

  /** Whether a mixed list is in force. */
  get active(): boolean {
    return this.entries.length > 0;
  }

  /**
   * Sets the list in force; undefined or empty for none. A list equal to
   * the one in force changes nothing, so the item on screen keeps its time.
   */
  setItems(items: readonly MediaItem[] | undefined): void {
    if (this.disposed) return;
    const list = items ?? [];
    const key = JSON.stringify(list);
    if (key === this.listKey) return;
    this.listKey = key;
    const urls = new Set(list.filter((item) => item.kind !== "image").map((item) => item.url));
    for (const url of [...this.files.keys()]) if (!urls.has(url)) this.files.delete(url);
    for (const [url, skip] of [...this.skips]) {
      if (urls.has(url)) continue;
      skip.retry?.cancel();
      this.skips.delete(url);
    }
    this.change(() => {
      this.entries = mediaEntries(list);
      this.index = 0;
      this.turn += 1;
    });
    const videos = list.filter((item): item is VideoItem => item.kind === "video");
    this.services.videoCache()?.retain?.(videos.map((video) => video.url));
    for (const video of new Map(videos.map((v) => [v.url, v])).values()) void this.fetchVideo(video);
    if (this.entries.length === 0) this.stop();
    else if (this.running) this.start();
  }

  /** Starts (or restarts) the current item's time. */
  start(): void {
    if (this.disposed || this.entries.length === 0) return;
    this.running = true;
    this.scheduleCurrent();
  }

  /** Stops the item timer; the list stays. */
  stop(): void {
    this.running = false;
    this.itemTimer?.cancel();
    this.itemTimer = undefined;
  }

  /** Whether an entry can come on screen now. */
  isReady(index: number): boolean {
    const entry = this.entries[index];
    if (!entry) return false;
    const { item } = entry;
    if (this.skips.has(item.url)) return false;
    if (item.kind === "image") return this.pictureBytes(entry) !== undefined;
    if (item.kind === "video") return this.files.has(item.url);
    return true;
  }

  /**
   * A picture's prepared bytes: its own slot while the slots stand for the
   * list's pictures, else the slot of the same URL (the display settings
   * may change a moment before the list does).
   */
  private pictureBytes(entry: MediaEntry): Uint8Array | undefined {
    const { _images: images, _imageBytes: slots } = this.screen;
    if (images[entry.slot] === entry.item.url) return slots[entry.slot];
    const index = images.indexOf(entry.item.url);
    return index < 0 ? undefined : slots[index];
  }

  /** The first ready entry from `from` on (wrapping), or -1. */
  private readyFrom(from: number): number {
    const count = this.entries.length;
    for (let step = 0; step < count; step++) {
      const i = (from + step) % count;
      if (this.isReady(i)) return i;
    }
    return -1;
  }

  private showingOf(index: number, turn: number): MediaShowing | undefined {
    const entry = this.entries[index];
    if (!entry) return undefined;
    const { item } = entry;
    const id = `${turn}:${index}`;
    if (item.kind === "image") return { id, entry, bytes: this.pictureBytes(entry) };
    if (item.kind === "video") return { id, entry, file: this.files.get(item.url) };
    return { id, entry };
  }

  /** What is on screen now: the current entry, or while it is not ready the next one that is. */
  current(): MediaShowing | undefined {
    const index = this.readyFrom(this.index);
    return index < 0 ? undefined : this.showingOf(index, this.turn);
  }

  /** What comes after the current showing, to be made ready while it shows; undefined when it stays. */
  next(): MediaShowing | undefined {
    const shown = this.readyFrom(this.index);
    if (shown < 0) return undefined;
    const after = this.readyFrom((shown + 1) % this.entries.length);
    if (after < 0) return undefined;
    // A picture or page alone stays as it is; a video alone plays again in a second element.
    if (after === shown && this.entries[after].item.kind !== "video") return undefined;
    return this.showingOf(after, this.turn + 1);
  }

  /** The slide frame tells that a video's plays have ended: the next item comes. */
  videoEnded(id: string): void {
    if (this.current()?.id === id) this.advance();
  }

  /** The slide frame could not show a showing: its item is skipped with the reason. */
  slideFailed(showing: MediaShowing, reason: string): void {
    if (this.disposed || !this.entries.includes(showing.entry)) return;
    const wasCurrent = this.current()?.id === showing.id;
    this.skip(showing.entry.item, reason);
    if (wasCurrent) this.advance();
  }

  /** The items skipped now, with the reason, for the screen status. */
  mediaSkips(): StatusFailure[] {
    return [...this.skips].map(([url, skip]) => ({ url, reason: skip.reason }));
  }

  /** Moves to the next ready entry and starts its time. */
  advance(): void {
    if (this.disposed || !this.screen.mounted || this.entries.length === 0) return;
    const shown = this.readyFrom(this.index);
    const next = this.readyFrom(((shown < 0 ? this.index : shown) + 1) % this.entries.length);
    if (next >= 0 && !(next === shown && this.entries[next].item.kind !== "video")) {
      this.change(() => {
        this.index = next;
        this.turn += 1;
      });
    }
    if (this.running) this.scheduleCurrent();
  }

  private scheduleCurrent(): void {
    this.itemTimer?.cancel();
    const shown = this.readyFrom(this.index);
    const item = shown < 0 ? undefined : this.entries[shown].item;
    const slide = Math.max(this.screen._slideDuration, minItemMs);
    // A video ends itself; its timer only moves on when its end never comes.
    const ms = item?.kind === "video" ? item.durationMs * item.plays + videoEndGraceMs : slide;
    this.itemTimer = this.services.timers.once(Math.min(ms, 2 ** 31 - 1), () => this.advance());
  }

  private skip(item: MediaItem, reason: string, retry = item.kind === "web" || reason.startsWith("Cannot download")): void {
    this.skips.get(item.url)?.retry?.cancel();
    const entry: Skip = { reason, retry: undefined };
    if (retry) {
      const wait = item.kind === "web" ? Math.max(item.refreshSeconds * 1000, mediaRetryMs) : mediaRetryMs;
      entry.retry = this.services.timers.once(wait, () => {
        if (this.skips.get(item.url) !== entry) return;
        this.change(() => this.skips.delete(item.url));
        if (item.kind === "video") void this.fetchVideo(item);
      });
    }
    this.change(() => this.skips.set(item.url, entry));
  }

  private async fetchVideo(item: VideoItem): Promise<void> {
    const reason = await this.services.videoSkipReason(item).catch(() => undefined);
    if (this.disposed || !this.holds(item.url)) return;
    if (reason !== undefined) return this.skip(item, reason, false);
    const cache = this.services.videoCache();
    if (!cache) return this.skip(item, "Cannot download the video: the video cache is not open");
    try {
      const file = await cache.getFile(item.url);
      if (this.disposed || !this.holds(item.url)) return;
      this.change(() => this.files.set(item.url, file));
    } catch (error) {
      if (this.disposed || !this.holds(item.url)) return;
      const message = error instanceof Error ? error.message : String(error);
      this.skip(item, message.startsWith("Cannot") ? message : `Cannot download the video: ${message}`, true);
    }
  }

  private holds(url: string): boolean {
    return this.entries.some((entry) => entry.item.url === url);
  }

  private change(step: () => void): void {
    if (this.screen.mounted) this.screen.setState(step);
    else step();
  }

  /** Stops every timer and lets go of every stored copy. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop();
    for (const skip of this.skips.values()) skip.retry?.cancel();
    this.skips.clear();
    this.files.clear();
    this.entries = [];
  }
}
