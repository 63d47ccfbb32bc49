/**
 * Limits how many wrong setup and invitation codes the hub hears: at most
 * {@link perAddressLimit} wrong codes a minute from one network address and
 * {@link overallLimit} in ten minutes from all addresses together. A code has
 * 32^8 (about 10^12) values and an invitation lives ten minutes, so a
 * guesser expects to wait far longer than the life of any code.
 */

/** Wrong codes one address may send in a minute. */
export const perAddressLimit = 5;
/** Wrong codes all addresses together may send in ten minutes. */
export const overallLimit = 60;
const perAddressWindowMs = 60_000;
const overallWindowMs = 10 * 60_000;

/** When a refused guesser may try again. */
export interface Refusal {
  retryAfterSeconds: number;
  message: string;
}

function prune(times: number[], now: number, windowMs: number): void {
  while (times.length > 0 && times[0] <= now - windowMs) times.shift();
}

/** Counts wrong codes by address and overall, in sliding windows. */
export class AttemptLimiter {
  private readonly byAddress = new Map<string, number[]>();
  private readonly overall: number[] = [];

  /** @param now the clock, in milliseconds */
  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Why a code from this address is not even looked at now, or undefined when it may be.
   * @param address the network address the request came from
   */
  refusal(address: string): Refusal | undefined {
    const now = this.now();
    prune(this.overall, now, overallWindowMs);
    const mine = this.byAddress.get(address);
    if (mine) {
      prune(mine, now, perAddressWindowMs);
      if (mine.length === 0) this.byAddress.delete(address);
    }
    if (mine && mine.length >= perAddressLimit) {
      return {
        retryAfterSeconds: Math.max(1, Math.ceil((mine[0] + perAddressWindowMs - now) / 1000)),
        message: `Too many wrong codes from this device (at most ${perAddressLimit} a minute); wait a minute and try again`,
      };
    }
    if (this.overall.length >= overallLimit) {
      return {
        retryAfterSeconds: Math.max(1, Math.ceil((this.overall[0] + overallWindowMs - now) / 1000)),
        message: `Too many wrong codes on this hub (at most ${overallLimit} in ten minutes); wait a few minutes and try again`,
      };
    }
    return undefined;
  }

  /** Counts one wrong code from an address. */
  wrong(address: string): void {
    const now = this.now();
    let mine = this.byAddress.get(address);
    if (!mine) this.byAddress.set(address, (mine = []));
    mine.push(now);
    this.overall.push(now);
    // Bounded: addresses whose window has passed are forgotten as they are looked at, and on a sweep here.
    if (this.byAddress.size > 10_000) {
      for (const [key, times] of this.byAddress) {
        prune(times, now, perAddressWindowMs);
        if (times.length === 0) this.byAddress.delete(key);
      }
    }
  }
}
