/**
 * The TV's schedule and announcement: watches `schedules/{tvId}` and
 * `announcements/{tvId}` beside the display document, keeps both in the
 * local store for a start without network, and decides on the shared
 * clock what the screen shows: its display document (the default, outside
 * every slot), a slot's slideshow, or a dark screen; an announcement goes
 * over whatever runs. A TV with no schedule passes its display document
 * through untouched, so it behaves as it did before schedules existed.
 */
import type { CloudStore, DocumentData, DocumentReference, Subscription } from "../cloud/cloud_store.ts";
import {
  announcementRef,
  noAnnouncement,
  readAnnouncement,
  readResolvedSchedule,
  resolvedScheduleData,
  scheduleRef,
  type Announcement,
  type ResolvedSchedule,
  type ResolvedSlot,
} from "../cloud/schedule_documents.ts";
import { Backoff } from "../platform/backoff.ts";
import type { LocalStore } from "../platform/local_store.ts";
import type { Timer, Timers } from "../platform/timers.ts";
import { inStepIndex, nextInStepChange } from "../timing/in_step.ts";
import { scheduleNow, type SlotTimes } from "../timing/schedule.ts";
import { parseDateText } from "../timing/zoned_time.ts";
import { clampSlideMs, maxSlideMs, type InStepCarousel } from "./carousel.ts";
import type { DisplaySettingsRead } from "./display_sync.ts";
import type { ImageCache, KeepAwake } from "./screen_services.ts";
import type { SharedClock } from "./shared_clock.ts";

/** The local key of the last schedule received. */
export const scheduleKey = "schedule";
/** The local key of the last announcement received. */
export const announcementKey = "announcement";
/** How often the schedule is evaluated again even when nothing is due (a late timer, a device that slept). */
export const scheduleRecheckMs = 60_000;
/** How long before a slot starts its pictures are fetched into the disk cache again. */
export const prefetchLeadMs = 2 * 60_000;

/** What was applied when a slot shows the TV's own display document in step with other TVs. */
const ownInStep = "own:inStep";

/** How soon a TV in step looks again while the slide whose turn it is is not ready. */
export const inStepRetryMs = 250;

/** What the schedule shows now, in the words of the status record. */
export type ScheduleShows = "" | "default" | "slot" | "off" | "announcement";

/** What the announcement layer draws. */
export interface AnnouncementSnapshot {
  readonly announcement: Announcement | undefined;
  /** The picture's URL to draw: an object URL of the cached file, or the download URL itself. */
  readonly pictureUrl: string | undefined;
}

/** The TV screen as the schedule sees it. */
export interface ScheduledScreen {
  readonly mounted: boolean;
  readonly _tvId: string | undefined;
  setState(change: () => void): void;
}

/** What the schedule needs from outside. */
export interface ScheduleServices {
  cloud: Pick<CloudStore, "watchDocument">;
  store: LocalStore;
  /** The screen's owned timers. */
  timers: Timers;
  keepAwake: KeepAwake;
  clock: SharedClock;
  /**
   * Applies display-document-shaped settings to the screen (the display synchronisation's processing).
   * @param read the settings of `data`, when they have been read already
   */
  apply(data: DocumentData | undefined, read?: DisplaySettingsRead): void;
  /** The screen's carousel, which the schedule runs itself while slides change in step. */
  carousel: InStepCarousel;
  /** The screen's image cache, once it has one. */
  imageCache(): ImageCache | undefined;
  reportError(error: unknown): void;
  /** Makes and revokes object URLs for an announcement's picture; the browser's own by default. */
  objectUrls?: { create(blob: Blob): string; revoke(url: string): void };
}

function slotTimes(slot: ResolvedSlot): SlotTimes {
  return {
    days: slot.days,
    from: slot.from,
    to: slot.to,
    firstDate: slot.firstDate === "" ? undefined : parseDateText(slot.firstDate),
    lastDate: slot.lastDate === "" ? undefined : parseDateText(slot.lastDate),
  };
}

function slotUrls(slot: ResolvedSlot | undefined): string[] {
  const images = slot?.show === "slides" ? slot.settings?.images : undefined;
  return Array.isArray(images) ? images.filter((url): url is string => typeof url === "string") : [];
}

function parseStored<T>(text: string | undefined, read: (data: DocumentData | undefined) => T): T {
  if (text === undefined || text === "") return read(undefined);
  try {
    return read(JSON.parse(text) as DocumentData);
  } catch {
    return read(undefined);
  }
}

/** Follows one TV's schedule and announcement. */
export class ScheduleFollower {
  /** The schedule in force; undefined when the TV has none. */
  schedule: ResolvedSchedule | undefined;
  announcement: Announcement = noAnnouncement;
  /** The display document last received: the default content. */
  private displayData: DocumentData | undefined;
  /** What was last applied: "default", "off", or a slot's settings as text. */
  private applied = "default";
  /** Whether the schedule darkens the screen now (an announcement may still be drawn over it). */
  screenOff = false;
  /** Whether the slides in force change in step with every other TV's. */
  inStep = false;
  /** What the schedule shows now, for the status record. */
  shows: ScheduleShows = "";
  /** Shared-clock time at which that changes next; 0 when nothing is due. */
  until = 0;
  private keptAwake = true;
  private evaluateTimer: Timer | undefined;
  private prefetchTimer: Timer | undefined;
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly backoffs = new Map<string, Backoff>();
  private announcementView: AnnouncementSnapshot = { announcement: undefined, pictureUrl: undefined };
  private shownAnnouncement: Announcement | undefined;
  private pictureObjectUrl: string | undefined;
  private readonly listeners = new Set<() => void>();
  private stopClock: (() => void) | undefined;
  private started = false;
  private ended = false;

  constructor(
    private readonly screen: ScheduledScreen,
    private readonly services: ScheduleServices,
  ) {
    this.schedule = parseStored(services.store.get(scheduleKey), readResolvedSchedule);
    this.announcement = parseStored(services.store.get(announcementKey), readAnnouncement);
  }

  /** Starts watching both documents and the clock, and applies what the stored copies say now. */
  start(): void {
    if (this.started || this.ended || this.screen._tvId === undefined) return;
    this.started = true;
    const tvId = this.screen._tvId;
    this.watch(scheduleRef(tvId), (data) => this.scheduleArrived(data));
    this.watch(announcementRef(tvId), (data) => this.announcementArrived(data));
    this.stopClock = this.services.clock.onChange(() => this.evaluate());
    this.services.clock.start();
    this.evaluate();
    this.prefetch(this.allSlotUrls());
  }

  /** Stops the watches, the clock and the timers, and lets go of the announcement's picture. */
  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    for (const subscription of this.subscriptions.values()) subscription.cancel();
    this.subscriptions.clear();
    this.evaluateTimer?.cancel();
    this.prefetchTimer?.cancel();
    this.stopClock?.();
    this.services.clock.stop();
    this.releasePicture();
    this.listeners.clear();
  }

  /** Subscribes the announcement layer; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** What the announcement layer draws now. */
  readonly getSnapshot = (): AnnouncementSnapshot => this.announcementView;

  /**
   * A display document arrived. While the default is in force it is applied
   * at once, exactly as it came; otherwise it waits for the default's turn.
   * @param read its settings, when the caller has read them already
   */
  displayDocument(data: DocumentData | undefined, read?: DisplaySettingsRead): void {
    if (data !== undefined) this.displayData = data;
    if (this.showsDisplayDocument) this.services.apply(data, read);
  }

  /** Whether the display document is what the schedule shows now (as the default, or in step). */
  private get showsDisplayDocument(): boolean {
    return this.applied === "default" || this.applied === ownInStep;
  }

  /** Whether something other than the display document is on screen now. */
  get overridesDisplay(): boolean {
    return !this.showsDisplayDocument;
  }

  /** Every URL the TV may show by its schedule, its default and its announcement: spared by the disk cache. */
  urlsInUse(): string[] {
    const urls = new Set<string>(this.allSlotUrls());
    const images = this.displayData?.images;
    if (Array.isArray(images)) for (const url of images) if (typeof url === "string") urls.add(url);
    if (this.announcement.kind === "picture") urls.add(this.announcement.url);
    return [...urls];
  }

  /**
   * Starts the slides in step when the settings in force ask for it.
   * @returns false when the ordinary carousel is to run instead
   */
  startCarousel(): boolean {
    if (!this.inStep) return false;
    this.tickInStep();
    return true;
  }

  private tickInStep(): void {
    const carousel = this.services.carousel;
    carousel.stop();
    if (!this.screen.mounted || this.ended) return;
    const slides = carousel.slides;
    const count = slides.count;
    if (count <= 1) {
      carousel.show(0);
      return;
    }
    const duration = clampSlideMs(carousel.slideMs);
    const now = this.services.clock.now();
    const ready = Array.from({ length: count }, (_, i) => slides.isReady(i));
    const index = inStepIndex(now, duration, ready);
    if (index !== undefined) carousel.show(index);
    // While the slide whose turn it is still prepares, look again soon, so a TV that just started joins the others within the turn.
    const turn = inStepIndex(now, duration, ready.map(() => true));
    const boundary = nextInStepChange(now, duration) - now;
    const wait = index === turn ? boundary : Math.min(boundary, inStepRetryMs);
    carousel.hold(this.services.timers.once(wait, () => this.tickInStep()));
  }

  private watch(ref: DocumentReference, onData: (data: DocumentData | undefined) => void): void {
    if (this.ended) return;
    const backoff = this.backoffs.get(ref.path) ?? new Backoff(1_000, 60_000);
    this.backoffs.set(ref.path, backoff);
    this.subscriptions.get(ref.path)?.cancel();
    const restart = () => {
      this.subscriptions.get(ref.path)?.cancel();
      if (this.ended || !this.screen.mounted) return;
      this.services.timers.once(backoff.next(), () => this.watch(ref, onData));
    };
    try {
      this.subscriptions.set(
        ref.path,
        this.services.cloud.watchDocument(ref, {
          onData: (snapshot) => {
            if (this.ended || !this.screen.mounted) return;
            backoff.reset();
            onData(snapshot.data());
          },
          onError: restart,
          onEnd: restart,
        }),
      );
    } catch {
      restart();
    }
  }

  private scheduleArrived(data: DocumentData | undefined): void {
    const schedule = readResolvedSchedule(data);
    const text = schedule === undefined ? "" : JSON.stringify(resolvedScheduleData(schedule));
    this.services.store.set(scheduleKey, text).catch((error: unknown) => this.services.reportError(error));
    this.schedule = schedule;
    this.evaluate();
    this.prefetch(this.allSlotUrls());
  }

  private announcementArrived(data: DocumentData | undefined): void {
    this.announcement = readAnnouncement(data);
    this.services.store.set(announcementKey, JSON.stringify(this.announcement)).catch((error: unknown) => this.services.reportError(error));
    this.evaluate();
  }

  private allSlotUrls(): string[] {
    return [...new Set((this.schedule?.slots ?? []).flatMap((slot) => slotUrls(slot)))];
  }

  private announcementActive(now: number): boolean {
    const a = this.announcement;
    return a.kind !== "none" && (a.until === 0 || a.until > now);
  }

  /** Works out what is due now, applies it, and sets the timer for the next change. */
  evaluate(): void {
    if (this.ended || !this.screen.mounted) return;
    this.evaluateTimer?.cancel();
    this.evaluateTimer = undefined;
    const now = this.services.clock.now();
    const schedule = this.schedule;
    let slot: ResolvedSlot | undefined;
    let changesAt: number | undefined;
    let nextSlot: ResolvedSlot | undefined;
    if (schedule !== undefined && schedule.slots.length > 0) {
      try {
        const result = scheduleNow(schedule.slots.map(slotTimes), now, schedule.timeZone);
        slot = result.slot === undefined ? undefined : schedule.slots[result.slot];
        nextSlot = result.nextSlot === undefined ? undefined : schedule.slots[result.nextSlot];
        changesAt = result.changesAt;
      } catch (error) {
        // A zone this device does not know: the TV shows its default rather than guess the hour.
        this.services.reportError(error);
      }
    }
    const announcing = this.announcementActive(now);
    const before = { off: this.screenOff, shows: this.shows, until: this.until };

    this.applyContent(slot, announcing);

    this.shows = announcing ? "announcement" : schedule === undefined ? "" : slot?.show === "off" ? "off" : slot && slot.show !== "own" ? "slot" : "default";
    this.until = announcing ? this.announcement.until : (changesAt ?? 0);
    this.showAnnouncement(announcing ? this.announcement : undefined);

    const wakeAt = Math.min(changesAt ?? Infinity, announcing && this.announcement.until > 0 ? this.announcement.until : Infinity, now + scheduleRecheckMs);
    this.evaluateTimer = this.services.timers.once(Math.min(Math.max(0, wakeAt - now), maxSlideMs), () => this.evaluate());

    this.prefetchTimer?.cancel();
    this.prefetchTimer = undefined;
    const upcoming = slotUrls(nextSlot);
    if (changesAt !== undefined && upcoming.length > 0 && changesAt - now <= scheduleRecheckMs + prefetchLeadMs) {
      this.prefetchTimer = this.services.timers.once(Math.max(0, changesAt - prefetchLeadMs - now), () => this.prefetch(upcoming));
    }
    if (before.off !== this.screenOff || before.shows !== this.shows || before.until !== this.until) this.screen.setState(() => {});
  }

  private applyContent(slot: ResolvedSlot | undefined, announcing: boolean): void {
    const key =
      slot === undefined || slot.show === "own"
        ? slot?.inStep
          ? ownInStep
          : "default"
        : slot.show === "off"
          ? "off"
          : `slides:${slot.inStep}:${JSON.stringify(slot.settings)}`;
    this.screenOff = key === "off";
    // A dark screen lets the display sleep, unless an announcement is to be seen on it.
    this.setAwake(!this.screenOff || announcing);
    if (key === this.applied) return;
    const previous = this.applied;
    this.applied = key;
    if (key === "off") {
      this.inStep = false;
      // Nothing moves on a dark screen; the slideshow starts again where the next content begins.
      this.services.carousel.stop();
      return;
    }
    this.inStep = key !== "default" && slot?.inStep === true;
    if (key === "default" || key === ownInStep) {
      // The display document as last received, or no slideshow at all.
      if (previous !== "default" || key === ownInStep) this.services.apply(this.displayData ?? {});
      return;
    }
    this.services.apply({ ...(slot?.settings as DocumentData) });
  }

  private setAwake(awake: boolean): void {
    if (awake === this.keptAwake) return;
    this.keptAwake = awake;
    const step = awake ? this.services.keepAwake.enable() : this.services.keepAwake.disable();
    step.catch((error: unknown) => this.services.reportError(error));
  }

  private showAnnouncement(announcement: Announcement | undefined): void {
    if (announcement === this.shownAnnouncement) return;
    if (announcement !== undefined && this.shownAnnouncement !== undefined && JSON.stringify(announcement) === JSON.stringify(this.shownAnnouncement)) return;
    this.shownAnnouncement = announcement;
    this.releasePicture();
    const pictureUrl = announcement?.kind === "picture" ? announcement.url : undefined;
    this.setAnnouncementView({ announcement, pictureUrl });
    if (announcement?.kind === "picture") void this.loadPicture(announcement);
  }

  private async loadPicture(announcement: Announcement): Promise<void> {
    const cache = this.services.imageCache();
    const urls = this.services.objectUrls ?? { create: (blob: Blob) => URL.createObjectURL(blob), revoke: (url: string) => URL.revokeObjectURL(url) };
    if (cache === undefined) return;
    try {
      // Through the disk cache, so an announcement sent while online still shows after a restart without network.
      const blob = await cache.getFile(announcement.url);
      if (this.ended || this.shownAnnouncement !== announcement) return;
      this.pictureObjectUrl = urls.create(blob);
      this.setAnnouncementView({ announcement, pictureUrl: this.pictureObjectUrl });
    } catch {
      // The download URL itself stays in the view; the browser may still reach it.
    }
  }

  private releasePicture(): void {
    if (this.pictureObjectUrl === undefined) return;
    const urls = this.services.objectUrls ?? { revoke: (url: string) => URL.revokeObjectURL(url) };
    urls.revoke(this.pictureObjectUrl);
    this.pictureObjectUrl = undefined;
  }

  private setAnnouncementView(view: AnnouncementSnapshot): void {
    this.announcementView = view;
    for (const listener of [...this.listeners]) listener();
  }

  private prefetch(urls: readonly string[]): void {
    const cache = this.services.imageCache();
    if (cache === undefined || urls.length === 0) return;
    void (async () => {
      // One at a time, so a long list does not crowd out the slideshow's own downloads.
      for (const url of urls) {
        if (this.ended) return;
        await cache.getFile(url).catch(() => undefined);
      }
    })();
  }
}

/**
 * The image cache with the schedule's pictures added to whatever the
 * slideshow names as spared, so that switching slots never evicts the
 * pictures of the next one.
 * @param urls every URL the schedule may show
 */
export function spareScheduledUrls(cache: ImageCache, urls: () => readonly string[]): ImageCache {
  if (cache.retain === undefined) return cache;
  const retain = (list: readonly string[]) => cache.retain?.([...new Set([...list, ...urls()])]);
  // Every other operation goes to the cache itself, whatever it offers.
  return new Proxy(cache, {
    get(target, property) {
      if (property === "retain") return retain;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
