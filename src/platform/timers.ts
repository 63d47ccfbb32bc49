/**
 * Periodic and one-shot timers behind a small interface, so that states
 * own their timers and tests drive time by hand.
 */

/** A running timer. Cancelling twice does nothing more. */
export interface Timer {
  cancel(): void;
}

/** The timer service a state receives. */
export interface Timers {
  /** Runs `action` once after `ms` milliseconds. */
  once(ms: number, action: () => void): Timer;
  /** Runs `action` every `ms` milliseconds; the first run comes after one full period. */
  periodic(ms: number, action: () => void): Timer;
}

/** Timers on the event loop's own `setTimeout` and `setInterval` (fake-timer friendly). */
export const systemTimers: Timers = {
  once(ms, action) {
    const handle = setTimeout(action, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  periodic(ms, action) {
    const handle = setInterval(action, ms);
    return { cancel: () => clearInterval(handle) };
  },
};

/**
 * Timers that remember what they started, so `dispose` can cancel every
 * one that is still pending.
 */
export class OwnedTimers implements Timers {
  private readonly live = new Set<Timer>();

  constructor(private readonly base: Timers = systemTimers) {}

  once(ms: number, action: () => void): Timer {
    const timer = this.track(
      this.base.once(ms, () => {
        this.live.delete(timer);
        action();
      }),
    );
    return timer;
  }

  periodic(ms: number, action: () => void): Timer {
    return this.track(this.base.periodic(ms, action));
  }

  // Wraps a started timer so that cancelling it also forgets it.
  private track(inner: Timer): Timer {
    const timer: Timer = {
      cancel: () => {
        inner.cancel();
        this.live.delete(timer);
      },
    };
    this.live.add(timer);
    return timer;
  }

  /** How many timers are still pending. */
  get pending(): number {
    return this.live.size;
  }

  /** Cancels every pending timer. */
  cancelAll(): void {
    for (const timer of [...this.live]) timer.cancel();
  }
}

/** Runs `action` once after the next frame has been drawn (two animation frames). */
export function afterNextFrame(action: () => void): void {
  if (typeof requestAnimationFrame !== "function") {
    setTimeout(action, 0);
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => action()));
}
