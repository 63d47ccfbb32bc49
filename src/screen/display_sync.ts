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
import { type BoxFit, _getFitFromString } from "./box_fit.ts";
import { _listsEqual, readDisplayField, readImageList, readOrientation } from "../cloud/display_document.ts";
import type { ScreenCloud } from "./screen_services.ts";
import type { ShownScreen } from "./shown_screen.ts";

/** Period of the poll of the display document. */
export const pollingPeriodMs = 60_000;
/** The first delay before a listener restart. */
export const firstBackoffMs = 1_000;
/** The longest delay between listener restarts. */
export const maxBackoffMs = 60_000;

/** One setting as read from a document: its value, or nothing when the field held a value of the wrong kind. */
export type SettingRead<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };

/**
 * The five settings of one display document, each read once. The poll
 * compares them with the settings in force and the processing applies
 * them, from the same read.
 */
export interface DisplaySettingsRead {
  readonly images: SettingRead<string[]>;
  readonly rotation: SettingRead<number>;
  readonly fit: SettingRead<BoxFit>;
  /** The slide length in milliseconds. */
  readonly durationMs: SettingRead<number>;
  readonly transition: SettingRead<string>;
}

function readSetting<T>(read: () => T): SettingRead<T> {
  try {
    return { ok: true, value: read() };
  } catch {
    return { ok: false };
  }
}

/**
 * Reads the five settings of a display document's field map.
 * @param data the document's field map
 */
export function readDisplaySettings(data: DocumentData): DisplaySettingsRead {
  return {
    images: readSetting(() => readImageList(data)),
    rotation: readSetting(() => readOrientation(data)),
    fit: readSetting(() => _getFitFromString(readDisplayField(data, "fit"))),
    durationMs: readSetting(() => readDisplayField(data, "duration") * 1000),
    transition: readSetting(() => readDisplayField(data, "transition")),
  };
}

/** The slots' side of the settings in force: the list, the rotation and the fit, and their steps. */
export interface SyncedSlots {
  readonly images: readonly string[];
  readonly rotation: number;
  readonly fit: BoxFit;
  /** Installs a new list with empty slots, making `alongside`'s change in the same redraw step, and prepares it. */
  replaceList(images: string[], alongside: () => void): void;
  /** Sets a new rotation, empties the slots and prepares every URL again. */
  rotate(rotation: number): void;
  setFit(fit: BoxFit): void;
}

/** The carousel's side of the settings in force: the slide length and the transition. */
export interface SyncedCarousel {
  readonly slideMs: number;
  readonly transition: string;
  /** Back to the first slide, inside the redraw step that installs a new list. */
  rewind(): void;
  setSlideMs(ms: number): void;
  setTransition(transition: string): void;
}

/** Where an arriving display document goes: the schedule decides whether it shows now. */
export interface DisplayRoute {
  /** Whether the screen shows something other than its display document now (a schedule's slot). */
  readonly setAside: boolean;
  /**
   * Hands on a display document that arrived.
   * @param read its settings, when the caller has read them already
   */
  deliver(data: DocumentData | undefined, read?: DisplaySettingsRead): void;
}

/** What synchronisation works with, wired by the screen. */
export interface DisplaySyncParts {
  screen: ShownScreen;
  /** The device identifier that names the display document. */
  tvId(): string | undefined;
  cloud: ScreenCloud;
  /** The screen's owned timers. */
  timers: Timers;
  slots: SyncedSlots;
  carousel: SyncedCarousel;
  route: DisplayRoute;
  /** Starts the slides again after a processed document (in step by the schedule, or the carousel). */
  startSlides(): void;
}

/** Keeps one screen in step with its display document. */
export class DisplaySync {
  /** Listener restarts since the last snapshot arrived or the poll last subscribed again. */
  readonly backoff = new Backoff(firstBackoffMs, maxBackoffMs);
  /** The live listener on the display document. */
  subscription: Subscription | undefined;
  /** The 60-second poll. */
  pollingTimer: Timer | undefined;
  /** True once the listener or the poll has brought the document from the hub. */
  private documentFromServer = false;

  /** @param parts the screen, the cloud, the timers and the parts the settings go to */
  constructor(private readonly parts: DisplaySyncParts) {}

  private documentRef(): DocumentReference {
    return doc(collection("images"), this.parts.tvId() ?? "");
  }

  /** Subscribes to the display document; at most one subscription is live. */
  listen(): void {
    const { screen, route } = this.parts;
    this.subscription?.cancel();
    try {
      this.subscription = this.parts.cloud.watchDocument(this.documentRef(), {
        onData: (snapshot) => {
          if (!screen.mounted) return;
          this.documentFromServer = true;
          this.backoff.reset();
          route.deliver(snapshot.data());
        },
        onError: () => this.restartWithBackoff(),
        onEnd: () => this.restartWithBackoff(),
      }, { asScreen: true });
    } catch {
      // A watch that cannot even start is retried like one that failed.
      this.subscription = undefined;
      this.restartWithBackoff();
    }
  }

  /** Cancels the listener and sets it up again after 1, 2, 4 … up to 60 seconds. */
  restartWithBackoff(): void {
    const screen = this.parts.screen;
    if (!screen.mounted) return;
    this.subscription?.cancel();
    this.parts.timers.once(this.backoff.next(), () => {
      if (screen.mounted) this.listen();
    });
  }

  /**
   * Reads the display document once through `getDocument`, which the
   * device's copy answers while the hub is out of reach, and applies it
   * unless the hub has delivered the document in the meantime.
   */
  async loadCached(): Promise<void> {
    try {
      const snapshot = await this.parts.cloud.getDocument(this.documentRef());
      if (!this.parts.screen.mounted || this.documentFromServer) return;
      this.parts.route.deliver(snapshot.data());
    } catch {
      // No hub and no copy on the device: the busy indicator stays until the listener delivers.
    }
  }

  /** Starts the 60-second poll of the display document. */
  startPolling(): void {
    this.pollingTimer?.cancel();
    this.pollingTimer = this.parts.timers.periodic(pollingPeriodMs, () => {
      void this.poll();
    });
  }

  /** Cancels the poll when the screen ends. */
  cancelPolling(): void {
    this.pollingTimer?.cancel();
  }

  /** Cancels the listener when the screen ends. */
  cancelListener(): void {
    this.subscription?.cancel();
  }

  /** Reads the document from the server; applies it and subscribes again when a setting differs. */
  async poll(): Promise<void> {
    const { screen, route, slots, carousel } = this.parts;
    try {
      const snapshot = await this.parts.cloud.getDocumentFromServer(this.documentRef());
      if (!screen.mounted) return;
      this.documentFromServer = true;
      const data = snapshot.data();
      if (data === undefined) return;
      // The screen shows other settings on purpose: the document is only kept for later, no reason to listen again.
      if (route.setAside) return route.deliver(data);
      const read = readDisplaySettings(data);
      const { images, rotation, fit, durationMs, transition } = read;
      // A field of the wrong kind: nothing is applied; the next tick polls again.
      if (!images.ok || !rotation.ok || !fit.ok || !durationMs.ok || !transition.ok) return;
      if (
        _listsEqual(images.value, slots.images) &&
        rotation.value === slots.rotation &&
        fit.value === slots.fit &&
        durationMs.value === carousel.slideMs &&
        transition.value === carousel.transition
      ) {
        return;
      }
      route.deliver(data, read);
      this.subscription?.cancel();
      this.backoff.reset();
      this.listen();
    } catch {
      // Silent: the next tick polls again.
    }
  }

  /** Applies what changed in the document's fields, then restarts the carousel. */
  process(data: DocumentData | undefined): void {
    if (data === undefined) return;
    this.apply(readDisplaySettings(data));
  }

  /**
   * Applies what changed among the settings read, in the fields' order; a
   * field of the wrong kind ends the processing where it stands, silently,
   * except the fit's, which only skips the fit.
   */
  apply(read: DisplaySettingsRead): void {
    const { slots, carousel } = this.parts;
    try {
      if (!read.images.ok) return;
      const newImages = read.images.value;
      if (!_listsEqual(slots.images, newImages)) slots.replaceList(newImages, () => carousel.rewind());

      if (!read.rotation.ok) return;
      if (read.rotation.value !== slots.rotation) slots.rotate(read.rotation.value);

      if (read.fit.ok && read.fit.value !== slots.fit) slots.setFit(read.fit.value);

      if (!read.durationMs.ok) return;
      if (read.durationMs.value !== carousel.slideMs) carousel.setSlideMs(read.durationMs.value);

      if (!read.transition.ok) return;
      if (read.transition.value !== carousel.transition) carousel.setTransition(read.transition.value);

      this.parts.startSlides();
    } catch {
      // Whatever else fails ends the processing where it stands, silently, as a malformed field does.
    }
  }
}
