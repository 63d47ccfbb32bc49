/**
 * The TV screen's synchronisation with its display document: one live
 * listener, restarted after a growing pause when it fails or ends; the
 * 60-second poll that catches what the listener missed; the one read of
 * the device's copy at an offline start; and the processing that applies
 * what changed in the document's fields.
 */
import { collection, doc, type DocumentData, type DocumentReference, type Subscription } from "../cloud/cloud_store.ts";
import { Backoff } from "../platform/backoff.ts";
import type { Timer, Timers } from "../platform/timers.ts";
import { BoxFit, _getFitFromString } from "./box_fit.ts";
import { _listsEqual, readDisplayField, readImageList, readOrientation } from "../cloud/display_document.ts";
import type { ImageCache, ScreenCloud } from "./screen_services.ts";

/** Period of the poll of the display document. */
export const pollingPeriodMs = 60_000;
/** The first delay before a listener restart. */
export const firstBackoffMs = 1_000;
/** The longest delay between listener restarts. */
export const maxBackoffMs = 60_000;

/** The fields and operations of the TV screen that synchronisation works on. */
export interface SyncedScreen {
  readonly mounted: boolean;
  readonly _tvId: string | undefined;
  _images: string[];
  _imageBytes: (Uint8Array | undefined)[];
  _orientation: number;
  _fit: BoxFit;
  _currentIndex: number;
  _slideDuration: number;
  _transition: string;
  _firestoreSubscription: Subscription | undefined;
  _pollingTimer: Timer | undefined;
  readonly _imageCache: ImageCache | undefined;
  readonly _processedImages: Set<string>;
  setState(change: () => void): void;
  _processFirestoreData(data: DocumentData | undefined): void;
  _setupFirestoreListener(): void;
  _restartListenerWithBackoff(): void;
  _rotateImage(url: string, rotation: number, index: number): Promise<void>;
  _clearImageCache(): void;
  _clearImageCacheForUrls(oldUrls: readonly string[], newUrls: readonly string[]): void;
  _startCarousel(): void;
}

/** Keeps one screen in step with its display document. */
export class DisplaySync {
  /** Listener restarts since the last snapshot arrived or the poll last subscribed again. */
  readonly backoff = new Backoff(firstBackoffMs, maxBackoffMs);
  /** True once the listener or the poll has brought the document from the hub. */
  private documentFromServer = false;

  /**
   * @param screen the screen kept in step
   * @param cloud the cloud store's operations the screen uses
   * @param timers the screen's owned timers
   */
  constructor(
    private readonly screen: SyncedScreen,
    private readonly cloud: ScreenCloud,
    private readonly timers: Timers,
  ) {}

  private documentRef(): DocumentReference {
    return doc(collection("images"), this.screen._tvId ?? "");
  }

  /** Subscribes to the display document; at most one subscription is live. */
  listen(): void {
    const screen = this.screen;
    screen._firestoreSubscription?.cancel();
    try {
      screen._firestoreSubscription = this.cloud.watchDocument(this.documentRef(), {
        onData: (snapshot) => {
          if (!screen.mounted) return;
          this.documentFromServer = true;
          this.backoff.reset();
          screen._processFirestoreData(snapshot.data());
        },
        onError: () => screen._restartListenerWithBackoff(),
        onEnd: () => screen._restartListenerWithBackoff(),
      }, { asScreen: true });
    } catch {
      // A watch that cannot even start is retried like one that failed.
      screen._firestoreSubscription = undefined;
      screen._restartListenerWithBackoff();
    }
  }

  /** Cancels the listener and sets it up again after 1, 2, 4 … up to 60 seconds. */
  restartWithBackoff(): void {
    const screen = this.screen;
    if (!screen.mounted) return;
    screen._firestoreSubscription?.cancel();
    this.timers.once(this.backoff.next(), () => {
      if (screen.mounted) screen._setupFirestoreListener();
    });
  }

  /**
   * Reads the display document once through `getDocument`, which the
   * device's copy answers while the hub is out of reach, and applies it
   * unless the hub has delivered the document in the meantime.
   */
  async loadCached(): Promise<void> {
    try {
      const snapshot = await this.cloud.getDocument(this.documentRef());
      if (!this.screen.mounted || this.documentFromServer) return;
      this.screen._processFirestoreData(snapshot.data());
    } catch {
      // No hub and no copy on the device: the busy indicator stays until the listener delivers.
    }
  }

  /** Starts the 60-second poll of the display document. */
  startPolling(): void {
    const screen = this.screen;
    screen._pollingTimer?.cancel();
    screen._pollingTimer = this.timers.periodic(pollingPeriodMs, () => {
      void this.poll();
    });
  }

  /** Reads the document from the server; applies it and subscribes again when a setting differs. */
  async poll(): Promise<void> {
    const screen = this.screen;
    try {
      const snapshot = await this.cloud.getDocumentFromServer(this.documentRef());
      if (!screen.mounted) return;
      this.documentFromServer = true;
      const data = snapshot.data();
      if (data === undefined) return;
      const images = readImageList(data);
      const rotation = readOrientation(data);
      const fitName = readDisplayField(data, "fit");
      const duration = readDisplayField(data, "duration");
      const transition = readDisplayField(data, "transition");
      if (
        _listsEqual(images, screen._images) &&
        rotation === screen._orientation &&
        _getFitFromString(fitName) === screen._fit &&
        duration * 1000 === screen._slideDuration &&
        transition === screen._transition
      ) {
        return;
      }
      screen._processFirestoreData(data);
      screen._firestoreSubscription?.cancel();
      this.backoff.reset();
      screen._setupFirestoreListener();
    } catch {
      // Silent: the next tick polls again.
    }
  }

  /** Applies what changed in the document's fields, then restarts the carousel. */
  process(data: DocumentData | undefined): void {
    const screen = this.screen;
    if (data === undefined) return;
    try {
      const newImages = readImageList(data);
      if (!_listsEqual(screen._images, newImages)) {
        screen._clearImageCacheForUrls(screen._images, newImages);
        screen._clearImageCache();
        screen.setState(() => {
          screen._images = newImages;
          screen._imageBytes = newImages.map(() => undefined);
          screen._currentIndex = 0;
        });
        screen._processedImages.clear();
        screen._imageCache?.retain?.(newImages);
        const rotation = screen._orientation;
        screen._images.forEach((url, i) => void screen._rotateImage(url, rotation, i));
      }

      const rotation = readOrientation(data);
      if (rotation !== screen._orientation) {
        screen._orientation = rotation;
        screen._clearImageCache();
        screen._processedImages.clear();
        screen.setState(() => {
          screen._imageBytes = screen._images.map(() => undefined);
        });
        screen._images.forEach((url, i) => void screen._rotateImage(url, screen._orientation, i));
      }

      try {
        const fit = _getFitFromString(readDisplayField(data, "fit"));
        if (fit !== screen._fit) screen.setState(() => (screen._fit = fit));
      } catch {
        // A fit of the wrong kind only skips the fit.
      }

      const duration = readDisplayField(data, "duration") * 1000;
      if (duration !== screen._slideDuration) screen._slideDuration = duration;

      const transition = readDisplayField(data, "transition");
      if (transition !== screen._transition) screen.setState(() => (screen._transition = transition));

      screen._startCarousel();
    } catch {
      // A malformed field ends the processing where it stands, silently.
    }
  }
}
