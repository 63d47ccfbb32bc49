/**
 * Which mixed list the TV shows, if any. The TV follows `media/{tvId}`
 * beside its display document and shows that list's items only while its
 * pictures are the display document's (`mediaMatchesDisplay`): a save by a
 * phone that knows nothing of mixed lists rewrites the display document
 * alone and so takes over. A schedule's slot brings its own items under
 * `media` beside its display settings, held to the slot's pictures the same
 * way. Anything else shows the pictures alone, as a TV without mixed lists.
 *
 * The phone writes the two documents in one batch, but the TV hears of
 * them one at a time: between the two, the list and the display document
 * disagree for a moment. A list that stops matching is therefore kept for
 * {@link mismatchGraceMs} before the pictures alone take over, so a
 * published change never flashes the picture-only slideshow.
 */
import type { CloudStore, DocumentData, Subscription } from "../cloud/cloud_store.ts";
import { readImageList } from "../cloud/display_document.ts";
import { mediaMatchesDisplay, mediaRef, readMediaItems, readMediaList, type MediaItem, type MediaList } from "../cloud/media_documents.ts";
import { Backoff } from "../platform/backoff.ts";
import type { Timer, Timers } from "../platform/timers.ts";
import { firstBackoffMs, maxBackoffMs } from "./display_sync.ts";

/** How long a mixed list that no longer matches the display document stays in force. */
export const mismatchGraceMs = 5_000;

/** What the mixed list follows and tells. */
export interface MixedListServices {
  cloud: Pick<CloudStore, "watchDocument" | "getDocument">;
  /** The screen's owned timers. */
  timers: Timers;
  tvId(): string | undefined;
  /** The items in force changed: undefined for none. Not told while there were none and are none. */
  changed(items: readonly MediaItem[] | undefined): void;
}

function pictureUrls(items: readonly MediaItem[]): string[] {
  return items.filter((item) => item.kind === "image").map((item) => item.url);
}

/** Follows one TV's mixed list and decides which items are in force. */
export class MixedList {
  /** The TV's own mixed list as last received. */
  list: MediaList | undefined;
  private subscription: Subscription | undefined;
  private restart: Timer | undefined;
  private readonly backoff = new Backoff(firstBackoffMs, maxBackoffMs);
  private applied: { data: DocumentData; fromSchedule: boolean } | undefined;
  private fromServer = false;
  private running = false;
  private toldKey = "";
  private grace: Timer | undefined;

  constructor(private readonly services: MixedListServices) {}

  /** Starts following the TV's mixed list: the device's copy once, then the live watch. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.listen();
    const tvId = this.services.tvId();
    if (tvId === undefined) return;
    this.services.cloud.getDocument(mediaRef(tvId)).then(
      (snapshot) => {
        if (this.running && !this.fromServer) this.receive(snapshot.data());
      },
      () => {
        // No hub and no copy: the live watch brings the list when it can.
      },
    );
  }

  private listen(): void {
    this.subscription?.cancel();
    const tvId = this.services.tvId();
    if (!this.running || tvId === undefined) return;
    try {
      this.subscription = this.services.cloud.watchDocument(
        mediaRef(tvId),
        {
          onData: (snapshot) => {
            if (!this.running) return;
            this.fromServer = true;
            this.backoff.reset();
            this.receive(snapshot.data());
          },
          onError: () => this.listenLater(),
          onEnd: () => this.listenLater(),
        },
        { asScreen: true },
      );
    } catch {
      this.subscription = undefined;
      this.listenLater();
    }
  }

  private listenLater(): void {
    if (!this.running) return;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.restart?.cancel();
    this.restart = this.services.timers.once(this.backoff.next(), () => this.listen());
  }

  private receive(data: DocumentData | undefined): void {
    this.list = readMediaList(data);
    this.decide();
  }

  /**
   * The screen applies settings: its display document, or a schedule slot's.
   * Called before they are applied, so the slideshow starts with the right list.
   */
  settingsApplied(data: DocumentData | undefined, fromSchedule: boolean): void {
    if (data === undefined) return;
    this.applied = { data, fromSchedule };
    this.decide();
  }

  /** The items in force now, or undefined for the pictures alone. */
  items(): readonly MediaItem[] | undefined {
    const applied = this.applied;
    if (!applied) return undefined;
    let images: string[];
    try {
      images = readImageList(applied.data);
    } catch {
      return undefined;
    }
    if (applied.fromSchedule) {
      const items = readMediaItems(applied.data.media);
      return items.length > 0 && mediaMatchesDisplay({ images: pictureUrls(items), items, updatedAt: 0 }, images) ? items : undefined;
    }
    return this.list && mediaMatchesDisplay(this.list, images) ? this.list.items : undefined;
  }

  // Told only when the items in force change: settings that only repeat them change nothing.
  private decide(): void {
    const items = this.items();
    if (items === undefined && this.toldKey !== "" && this.list !== undefined && this.running) {
      // The other document of the same save is probably on its way.
      this.grace ??= this.services.timers.once(mismatchGraceMs, () => {
        this.grace = undefined;
        if (this.running) this.tell(this.items());
      });
      return;
    }
    this.tell(items);
  }

  private tell(items: readonly MediaItem[] | undefined): void {
    this.grace?.cancel();
    this.grace = undefined;
    const key = items === undefined ? "" : JSON.stringify(items);
    if (key === this.toldKey) return;
    this.toldKey = key;
    this.services.changed(items);
  }

  /** Stops following; nothing is told after. */
  dispose(): void {
    this.running = false;
    this.grace?.cancel();
    this.restart?.cancel();
    this.subscription?.cancel();
    this.subscription = undefined;
  }
}
