/**
 * The TV's shared clock: the device's clock corrected by the offset last
 * measured against the backend. The offset is kept in the local store, so
 * a TV restarted without network keeps to the backend's time.
 */
import type { ServerClockPolicy, ServerClockSample } from "../cloud/cloud_store.ts";
import type { LocalStore } from "../platform/local_store.ts";
import type { Timer, Timers } from "../platform/timers.ts";
import { measureOffset, parseStoredOffset, type ClockOffset } from "../timing/clock_offset.ts";

/** The local key of the last measured clock offset. */
export const clockOffsetKey = "clockOffset";
/** How often the offset is measured again while the TV runs, unless the backend says otherwise. */
export const clockRemeasureMs = 30 * 60_000;
/** How soon a failed measurement is tried again. */
export const clockRetryMs = 60_000;

/** What the shared clock needs from outside. */
export interface SharedClockServices {
  store: LocalStore;
  timers: Timers;
  /** Reads the backend's clock once; absent where the backend offers none. */
  sample?: () => Promise<ServerClockSample>;
  /** The device's clock. */
  deviceNow?: () => number;
  /** Readings per measurement and time between measurements, as the backend asks. */
  policy?: ServerClockPolicy;
}

/** The backend's time as this TV best knows it. */
export class SharedClock {
  private offset: ClockOffset | undefined;
  private timer: Timer | undefined;
  private running = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly services: SharedClockServices) {
    this.offset = parseStoredOffset(services.store.get(clockOffsetKey));
  }

  /** The backend's time now, milliseconds since the epoch. */
  now(): number {
    return (this.services.deviceNow ?? Date.now)() + (this.offset?.offsetMs ?? 0);
  }

  /** The offset in force (0 until one was measured, on this run or an earlier one). */
  get offsetMs(): number {
    return this.offset?.offsetMs ?? 0;
  }

  /** Calls `listener` whenever the offset changes; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Measures now and then every half hour, sooner again after a failure. */
  start(): void {
    if (this.running || this.services.sample === undefined) return;
    this.running = true;
    void this.measure();
  }

  /** Stops measuring. */
  stop(): void {
    this.running = false;
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** Takes one measurement; a failure keeps the offset as it was. */
  async measure(): Promise<void> {
    const sample = this.services.sample;
    if (sample === undefined) return;
    let next = this.services.policy?.everyMs ?? clockRemeasureMs;
    try {
      const offset = await measureOffset(sample, this.services.policy?.samples);
      if (!this.running) return;
      const changed = offset.offsetMs !== this.offset?.offsetMs;
      this.offset = offset;
      this.services.store.set(clockOffsetKey, JSON.stringify(offset)).catch(() => {
        // A lost save costs only a measurement at the next start.
      });
      if (changed) for (const listener of [...this.listeners]) listener();
    } catch {
      next = clockRetryMs;
    }
    if (!this.running) return;
    this.timer?.cancel();
    this.timer = this.services.timers.once(next, () => void this.measure());
  }
}
