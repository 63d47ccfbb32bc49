/**
 * A watchdog for unattended screens: when the carousel is meant to run and
 * more than one picture is ready, but the picture on screen has not changed
 * for far longer than the carousel allows (a stuck decode, a timer that
 * stopped), the page is reloaded so the screen starts afresh without anyone
 * at the TV. A screen that stands still by its own rules (one URL, or a
 * document whose processing ended before the carousel was started) is never
 * reloaded: a reload would only bring back the same still screen, behind the
 * pairing dialog.
 */
import type { Timer, Timers } from "../platform/timers.ts";

/** The fields of the TV screen's state that the watchdog reads. */
export interface WatchedScreen {
  /** True while the screen is shown. */
  readonly mounted: boolean;
  readonly _currentIndex: number;
  readonly _imageBytes: readonly (Uint8Array | undefined)[];
  /** Milliseconds each image stays on screen. */
  readonly _slideDuration: number;
  /** The carousel's slide timer; unset while the screen stands still on purpose (one URL, or a document whose processing ended before the carousel started). */
  readonly _carouselTimer: unknown;
  /** Calls the listener after every redraw step; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** Settings of {@link ScreenWatchdog}. */
export interface ScreenWatchdogOptions {
  /** The timers the checks run on (the screen's own timer service). */
  timers: Timers;
  /** Recovers the screen; in the browser, `() => location.reload()`. */
  reload: () => void;
  /** The shortest time without a new picture that counts as stuck (default 5 minutes). */
  minStuckMs?: number;
  /** Slide durations without a new picture that count as stuck, when longer than `minStuckMs` (default 10). */
  slidesBeforeStuck?: number;
  /** How often the screen is looked at (default 15 seconds). */
  checkEveryMs?: number;
}

/** Default shortest time without a new picture that counts as stuck. */
export const defaultMinStuckMs = 5 * 60_000;
/** Default number of slide durations without a new picture that counts as stuck. */
export const defaultSlidesBeforeStuck = 10;
/** Default period of the watchdog's check. */
export const defaultCheckEveryMs = 15_000;

/**
 * Watches one TV screen and reloads the page once when its slideshow is stuck.
 *
 * Time is counted in checks, not read from the clock, so a TV whose clock
 * jumps (a late network time sync) neither reloads early nor never.
 */
export class ScreenWatchdog {
  private timer: Timer | undefined;
  private unsubscribe: (() => void) | undefined;
  private lastIndex = -1;
  private lastPicture: Uint8Array | undefined;
  private unchangedMs = 0;
  private fired = false;
  private readonly minStuckMs: number;
  private readonly slidesBeforeStuck: number;
  private readonly checkEveryMs: number;

  /**
   * @param screen the screen's state
   * @param options timers, the reload action and the thresholds
   * @throws {RangeError} when a threshold is not a positive number
   */
  constructor(
    private readonly screen: WatchedScreen,
    private readonly options: ScreenWatchdogOptions,
  ) {
    this.minStuckMs = options.minStuckMs ?? defaultMinStuckMs;
    this.slidesBeforeStuck = options.slidesBeforeStuck ?? defaultSlidesBeforeStuck;
    this.checkEveryMs = options.checkEveryMs ?? defaultCheckEveryMs;
    for (const [name, value] of [
      ["minStuckMs", this.minStuckMs],
      ["slidesBeforeStuck", this.slidesBeforeStuck],
      ["checkEveryMs", this.checkEveryMs],
    ] as const) {
      if (!(value > 0) || !Number.isFinite(value)) {
        throw new RangeError(`Cannot start the screen watchdog: ${name} must be a positive number, not ${value}`);
      }
    }
  }

  /** True while the periodic check runs. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  /** How long the screen would have to stay unchanged to count as stuck now. */
  stuckAfterMs(): number {
    const slide = Number.isFinite(this.screen._slideDuration) ? Math.max(this.screen._slideDuration, 0) : Infinity;
    return Math.max(this.slidesBeforeStuck * slide, this.minStuckMs);
  }

  /** Starts the periodic check; a second call does nothing. */
  start(): void {
    if (this.timer || this.fired) return;
    this.remember();
    // Every redraw is looked at, so a carousel whose period divides the check's is never taken for stuck.
    this.unsubscribe = this.screen.subscribe(() => this.noteRedraw());
    this.timer = this.options.timers.periodic(this.checkEveryMs, () => this.check());
  }

  /** Stops the periodic check; safe to call more than once. */
  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private remember(): void {
    this.lastIndex = this.screen._currentIndex;
    this.lastPicture = this.screen._imageBytes[this.screen._currentIndex];
    this.unchangedMs = 0;
  }

  private pictureChanged(): boolean {
    return (
      this.screen._currentIndex !== this.lastIndex || this.screen._imageBytes[this.screen._currentIndex] !== this.lastPicture
    );
  }

  private noteRedraw(): void {
    if (this.pictureChanged()) this.remember();
  }

  private check(): void {
    // The screen went away: its watchdog goes with it.
    if (!this.screen.mounted) {
      this.stop();
      return;
    }
    const ready = this.screen._imageBytes.reduce((count, slot) => count + (slot === undefined ? 0 : 1), 0);
    // Without a carousel timer, or with one ready picture or none, a still screen is what is meant to be shown.
    if (this.screen._carouselTimer === undefined || ready < 2 || this.pictureChanged()) {
      this.remember();
      return;
    }
    this.unchangedMs += this.checkEveryMs;
    if (this.unchangedMs < this.stuckAfterMs()) return;
    this.fired = true;
    this.stop();
    this.options.reload();
  }
}
