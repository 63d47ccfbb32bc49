/**
 * The TV screen's carousel: the slide timer that moves the index on screen
 * to the next ready slot every slide duration, and the length of the
 * transition between two slides.
 */
import type { Timer, Timers } from "../platform/timers.ts";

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

/** The fields and the redraw step of the TV screen that the carousel works on. */
export interface CarouselScreen {
  readonly mounted: boolean;
  readonly _images: readonly string[];
  readonly _imageBytes: readonly (Uint8Array | undefined)[];
  _currentIndex: number;
  _carouselTimer: Timer | undefined;
  readonly _slideDuration: number;
  readonly _transition: string;
  setState(change: () => void): void;
}

/** Runs the slide timer of one screen. */
export class Carousel {
  /**
   * @param screen the screen whose index the carousel moves
   * @param timers the screen's owned timers
   */
  constructor(
    private readonly screen: CarouselScreen,
    private readonly timers: Timers,
  ) {}

  /** Restarts the slide timer; with at most one URL no timer runs and the index goes to 0. */
  start(): void {
    const screen = this.screen;
    screen._carouselTimer?.cancel();
    screen._carouselTimer = undefined;
    if (screen._images.length > 1) {
      const period = Math.min(Math.max(screen._slideDuration, minSlideMs), maxSlideMs);
      screen._carouselTimer = this.timers.periodic(period, () => this.tick());
    } else if (screen.mounted) {
      screen.setState(() => (screen._currentIndex = 0));
    }
  }

  /** Moves to the next ready slot after the current one, wrapping around. */
  tick(): void {
    const screen = this.screen;
    if (!screen.mounted) return;
    if (screen._imageBytes.length === 0) return;
    const count = screen._images.length;
    let next = (screen._currentIndex + 1) % count;
    for (let step = 0; step < count; step++) {
      if (next < screen._imageBytes.length && screen._imageBytes[next] !== undefined) break;
      next = (next + 1) % count;
    }
    screen.setState(() => (screen._currentIndex = next));
  }

  /** The transition's length: 800 ms for "fade", 500 ms for "slide", else zero. */
  transitionMs(): number {
    if (this.screen._transition === "fade") return 800;
    if (this.screen._transition === "slide") return 500;
    return 0;
  }
}
