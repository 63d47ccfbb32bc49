/**
 * The growing pause between restarts of a lost watch: the first pause,
 * doubled at each further failure, never longer than the ceiling. The TV
 * screen's listener and the controller's live lists both restart this way.
 */

/**
 * The pause before the restart that follows `failures` earlier ones.
 * @param failures restarts since the last success (0 for the first)
 * @param firstMs the first pause
 * @param maxMs the longest pause
 */
export function backoffDelayMs(failures: number, firstMs: number, maxMs: number): number {
  return Math.min(firstMs * 2 ** failures, maxMs);
}

/** Counts failures since the last success and gives the pause before the next restart. */
export class Backoff {
  /** Restarts since the last success. */
  failures = 0;

  /**
   * @param firstMs the first pause
   * @param maxMs the longest pause
   */
  constructor(
    readonly firstMs: number,
    readonly maxMs: number,
  ) {}

  /** The pause before the next restart; counts one more failure. */
  next(): number {
    const delay = backoffDelayMs(this.failures, this.firstMs, this.maxMs);
    this.failures += 1;
    return delay;
  }

  /** A success: the next pause is the first again. */
  reset(): void {
    this.failures = 0;
  }
}
