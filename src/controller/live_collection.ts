/**
 * One live-watched collection as a list can draw it: busy until the first
 * snapshot, busy again after the watch fails or ends, otherwise the
 * documents in the store's order. A failed or ended watch is started again
 * after a growing pause, so the list comes back when the store does.
 */
import type { CloudStore, CollectionReference, DocumentSnapshot, Subscription } from "../cloud/cloud_store.ts";
import { Backoff } from "../platform/backoff.ts";
import { StateObject } from "../platform/state_object.ts";
import type { Timers } from "../platform/timers.ts";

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
export class LiveCollection extends StateObject<LiveListSnapshot> {
  private subscription: Subscription | undefined;
  /** Identifies the watch now running; handlers of an older one are ignored. */
  private current: object | undefined;
  private list: LiveListSnapshot = busy;
  private readonly backoff = new Backoff(firstRewatchDelayMs, maxRewatchDelayMs);

  /**
   * @param store the cloud store watched
   * @param ref the collection
   * @param timers the timers of the restart pauses
   */
  constructor(
    private readonly store: CloudStore,
    readonly ref: CollectionReference,
    timers?: Timers,
  ) {
    super("the live list", timers);
  }

  protected buildSnapshot(): LiveListSnapshot {
    return this.list;
  }

  /** Starts the watch. */
  protected start(): void {
    this.watch();
  }

  /** Ends the watch and any pending restart; no change is delivered afterwards. */
  protected override release(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    this.current = undefined;
  }

  private watch(): void {
    const token = {};
    this.current = token;
    let ended = false;
    const lost = () => {
      if (ended || this.current !== token || !this.mounted) return;
      ended = true;
      // Ours while this watch is current; still unset when the watch failed at once.
      this.subscription?.cancel();
      this.current = undefined;
      this.subscription = undefined;
      this.show(busy);
      this.timers.once(this.backoff.next(), () => {
        if (this.mounted && this.current === undefined) this.watch();
      });
    };
    const subscription = this.store.watchCollection(this.ref, {
      onData: (data) => {
        if (ended || this.current !== token || !this.mounted) return;
        this.backoff.reset();
        this.show({ kind: "docs", docs: data.docs });
      },
      onError: lost,
      onEnd: lost,
    });
    // A watch can fail before `watchCollection` has even returned.
    if (ended) subscription.cancel();
    else this.subscription = subscription;
  }

  private show(next: LiveListSnapshot): void {
    if (next === busy && this.list === busy) return;
    this.setState(() => (this.list = next));
  }
}
