/**
 * One live-watched collection as a list can draw it: busy until the first
 * snapshot, busy again after the watch fails or ends, otherwise the
 * documents in the store's order. A failed or ended watch is started again
 * after a growing pause, so the list comes back when the store does.
 */
import type { CloudStore, CollectionReference, DocumentSnapshot, Subscription } from "../cloud/cloud_store.ts";
import { OwnedTimers, systemTimers, type Timers } from "../platform/timers.ts";

/** What a live list shows. */
export type LiveListSnapshot =
  | { readonly kind: "busy" }
  | { readonly kind: "docs"; readonly docs: readonly DocumentSnapshot[] };

/** The first pause before a failed watch is started again. */
export const firstRewatchDelayMs = 1_000;
/** The longest pause between restarts. */
export const maxRewatchDelayMs = 30_000;

const busy: LiveListSnapshot = { kind: "busy" };

/** A watch of one collection, started by `initState` and ended by `dispose`. */
export class LiveCollection {
  private subscription: Subscription | undefined;
  /** Identifies the watch now running; handlers of an older one are ignored. */
  private current: object | undefined;
  private snapshot: LiveListSnapshot = busy;
  private readonly listeners = new Set<() => void>();
  private readonly timers: OwnedTimers;
  private shown = false;
  private failures = 0;

  /**
   * @param store the cloud store watched
   * @param ref the collection
   * @param timers the timers of the restart pauses
   */
  constructor(
    private readonly store: CloudStore,
    readonly ref: CollectionReference,
    timers: Timers = systemTimers,
  ) {
    this.timers = new OwnedTimers(timers);
  }

  /** Subscribes a view to changes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The current list; a new object after every change. */
  getSnapshot = (): LiveListSnapshot => this.snapshot;

  /** Starts the watch. */
  initState(): void {
    if (this.shown) return;
    this.shown = true;
    this.watch();
  }

  /** Ends the watch and any pending restart; no change is delivered afterwards. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.current = undefined;
    this.timers.cancelAll();
    this.listeners.clear();
  }

  private watch(): void {
    const token = {};
    this.current = token;
    let ended = false;
    const lost = () => {
      if (ended || this.current !== token || !this.shown) return;
      ended = true;
      // Ours while this watch is current; still unset when the watch failed at once.
      this.subscription?.cancel();
      this.current = undefined;
      this.subscription = undefined;
      this.setState(busy);
      const delay = Math.min(maxRewatchDelayMs, firstRewatchDelayMs * 2 ** this.failures);
      this.failures++;
      this.timers.once(delay, () => {
        if (this.shown && this.current === undefined) this.watch();
      });
    };
    const subscription = this.store.watchCollection(this.ref, {
      onData: (data) => {
        if (ended || this.current !== token || !this.shown) return;
        this.failures = 0;
        this.setState({ kind: "docs", docs: data.docs });
      },
      onError: lost,
      onEnd: lost,
    });
    // A watch can fail before `watchCollection` has even returned.
    if (ended) subscription.cancel();
    else this.subscription = subscription;
  }

  private setState(next: LiveListSnapshot): void {
    if (next === busy && this.snapshot === busy) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
