/**
 * The TV screen's state: the device identifier, the display settings in
 * force, the image list with one slot of prepared bytes per image, the
 * timers and the live listener. The React view only subscribes and draws.
 */
import { RedrawListeners } from "../platform/redraw_listeners.ts";
import { collection, doc, type DocumentData, type DocumentReference, type Subscription } from "../cloud/cloud_store.ts";
import { controllerRole, generateRandomString, idKey, modeKey, screenRole } from "../app/device_identity.ts";
import { OwnedTimers, type Timer } from "../platform/timers.ts";
import { BoxFit, _getFitFromString } from "./box_fit.ts";
import {
  _listsEqual,
  readImageList,
  readIntegerField,
  readOrientation,
  readTextField,
} from "./display_settings.ts";
import type { DialogHandle, ImageCache, ScreenServices } from "./screen_services.ts";

/** Period of the memory cleanup. */
export const memoryCleanupPeriodMs = 120_000;
/** Period of the poll of the display document. */
export const pollingPeriodMs = 60_000;
/** The longest delay between listener restarts. */
export const maxBackoffMs = 60_000;
/** The role dialog's automatic choice of "SCREEN". */
export const selectionDialogTimeoutMs = 40_000;
/** The pairing dialog's automatic close. */
export const codeDialogTimeoutMs = 60_000;
/**
 * The shortest slide period. A stored duration of zero or less would make
 * the carousel spin; such a document shows each picture for one second.
 */
export const minSlideMs = 1_000;
/**
 * The longest slide period. Browsers keep timer delays in 32 bits and fire
 * a longer one at once, which would make a huge stored duration spin the
 * carousel; such a document shows each picture for about 24 days instead.
 */
export const maxSlideMs = 2 ** 31 - 1;
/** The cleanup empties the preparation keys once there are more than this many. */
export const processedImagesLimit = 20;

/** What `build` describes: the busy indicator, or a picture with its presentation. */
export type ScreenDescription =
  | { kind: "busy" }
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
    };

/** The key of one preparation: URL, "-", rotation in decimal. */
export function preparationKey(url: string, rotation: number): string {
  return `${url}-${rotation}`;
}

/**
 * The TV screen's record and its operations. Field names are the record's
 * own; tests and the view read them directly.
 */
export class _TvDashBoardState {
  _tvId: string | undefined;
  _orientation = 0;
  _images: string[] = [];
  _imageBytes: (Uint8Array | undefined)[] = [];
  _fit: BoxFit = BoxFit.cover;
  _currentIndex = 0;
  _carouselTimer: Timer | undefined;
  _firestoreSubscription: Subscription | undefined;
  _imageCache: ImageCache | undefined;
  _processedImages = new Set<string>();
  _memoryCleanupTimer: Timer | undefined;
  _pollingTimer: Timer | undefined;
  _retryCount = 0;
  _lastImage: Uint8Array | undefined;
  _transition = "none";
  /** Milliseconds each image stays on screen. */
  _slideDuration = 5_000;

  /** True from `initState` until `dispose` has run. */
  mounted = false;

  /**
   * Told of every preparation that ends while the screen is shown: the URL,
   * and the failure when it failed. The screen's status record reads it;
   * the slideshow does not depend on it.
   */
  onPreparationOutcome: ((url: string, error?: unknown) => void) | undefined;

  private readonly timers: OwnedTimers;
  private readonly redraws = new RedrawListeners();
  private disposed = false;
  /** True once the listener or the poll has brought the document from the hub. */
  private documentFromServer = false;

  constructor(private readonly services: ScreenServices) {
    this.timers = new OwnedTimers(services.timers);
    this._tvId = services.store.get(idKey);
  }

  /** Subscribes to redraws; returns the unsubscribe function (for `useSyncExternalStore`). */
  subscribe = this.redraws.subscribe;

  /** An object that changes identity at every redraw step. */
  getSnapshot = this.redraws.getSnapshot;

  /** The redraw step: applies the change, then schedules a new `build` while shown. */
  setState(change: () => void): void {
    change();
    if (!this.mounted) return;
    this.redraws.notify();
  }

  /**
   * Starts the screen: cache handle, keep-awake, cleanup timer, identifier,
   * and the start-up step after the first frame.
   * @throws {Error} when called after `dispose` or twice
   */
  initState(): void {
    if (this.disposed) throw new Error("Cannot start the TV screen: it has been disposed");
    if (this.mounted) throw new Error("Cannot start the TV screen twice");
    this.mounted = true;
    this._imageCache = this.services.openImageCache();
    this.services.keepAwake.enable().catch((error: unknown) => this.services.reportError(error));
    this._memoryCleanupTimer = this.timers.periodic(memoryCleanupPeriodMs, () => this._performMemoryCleanup());
    if (this._tvId === undefined) {
      this._tvId = generateRandomString();
      this.services.store.set(idKey, this._tvId).catch((error: unknown) => this.services.reportError(error));
    }
    this.services.afterFirstFrame(() => this._runStartupStep());
  }

  /** Releases everything, in a fixed order; no release can stop the ones after it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Not shown from here on, so that nothing a release triggers acts on the screen.
    this.mounted = false;
    const steps: Array<() => void> = [
      () => this._carouselTimer?.cancel(),
      () => this._memoryCleanupTimer?.cancel(),
      () => this._pollingTimer?.cancel(),
      () => this._firestoreSubscription?.cancel(),
      () => {
        this._imageCache?.close().catch((error: unknown) => this.services.reportError(error));
      },
      () => {
        this._imageBytes = [];
      },
      () => this._processedImages.clear(),
      () => {
        this.services.keepAwake.disable().catch((error: unknown) => this.services.reportError(error));
      },
      // Dialog timers and a pending listener restart check the flag, but none should outlive the screen.
      () => this.timers.cancelAll(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        this.services.reportError(error);
      }
    }
    this.redraws.clear();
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
    void this._loadCachedDocument();
    this._startPollingFallback();
    const mode = this.services.store.get(modeKey);
    if (mode === undefined) this._showSelectionDialog();
    else if (mode === controllerRole) this._goToControllScreen();
  }

  /** Shows the role dialog with its 40-second automatic choice of "SCREEN". */
  _showSelectionDialog(): void {
    // The timer is started first; it only fires later, once the dialog exists.
    const timer = this.timers.once(selectionDialogTimeoutMs, () => {
      if (!this.mounted) return;
      handle.close();
      this.storeRole(screenRole);
      void this._showCodeDialog();
    });
    const handle: DialogHandle = this.services.ui.showSelectionDialog({
      onControlApp: () => {
        timer.cancel();
        handle.close();
        this.storeRole(controllerRole);
        this._goToControllScreen();
      },
      onTvScreen: () => {
        timer.cancel();
        handle.close();
        this.storeRole(screenRole);
        void this._showCodeDialog();
      },
    });
    void handle.closed.then(() => timer.cancel());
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

  private displayDocumentRef(): DocumentReference {
    return doc(collection("images"), this._tvId ?? "");
  }

  /** Subscribes to the display document; at most one subscription is live. */
  _setupFirestoreListener(): void {
    this._firestoreSubscription?.cancel();
    try {
      this._firestoreSubscription = this.services.cloud.watchDocument(this.displayDocumentRef(), {
        onData: (snapshot) => {
          if (!this.mounted) return;
          this.documentFromServer = true;
          this._retryCount = 0;
          this._processFirestoreData(snapshot.data());
        },
        onError: () => this._restartListenerWithBackoff(),
        onEnd: () => this._restartListenerWithBackoff(),
      });
    } catch {
      // A watch that cannot even start is retried like one that failed.
      this._firestoreSubscription = undefined;
      this._restartListenerWithBackoff();
    }
  }

  /** Cancels the listener and sets it up again after 1, 2, 4 … up to 60 seconds. */
  _restartListenerWithBackoff(): void {
    if (!this.mounted) return;
    this._firestoreSubscription?.cancel();
    const delay = Math.min(2 ** this._retryCount * 1000, maxBackoffMs);
    this._retryCount += 1;
    this.timers.once(delay, () => {
      if (this.mounted) this._setupFirestoreListener();
    });
  }

  /**
   * Offline start: reads the display document once through `getDocument`,
   * which the device's copy answers while the hub is out of reach, and
   * applies it unless the hub has delivered the document in the meantime.
   * A TV that starts without network so shows its last slideshow, from the
   * images in its disk cache, while the listener keeps retrying.
   */
  async _loadCachedDocument(): Promise<void> {
    try {
      const snapshot = await this.services.cloud.getDocument(this.displayDocumentRef());
      if (!this.mounted || this.documentFromServer) return;
      this._processFirestoreData(snapshot.data());
    } catch {
      // No hub and no copy on the device: the busy indicator stays until the listener delivers.
    }
  }

  /** Starts the 60-second poll of the display document. */
  _startPollingFallback(): void {
    this._pollingTimer?.cancel();
    this._pollingTimer = this.timers.periodic(pollingPeriodMs, () => {
      void this._pollFirestoreDocument();
    });
  }

  /** Reads the document from the server; applies it and subscribes again when a setting differs. */
  async _pollFirestoreDocument(): Promise<void> {
    try {
      const snapshot = await this.services.cloud.getDocumentFromServer(this.displayDocumentRef());
      if (!this.mounted) return;
      this.documentFromServer = true;
      const data = snapshot.data();
      if (data === undefined) return;
      const images = readImageList(data);
      const rotation = readOrientation(data);
      const fitName = readTextField(data, "fit", "cover");
      const duration = readIntegerField(data, "duration", 5);
      const transition = readTextField(data, "transition", "none");
      if (
        _listsEqual(images, this._images) &&
        rotation === this._orientation &&
        _getFitFromString(fitName) === this._fit &&
        duration * 1000 === this._slideDuration &&
        transition === this._transition
      ) {
        return;
      }
      this._processFirestoreData(data);
      this._firestoreSubscription?.cancel();
      this._retryCount = 0;
      this._setupFirestoreListener();
    } catch {
      // Silent: the next tick polls again.
    }
  }

  /** Applies what changed in the document's fields, then restarts the carousel. */
  _processFirestoreData(data: DocumentData | undefined): void {
    if (data === undefined) return;
    try {
      const newImages = readImageList(data);
      if (!_listsEqual(this._images, newImages)) {
        this._clearImageCacheForUrls(this._images, newImages);
        this._clearImageCache();
        this.setState(() => {
          this._images = newImages;
          this._imageBytes = newImages.map(() => undefined);
          this._currentIndex = 0;
        });
        this._processedImages.clear();
        this._imageCache?.retain?.(newImages);
        const rotation = this._orientation;
        this._images.forEach((url, i) => void this._rotateImage(url, rotation, i));
      }

      const rotation = readOrientation(data);
      if (rotation !== this._orientation) {
        this._orientation = rotation;
        this._clearImageCache();
        this._processedImages.clear();
        this.setState(() => {
          this._imageBytes = this._images.map(() => undefined);
        });
        this._images.forEach((url, i) => void this._rotateImage(url, this._orientation, i));
      }

      try {
        const fit = _getFitFromString(readTextField(data, "fit", "cover"));
        if (fit !== this._fit) this.setState(() => (this._fit = fit));
      } catch {
        // A fit of the wrong kind only skips the fit.
      }

      const duration = readIntegerField(data, "duration", 5) * 1000;
      if (duration !== this._slideDuration) this._slideDuration = duration;

      const transition = readTextField(data, "transition", "none");
      if (transition !== this._transition) this.setState(() => (this._transition = transition));

      this._startCarousel();
    } catch {
      // A malformed field ends the processing where it stands, silently.
    }
  }

  // ---- Image preparation ----

  /** Prepares one image for slot `index`, unless that key already filled its slot. */
  async _rotateImage(url: string, rotation: number, index: number): Promise<void> {
    const key = preparationKey(url, rotation);
    if (this._processedImages.has(key)) return;
    try {
      const cache = this._imageCache;
      if (!cache) throw new Error("Cannot prepare an image: the image cache is not open");
      const file = await cache.getFile(url);
      const bytes = new Uint8Array(await file.arrayBuffer());
      const result = await this.services.preparer.prepare({ bytes, rotation });
      if (!this.mounted) return;
      if (index >= this._imageBytes.length || this._images[index] !== url || this._orientation !== rotation) return;
      this.setState(() => {
        const slots = [...this._imageBytes];
        slots[index] = result;
        this._imageBytes = slots;
      });
      this._processedImages.add(key);
      this.tellPreparationOutcome(url);
    } catch (error) {
      // The slot stays empty until the next change of the list or the rotation.
      if (this.mounted) this.tellPreparationOutcome(url, error ?? new Error("The image could not be prepared"));
    }
  }

  private tellPreparationOutcome(url: string, error?: unknown): void {
    try {
      this.onPreparationOutcome?.(url, error);
    } catch (failure) {
      this.services.reportError(failure);
    }
  }

  /** Empties the slots (in a redraw step while shown); cannot fail. */
  _clearImageCache(): void {
    if (this.mounted) this.setState(() => (this._imageBytes = []));
    else this._imageBytes = [];
  }

  /** Removes from the disk cache every old URL that the new list does not hold. */
  _clearImageCacheForUrls(oldUrls: readonly string[], newUrls: readonly string[]): void {
    const cache = this._imageCache;
    if (!cache) return;
    for (const url of oldUrls) {
      if (newUrls.includes(url)) continue;
      cache.removeFile(url).catch(() => {
        // A failed removal leaves the file to the cache's own limits.
      });
    }
  }

  // ---- Slideshow ----

  /** Restarts the slide timer; with at most one URL no timer runs and the index goes to 0. */
  _startCarousel(): void {
    this._carouselTimer?.cancel();
    this._carouselTimer = undefined;
    if (this._images.length > 1) {
      const period = Math.min(Math.max(this._slideDuration, minSlideMs), maxSlideMs);
      this._carouselTimer = this.timers.periodic(period, () => this._carouselTick());
    } else if (this.mounted) {
      this.setState(() => (this._currentIndex = 0));
    }
  }

  /** Moves to the next ready slot after the current one, wrapping around. */
  _carouselTick(): void {
    if (!this.mounted) return;
    if (this._imageBytes.length === 0) return;
    const count = this._images.length;
    let next = (this._currentIndex + 1) % count;
    for (let step = 0; step < count; step++) {
      if (next < this._imageBytes.length && this._imageBytes[next] !== undefined) break;
      next = (next + 1) % count;
    }
    this.setState(() => (this._currentIndex = next));
  }

  /** The transition's length: 800 ms for "fade", 500 ms for "slide", else zero. */
  _getTransitionDuration(): number {
    if (this._transition === "fade") return 800;
    if (this._transition === "slide") return 500;
    return 0;
  }

  /** Describes the screen; remembers the picture drawn as `_lastImage`. */
  build(): ScreenDescription {
    const slot =
      this._imageBytes.length > 0 && this._currentIndex < this._imageBytes.length
        ? this._imageBytes[this._currentIndex]
        : undefined;
    if (slot !== undefined) this._lastImage = slot;
    const picture = slot ?? this._lastImage;
    if (picture === undefined) return { kind: "busy" };
    return {
      kind: "picture",
      bytes: picture,
      index: this._currentIndex,
      fit: this._fit,
      transition: this._transition,
      transitionMs: this._getTransitionDuration(),
      dots: this._imageBytes.length > 1 ? { count: this._imageBytes.length, current: this._currentIndex } : undefined,
    };
  }
}
