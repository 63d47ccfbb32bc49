/**
 * The TV screen's state: the device identifier, the display settings in
 * force, the image list with one slot of prepared bytes per image, the
 * timers and the live listener. The React view only subscribes and draws.
 *
 * The work is done by parts that own their state and call each other
 * directly: synchronisation with the display document (the listener, the
 * poll and their timers), slot preparation (the list, the rotation, the
 * fit and the slots), the carousel (the index, the slide timer, the slide
 * length and the transition) and the schedule. The record wires them
 * together and keeps the screen's named fields and operations as
 * delegates to the part that owns each, for the view and the tests.
 */
import type { DocumentData, Subscription } from "../cloud/cloud_store.ts";
import { controllerRole, generateRandomString, idKey, modeKey, screenRole } from "../platform/device_identity.ts";
import { StateObject } from "../platform/state_object.ts";
import type { Timer } from "../platform/timers.ts";
import { BoxFit } from "./box_fit.ts";
import { Carousel } from "./carousel.ts";
import { DisplaySync } from "./display_sync.ts";
import { RoleCountdown } from "./role_countdown.ts";
import { SlotPreparation } from "./slot_preparation.ts";
import { ScheduleFollower, spareScheduledUrls } from "./schedule_follower.ts";
import { SharedClock } from "./shared_clock.ts";
import type { DialogHandle, ImageCache, MediaVideoCache, ScreenServices } from "./screen_services.ts";
import { MediaShow, type MediaDescription } from "./media_show.ts";
import { MixedList } from "./mixed_list.ts";

export { maxSlideMs, minSlideMs } from "./carousel.ts";
export { maxBackoffMs, pollingPeriodMs } from "./display_sync.ts";
export { preparationKey } from "./slot_preparation.ts";

/** Period of the memory cleanup. */
export const memoryCleanupPeriodMs = 120_000;
/** The role dialog's automatic choice of "SCREEN". */
export const selectionDialogTimeoutMs = 40_000;
/** The pairing dialog's automatic close. */
export const codeDialogTimeoutMs = 60_000;
/** The cleanup empties the preparation keys once there are more than this many. */
export const processedImagesLimit = 20;

/** What `build` describes: the busy indicator, or a picture with its presentation. */
export type ScreenDescription =
  | { kind: "busy" }
  /** Dark by schedule: nothing drawn. */
  | { kind: "off" }
  | {
      kind: "picture";
      /** The prepared JPEG bytes drawn. */
      bytes: Uint8Array;
      /** The picture's identity for the switcher: a change animates. */
      index: number;
      fit: BoxFit;
      transition: string;
      transitionMs: number;
      /** The dot indicator, when there is more than one slot. */
      dots: { count: number; current: number } | undefined;
      /** Every slot's prepared bytes (undefined while one is not ready): the pictures that may come round again. */
      slots: readonly (Uint8Array | undefined)[];
    }
  /** A mixed list of pictures, videos and web pages. */
  | MediaDescription;

/**
 * The TV screen's record and its operations. Field names are the record's
 * own; tests and the view read them directly. The snapshot the view draws
 * is `build`'s description, made again at every redraw step.
 */
export class _TvDashBoardState extends StateObject<ScreenDescription> {
  _tvId: string | undefined;
  _imageCache: ImageCache | undefined;
  _memoryCleanupTimer: Timer | undefined;
  _lastImage: Uint8Array | undefined;

  /**
   * Told of every preparation that ends while the screen is shown: the URL,
   * and the failure when it failed. The screen's status record reads it;
   * the slideshow does not depend on it.
   */
  onPreparationOutcome: ((url: string, error?: unknown) => void) | undefined;

  private readonly sync: DisplaySync;
  private readonly preparation: SlotPreparation;
  private readonly carousel: Carousel;
  /** The backend's clock as this TV knows it, for schedules and slides in step. */
  readonly clock: SharedClock;
  /** The TV's schedule and announcement, beside its display document. */
  readonly schedule: ScheduleFollower;
  /** The mixed list of pictures, videos and web pages shown while it matches the display document. */
  readonly media: MediaShow;
  private readonly mixed: MixedList;
  private videoCache: MediaVideoCache | undefined;

  constructor(private readonly services: ScreenServices) {
    super("the TV screen", services.timers);
    this._tvId = services.store.get(idKey);
    this.preparation = new SlotPreparation(
      this,
      {
        imageCache: () => this._imageCache,
        spared: () => this.schedule.urlsInUse(),
        outcome: (url, error) => this.onPreparationOutcome?.(url, error),
      },
      services.preparer,
    );
    this.carousel = new Carousel(this, this.preparation, this.timers);
    const schedule = (): ScheduleFollower => this.schedule;
    this.sync = new DisplaySync({
      screen: this,
      tvId: () => this._tvId,
      cloud: services.cloud,
      timers: this.timers,
      slots: this.preparation,
      carousel: this.carousel,
      route: {
        get setAside() {
          return schedule().overridesDisplay;
        },
        deliver: (data, read) => this.schedule.displayDocument(data, read),
      },
      startSlides: () => this.startSlides(),
    });
    const cloud = services.scheduleCloud;
    this.clock = new SharedClock({
      store: services.store,
      timers: this.timers,
      sample: cloud?.sampleServerClock ? () => cloud.sampleServerClock!(this._tvId ?? "") : undefined,
      policy: cloud?.serverClockPolicy,
    });
    this.schedule = new ScheduleFollower(this, {
      cloud: cloud ?? { watchDocument: () => ({ cancel() {} }) },
      store: services.store,
      timers: this.timers,
      keepAwake: services.keepAwake,
      clock: this.clock,
      apply: (data, read) => {
        // The list in force is known before the settings restart the slideshow.
        this.mixed.settingsApplied(data, this.schedule.overridesDisplay);
        if (read === undefined) this.sync.process(data);
        else this.sync.apply(read);
      },
      carousel: this.carousel,
      imageCache: () => this._imageCache,
      reportError: (error) => services.reportError(error),
    });
    this.media = new MediaShow(this, {
      timers: this.timers,
      videoCache: () => this.videoCache,
      videoSkipReason: (item) => services.videoSkipReason?.(item) ?? Promise.resolve(undefined),
    });
    this.mixed = new MixedList({
      cloud: services.mediaCloud ?? { watchDocument: () => ({ cancel() {} }), getDocument: () => Promise.reject(new Error("No mixed lists on this screen")) },
      timers: this.timers,
      tvId: () => this._tvId,
      changed: (items) => {
        this.media.setItems(items);
        this._startCarousel();
      },
    });
  }

  // ---- The named fields, each kept by the part that owns it ----

  /** The rotation applied to every image, in degrees clockwise. */
  get _orientation(): number {
    return this.preparation.rotation;
  }

  set _orientation(rotation: number) {
    this.preparation.rotation = rotation;
  }

  /** The download URLs of the slideshow, in showing order. */
  get _images(): string[] {
    return this.preparation.images;
  }

  set _images(images: string[]) {
    this.preparation.images = images;
  }

  /** Slot i holds the prepared JPEG bytes of `_images[i]`, or nothing while that image is not ready. */
  get _imageBytes(): (Uint8Array | undefined)[] {
    return this.preparation.slots;
  }

  set _imageBytes(slots: (Uint8Array | undefined)[]) {
    this.preparation.slots = slots;
  }

  /** How each image is fitted to the screen. */
  get _fit(): BoxFit {
    return this.preparation.fit;
  }

  set _fit(fit: BoxFit) {
    this.preparation.fit = fit;
  }

  /** The index of the slot on screen. */
  get _currentIndex(): number {
    return this.carousel.currentIndex;
  }

  set _currentIndex(index: number) {
    this.carousel.currentIndex = index;
  }

  /** The slide timer; unset while no timer runs. */
  get _carouselTimer(): Timer | undefined {
    return this.carousel.timer;
  }

  set _carouselTimer(timer: Timer | undefined) {
    this.carousel.timer = timer;
  }

  /** The live listener on the display document. */
  get _firestoreSubscription(): Subscription | undefined {
    return this.sync.subscription;
  }

  set _firestoreSubscription(subscription: Subscription | undefined) {
    this.sync.subscription = subscription;
  }

  /** One key per preparation that filled its slot: the URL, a hyphen and the rotation. */
  get _processedImages(): Set<string> {
    return this.preparation.prepared;
  }

  /** The 60-second poll. */
  get _pollingTimer(): Timer | undefined {
    return this.sync.pollingTimer;
  }

  set _pollingTimer(timer: Timer | undefined) {
    this.sync.pollingTimer = timer;
  }

  /** The transition name, as the document gives it. */
  get _transition(): string {
    return this.carousel.transition;
  }

  set _transition(transition: string) {
    this.carousel.transition = transition;
  }

  /** Milliseconds each image stays on screen. */
  get _slideDuration(): number {
    return this.carousel.slideMs;
  }

  set _slideDuration(ms: number) {
    this.carousel.slideMs = ms;
  }

  /** Listener restarts since the last snapshot arrived or the poll last subscribed again. */
  get _retryCount(): number {
    return this.sync.backoff.failures;
  }

  set _retryCount(count: number) {
    this.sync.backoff.failures = count;
  }

  /**
   * Starts the screen: cache handle, keep-awake, cleanup timer, identifier,
   * and the start-up step after the first frame.
   */
  protected start(): void {
    const cache = this.services.openImageCache();
    this._imageCache = this.services.scheduleCloud ? spareScheduledUrls(cache, () => this.schedule.urlsInUse()) : cache;
    this.videoCache = this.services.openVideoCache?.();
    this.services.keepAwake.enable().catch((error: unknown) => this.services.reportError(error));
    this._memoryCleanupTimer = this.timers.periodic(memoryCleanupPeriodMs, () => this._performMemoryCleanup());
    if (this._tvId === undefined) {
      this._tvId = generateRandomString();
      this.services.store.set(idKey, this._tvId).catch((error: unknown) => this.services.reportError(error));
    }
    this.services.afterFirstFrame(() => this._runStartupStep());
  }

  /** Releases everything, in a fixed order; no release can stop the ones after it. */
  protected override release(): void {
    const steps: Array<() => void> = [
      () => this.carousel.release(),
      () => this._memoryCleanupTimer?.cancel(),
      () => this.sync.cancelPolling(),
      () => this.sync.cancelListener(),
      () => this.schedule.dispose(),
      () => this.mixed.dispose(),
      () => this.media.dispose(),
      () => {
        this.videoCache?.close().catch((error: unknown) => this.services.reportError(error));
      },
      () => {
        this._imageCache?.close().catch((error: unknown) => this.services.reportError(error));
      },
      () => this.preparation.release(),
      () => this.preparation.prepared.clear(),
      () => {
        this.services.keepAwake.disable().catch((error: unknown) => this.services.reportError(error));
      },
      // Then the disposables: the owned timers first, so that dialog timers and a pending
      // listener restart, which check the flag anyway, do not outlive the screen.
    ];
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        this.services.reportError(error);
      }
    }
  }

  protected override reportError(error: unknown): void {
    this.services.reportError(error);
  }

  /** Remembers the picture on screen as `_lastImage` whenever a redraw step changes it. */
  protected override changed(): void {
    const slot = this.currentSlot();
    if (slot !== undefined) this._lastImage = slot;
    super.changed();
  }

  protected buildSnapshot(): ScreenDescription {
    return this.build();
  }

  /** Empties the preparation keys once they are more than the limit. */
  _performMemoryCleanup(): void {
    if (this._processedImages.size > processedImagesLimit) this._processedImages.clear();
  }

  // ---- Start-up routing and dialogs ----

  /** The start-up step that runs once after the first frame. */
  _runStartupStep(): void {
    // A screen removed before its first frame starts nothing.
    if (!this.mounted) return;
    if (this.services.store.get(modeKey) === screenRole && this.mounted) void this._showCodeDialog();
    this._setupFirestoreListener();
    if (this.services.mediaCloud && this.services.store.get(modeKey) !== controllerRole) this.mixed.start();
    if (this.services.scheduleCloud && this.services.store.get(modeKey) !== controllerRole) this.schedule.start();
    void this._loadCachedDocument();
    this._startPollingFallback();
    const mode = this.services.store.get(modeKey);
    if (mode === undefined) this._showSelectionDialog();
    else if (mode === controllerRole) this._goToControllScreen();
  }

  /** Shows the role dialog with its 40-second automatic choice of "SCREEN", counted down on the dialog. */
  _showSelectionDialog(): void {
    // The timer is started first; it only fires later, once the dialog exists.
    const countdown = new RoleCountdown(this.timers, selectionDialogTimeoutMs, () => {
      if (!this.mounted) return;
      handle.close();
      this.storeRole(screenRole);
      void this._showCodeDialog();
    });
    const handle: DialogHandle = this.services.ui.showSelectionDialog({
      onControlApp: () => {
        countdown.stop();
        handle.close();
        this.storeRole(controllerRole);
        this._goToControllScreen();
      },
      onTvScreen: () => {
        countdown.stop();
        handle.close();
        this.storeRole(screenRole);
        void this._showCodeDialog();
      },
      countdown,
    });
    void handle.closed.then(() => countdown.stop());
  }

  /** Shows the pairing dialog once the version is known, with its 60-second automatic close. */
  async _showCodeDialog(): Promise<void> {
    let version;
    try {
      version = await this.services.version();
    } catch (error) {
      // No pairing dialog without the version; the screen goes on.
      this.services.reportError(error);
      return;
    }
    if (!this.mounted || this._tvId === undefined) return;
    const timer = this.timers.once(codeDialogTimeoutMs, () => {
      if (this.mounted) handle.close();
    });
    const handle: DialogHandle = this.services.ui.showCodeDialog(this._tvId, version);
    void handle.closed.then(() => timer.cancel());
  }

  /** Replaces the TV screen with the controller screen for this device's identifier. */
  _goToControllScreen(): void {
    if (this._tvId === undefined) return;
    this.services.ui.replaceWithController(this._tvId);
  }

  /** A double tap or a double press of Enter on the screen: shows the pairing dialog again. */
  onDoubleTap(): void {
    if (this.mounted) void this._showCodeDialog();
  }

  private storeRole(role: string): void {
    this.services.store.set(modeKey, role).catch((error: unknown) => this.services.reportError(error));
  }

  // ---- Synchronisation with the display document ----

  /** Subscribes to the display document; at most one subscription is live. */
  _setupFirestoreListener(): void {
    this.sync.listen();
  }

  /** Cancels the listener and sets it up again after 1, 2, 4 … up to 60 seconds. */
  _restartListenerWithBackoff(): void {
    this.sync.restartWithBackoff();
  }

  /**
   * Offline start: reads the display document once through `getDocument`,
   * which the device's copy answers while the hub is out of reach, and
   * applies it unless the hub has delivered the document in the meantime.
   * A TV that starts without network so shows its last slideshow, from the
   * images in its disk cache, while the listener keeps retrying.
   */
  _loadCachedDocument(): Promise<void> {
    return this.sync.loadCached();
  }

  /** Starts the 60-second poll of the display document. */
  _startPollingFallback(): void {
    this.sync.startPolling();
  }

  /** Reads the document from the server; applies it and subscribes again when a setting differs. */
  _pollFirestoreDocument(): Promise<void> {
    return this.sync.poll();
  }

  /** Applies what changed in the document's fields, then restarts the carousel. */
  _processFirestoreData(data: DocumentData | undefined): void {
    this.schedule.displayDocument(data);
  }

  // ---- Image preparation ----

  /** Prepares one image for slot `index`, unless that key already filled its slot. */
  _rotateImage(url: string, rotation: number, index: number): Promise<void> {
    return this.preparation.prepare(url, rotation, index);
  }

  /** Empties the slots (in a redraw step while shown); cannot fail. */
  _clearImageCache(): void {
    this.preparation.clearSlots();
  }

  /** Removes from the disk cache every old URL that the new list does not hold (nor the schedule). */
  _clearImageCacheForUrls(oldUrls: readonly string[], newUrls: readonly string[]): void {
    this.preparation.forgetFiles(oldUrls, newUrls);
  }

  // ---- Slideshow ----

  /** Restarts the slide timer; with at most one URL no timer runs and the index goes to 0. */
  _startCarousel(): void {
    this.startSlides();
  }

  // The mixed list when one is in force, else the slides in step with other TVs when the schedule's settings ask for it, else the carousel.
  private startSlides(): void {
    if (this.media.active) {
      // The mixed list paces its own items; the picture timer rests meanwhile.
      this.carousel.stop();
      this.media.start();
      return;
    }
    this.media.stop();
    if (!this.schedule.startCarousel()) this.carousel.start();
  }

  /** Moves to the next ready slot after the current one, wrapping around. */
  _carouselTick(): void {
    this.carousel.tick();
  }

  /** The transition's length: 800 ms for "fade", 500 ms for "slide", else zero. */
  _getTransitionDuration(): number {
    return this.carousel.transitionMs();
  }

  private currentSlot(): Uint8Array | undefined {
    const slots = this.preparation.slots;
    const index = this.carousel.currentIndex;
    return slots.length > 0 && index < slots.length ? slots[index] : undefined;
  }

  /** Describes the screen: the current slot, else the picture last shown, else the busy indicator. */
  build(): ScreenDescription {
    if (this.schedule?.screenOff) return { kind: "off" };
    const showing = this.media?.active ? this.media.current() : undefined;
    if (showing) {
      return {
        kind: "media",
        current: showing,
        next: this.media.next(),
        fit: this._fit,
        rotation: this._orientation,
        transition: this._transition,
        transitionMs: this._getTransitionDuration(),
        slots: this._imageBytes,
      };
    }
    const picture = this.currentSlot() ?? this._lastImage;
    if (picture === undefined) return { kind: "busy" };
    return {
      kind: "picture",
      bytes: picture,
      index: this._currentIndex,
      fit: this._fit,
      transition: this._transition,
      transitionMs: this._getTransitionDuration(),
      dots: this._imageBytes.length > 1 ? { count: this._imageBytes.length, current: this._currentIndex } : undefined,
      slots: this._imageBytes,
    };
  }
}
