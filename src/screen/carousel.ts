/**
 * The TV screen's carousel: the index of the slide on screen, the slide
 * timer that moves it to the next ready slide, the slide length and the
 * transition the display document gives, and the length of the
 * transition between two slides.
 */
import type { Timer, Timers } from "../platform/timers.ts";
import type { ShownScreen } from "./shown_screen.ts";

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

/** A slide length the timers can run: at least {@link minSlideMs}, at most {@link maxSlideMs}. */
export function clampSlideMs(ms: number): number {
  return Math.min(Math.max(ms, minSlideMs), maxSlideMs);
}

/** The slides the carousel moves through, as the slots know them. */
export interface CarouselSlides {
  /** How many slides the list holds, ready or not. */
  readonly count: number;
  /** How many slots there are: none right after they were emptied. */
  readonly slotCount: number;
  /** Whether slide `index` is ready to be shown. */
  isReady(index: number): boolean;
  /**
   * How long slide `index` stays on screen.
   * @param pictureMs the slide length the display document gives a picture
   */
  lengthMs(index: number, pictureMs: number): number;
}

/** The carousel as the schedule drives it when slides change in step with other TVs. */
export interface InStepCarousel {
  readonly slides: CarouselSlides;
  /** The index of the slide on screen. */
  readonly currentIndex: number;
  /** The slide length the display document gives a picture, in milliseconds. */
  readonly slideMs: number;
  /** Puts slide `index` on screen in a redraw step, unless it is there already. */
  show(index: number): void;
  /** Cancels the slide timer and forgets it. */
  stop(): void;
  /** Takes `timer` as the slide timer, so that whatever stops the carousel stops it too. */
  hold(timer: Timer): void;
}

/** Runs the slide timer of one screen. */
export class Carousel implements InStepCarousel {
  /** The index of the slide on screen. */
  currentIndex = 0;
  /** The running slide timer; unset while no timer runs. */
  timer: Timer | undefined;
  /** The slide length the display document gives a picture, in milliseconds. */
  slideMs = 5_000;
  /** The transition name, as the document gives it. */
  transition = "none";

  /**
   * @param screen the screen whose slide the carousel moves
   * @param slides the slides, as the slots know them
   * @param timers the screen's owned timers
   */
  constructor(
    private readonly screen: ShownScreen,
    readonly slides: CarouselSlides,
    private readonly timers: Timers,
  ) {}

  /** Restarts the slide timer; with at most one slide no timer runs and the index goes to 0. */
  start(): void {
    this.stop();
    if (this.slides.count > 1) this.run();
    else if (this.screen.mounted) this.screen.setState(() => (this.currentIndex = 0));
  }

  // The timer's period is the length of the slide on screen; it is started anew only when the next slide's length differs.
  private run(): void {
    const period = this.periodOf(this.currentIndex);
    const timer = this.timers.periodic(period, () => {
      this.tick();
      if (this.timer === timer && this.slides.count > 1 && this.periodOf(this.currentIndex) !== period) {
        timer.cancel();
        this.run();
      }
    });
    this.timer = timer;
  }

  private periodOf(index: number): number {
    return clampSlideMs(this.slides.lengthMs(index, this.slideMs));
  }

  /** Moves to the next ready slide after the current one, wrapping around. */
  tick(): void {
    if (!this.screen.mounted) return;
    const slides = this.slides;
    if (slides.slotCount === 0) return;
    const count = slides.count;
    let next = (this.currentIndex + 1) % count;
    for (let step = 0; step < count; step++) {
      if (slides.isReady(next)) break;
      next = (next + 1) % count;
    }
    this.screen.setState(() => (this.currentIndex = next));
  }

  /** Puts slide `index` on screen in a redraw step, unless it is there already. */
  show(index: number): void {
    if (index !== this.currentIndex) this.screen.setState(() => (this.currentIndex = index));
  }

  /** Back to the first slide; only inside a redraw step that installs a new list. */
  rewind(): void {
    this.currentIndex = 0;
  }

  /** Cancels the slide timer and forgets it. */
  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** Cancels the slide timer when the screen ends. */
  release(): void {
    this.timer?.cancel();
  }

  /** Takes `timer` as the slide timer, so that whatever stops the carousel stops it too. */
  hold(timer: Timer): void {
    this.timer = timer;
  }

  /** A new slide length, assigned directly: it takes effect when the carousel starts again. */
  setSlideMs(ms: number): void {
    this.slideMs = ms;
  }

  /** A new transition, in a redraw step. */
  setTransition(transition: string): void {
    this.screen.setState(() => (this.transition = transition));
  }

  /** The transition's length: 800 ms for "fade", 500 ms for "slide", else zero. */
  transitionMs(): number {
    if (this.transition === "fade") return 800;
    if (this.transition === "slide") return 500;
    return 0;
  }
}
