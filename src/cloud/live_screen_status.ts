/**
 * One screen's status record, watched live for a view: loading until the
 * first snapshot, then the record (or its absence: the screen has never
 * connected). A failed or ended watch is started again after a growing
 * pause. The snapshot is also renewed now and then, so relative times
 * ("last seen 5 minutes ago") and presence by heartbeat age stay true.
 */
import type { CloudStore, Subscription } from "./cloud_store.ts";
import { screenStatusRef } from "./data_model.ts";
import { readScreenStatus, type ScreenStatusView } from "./screen_status.ts";
import { OwnedTimers, systemTimers, type Timers } from "../platform/timers.ts";

/** What a view of one screen's status shows. */
export type LiveStatusSnapshot =
  | { readonly kind: "loading" }
  | { readonly kind: "never" }
  | { readonly kind: "status"; readonly status: ScreenStatusView; readonly now: number };

/** How often the relative words are renewed. */
export const statusRefreshMs = 30_000;
const firstRewatchMs = 1_000;
const maxRewatchMs = 30_000;

const loading: LiveStatusSnapshot = { kind: "loading" };

/** A live watch of one screen's status record, from `start` until `stop`. */
export class LiveScreenStatus {
  private readonly timers: OwnedTimers;
  private readonly listeners = new Set<() => void>();
  private subscription: Subscription | undefined;
  private data: Record<string, unknown> | undefined | null = null;
  private snapshot: LiveStatusSnapshot = loading;
  private running = false;
  private failures = 0;

  constructor(
    private readonly store: Pick<CloudStore, "watchDocument">,
    readonly tvId: string,
    timers: Timers = systemTimers,
    private readonly now: () => number = Date.now,
  ) {
    this.timers = new OwnedTimers(timers);
  }

  /** Subscribes a view to changes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The current view; a new object after every change. */
  getSnapshot = (): LiveStatusSnapshot => this.snapshot;

  /** Starts watching; an empty identifier shows "loading" for good. */
  start(): void {
    if (this.running || this.tvId === "") return;
    this.running = true;
    try {
      screenStatusRef(this.tvId);
    } catch {
      // No screen can have an identifier that is no document name ("a/b"): never connected.
      this.data = undefined;
      this.publish();
      return;
    }
    this.watch();
    this.timers.periodic(statusRefreshMs, () => this.publish());
  }

  /** Stops for good. */
  stop(): void {
    this.running = false;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.timers.cancelAll();
    this.listeners.clear();
  }

  private watch(): void {
    let ended = false;
    const lost = () => {
      if (ended || !this.running) return;
      ended = true;
      this.subscription?.cancel();
      const delay = Math.min(firstRewatchMs * 2 ** this.failures, maxRewatchMs);
      this.failures += 1;
      this.timers.once(delay, () => {
        if (this.running) this.watch();
      });
    };
    try {
      this.subscription = this.store.watchDocument(screenStatusRef(this.tvId), {
        onData: (snapshot) => {
          if (ended || !this.running) return;
          this.failures = 0;
          this.data = snapshot.data();
          this.publish();
        },
        onError: lost,
        onEnd: lost,
      });
    } catch {
      lost();
    }
  }

  private publish(): void {
    if (!this.running || this.data === null) return;
    const now = this.now();
    const status = readScreenStatus(this.data, now);
    this.snapshot = status === undefined ? { kind: "never" } : { kind: "status", status, now };
    for (const listener of this.listeners) listener();
  }
}
