/**
 * The role dialog's automatic choice as a countdown the dialog can show:
 * one one-shot timer for the choice itself, and a tick each second for the
 * seconds left. Stopping it (a choice, a dismissal, the first touch or key
 * press on the dialog) cancels both; nothing fires afterwards.
 */
import type { Timer, Timers } from "../platform/timers.ts";

/** What the role dialog reads of its automatic choice. */
export interface RoleCountdownView {
  /** Subscribes to changes of the seconds left; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Whole seconds until the automatic choice, or undefined once it was stopped or made. */
  getSnapshot(): number | undefined;
  /** Stops the automatic choice; the dialog stays open until the user answers. */
  stop(): void;
}

/** The automatic choice of one showing of the role dialog. */
export class RoleCountdown implements RoleCountdownView {
  private readonly choice: Timer;
  private readonly tick: Timer;
  private secondsLeft: number | undefined;
  private readonly listeners = new Set<() => void>();

  /**
   * Starts the one-shot timer and the ticks.
   * @param timers the timer service of the screen
   * @param durationMs time until the automatic choice, a whole number of seconds
   * @param choose the automatic choice, run once when the time is over unless stopped first
   */
  constructor(timers: Timers, durationMs: number, choose: () => void) {
    this.secondsLeft = Math.ceil(durationMs / 1000);
    this.choice = timers.once(durationMs, () => {
      this.end();
      choose();
    });
    this.tick = timers.periodic(1000, () => {
      if (this.secondsLeft === undefined) return;
      // The last second is shown until the choice itself ends the countdown.
      if (this.secondsLeft > 1) this.show(this.secondsLeft - 1);
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number | undefined => this.secondsLeft;

  /** Cancels the automatic choice and the ticks; stopping twice does nothing more. */
  readonly stop = (): void => {
    this.choice.cancel();
    this.end();
  };

  private end(): void {
    this.tick.cancel();
    if (this.secondsLeft !== undefined) this.show(undefined);
    this.listeners.clear();
  }

  private show(seconds: number | undefined): void {
    this.secondsLeft = seconds;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The countdown line of the role dialog: "TV Screen in 32 s". */
export function roleCountdownText(seconds: number): string {
  return `TV Screen in ${seconds} s`;
}
