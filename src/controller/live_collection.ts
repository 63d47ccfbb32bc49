/**
 * One live-watched collection as a list can draw it: busy until the first
 * snapshot, busy again after the watch fails or ends, otherwise the
 * documents in the store's order. A failed or ended watch is started again
 * after a growing pause, so the list comes back when the store does.
 *
 * Where the store keeps a copy of its lists on the device, that copy stands
 * in whenever the live watch has nothing to show (before its first
 * snapshot, after it failed), marked as not live, with the device's own
 * writes that wait for the store in it; only a list the device never saw
 * is busy then.
 */
import type { CloudStore, CollectionReference, CollectionSnapshot, DocumentSnapshot, Subscription } from "../cloud/cloud_store.ts";
import { Backoff } from "../platform/backoff.ts";
import { StateObject } from "../platform/state_object.ts";
import type { Timers } from "../platform/timers.ts";

/** What a live list shows. */
export type LiveListSnapshot =
  | { readonly kind: "busy" }
  | {
      readonly kind: "docs";
      readonly docs: readonly DocumentSnapshot[];
      /** False while the list is the device's copy rather than the store's live answer. */
      readonly live: boolean;
      /** Identifiers of the listed documents whose writes from this device wait for the store. */
      readonly waiting: ReadonlySet<string>;
    };

/** The first pause before a failed watch is started again. */
export const firstRewatchDelayMs = 1_000;
/** The longest pause between restarts. */
export const maxRewatchDelayMs = 30_000;

const busy: LiveListSnapshot = { kind: "busy" };
const nothingWaits: ReadonlySet<string> = new Set();

/** A watch of one collection, started by `initState` and ended by `dispose`. */
export class LiveCollection extends StateObject<LiveListSnapshot> {
  private subscription: Subscription | undefined;
  private localSubscription: Subscription | undefined;
  /** The live watch's last snapshot, while that watch runs. */
  private liveData: CollectionSnapshot | undefined;
  /** The device's copy, when the store keeps one. */
  private localData: CollectionSnapshot | undefined;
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

  /** Starts the watch, and the device's copy where the store keeps one. */
  protected start(): void {
    this.localSubscription = this.store.watchLocalCollection?.(this.ref, (data) => {
      if (!this.mounted) return;
      const before = this.localData;
      this.localData = data;
      // While the live list runs, the copy stands by; only its waiting marks, which the live list lacks, show.
      if (this.liveData === undefined || !sameIds(before?.waiting, data.waiting)) this.showCurrent();
    });
    this.watch();
  }

  /** Ends the watch and any pending restart; no change is delivered afterwards. */
  protected override release(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    this.localSubscription?.cancel();
    this.localSubscription = undefined;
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
      this.liveData = undefined;
      this.showCurrent();
      this.timers.once(this.backoff.next(), () => {
        if (this.mounted && this.current === undefined) this.watch();
      });
    };
    const subscription = this.store.watchCollection(this.ref, {
      onData: (data) => {
        if (ended || this.current !== token || !this.mounted) return;
        this.backoff.reset();
        this.liveData = data;
        this.showCurrent();
      },
      onError: lost,
      onEnd: lost,
    });
    // A watch can fail before `watchCollection` has even returned.
    if (ended) subscription.cancel();
    else this.subscription = subscription;
  }

  /** The live list while it runs, else the device's copy, else busy. */
  private showCurrent(): void {
    const data = this.liveData ?? this.localData;
    if (data === undefined) {
      this.show(busy);
      return;
    }
    // The device's copy knows best which writes still wait: the live watch tells only of changes of data.
    const waiting = this.localData?.waiting ?? data.waiting ?? nothingWaits;
    this.show({ kind: "docs", docs: data.docs, live: data === this.liveData, waiting });
  }

  private show(next: LiveListSnapshot): void {
    if (next === busy && this.list === busy) return;
    this.setState(() => (this.list = next));
  }
}

function sameIds(a: ReadonlySet<string> | undefined, b: ReadonlySet<string> | undefined): boolean {
  if ((a?.size ?? 0) !== (b?.size ?? 0)) return false;
  for (const id of a ?? []) if (!b?.has(id)) return false;
  return true;
}
