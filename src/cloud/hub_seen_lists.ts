/**
 * The lists a hub store has seen: the last one the hub gave for each
 * collection watched in this page, kept on the device too, so that a list
 * shows (as the device's copy, with the pending writes laid over it) while
 * the hub is away and at once on a reload.
 */
import type { CollectionReference, CollectionSnapshot, DocumentData, Subscription } from "./cloud_store.ts";
import { collectionView } from "./hub_collection_view.ts";
import type { ListCache } from "./hub_list_cache.ts";
import type { LocalView } from "./hub_local_view.ts";
import { overlayCollection, type PendingWrite } from "./hub_write_queue_view.ts";

/** What a {@link HubSeenLists} keeps its lists with. */
export interface HubSeenListsOptions {
  /** Where the lists are kept for later pages. */
  listCache: ListCache;
  /** The hub's address, which keys the kept lists. */
  cacheScope: string;
  /** The store's running views, shown again when the pending writes change. */
  views: Set<LocalView>;
  /** The device's writes that wait for the hub. */
  pending(): readonly PendingWrite[];
}

/** The device's copy of the lists it has seen, and its watches of them. */
export class HubSeenLists {
  /** The last list the hub gave for each collection watched in this page. */
  private readonly lastLists = new Map<string, ReadonlyMap<string, DocumentData>>();
  /** The device-copy views of each collection, told when a newer list is seen. */
  private readonly localLists = new Map<string, Set<LocalView>>();

  /** @param options the list cache, its scope, the store's views and its pending writes */
  constructor(private readonly options: HubSeenListsOptions) {}

  /**
   * Notes a list the hub gave, and shows it in the device-copy views of the collection.
   * @param path the collection's path
   * @param base its documents by identifier
   * @param keep whether to keep it on the device as the list (false for a list made here alone)
   */
  saw(path: string, base: ReadonlyMap<string, DocumentData>, keep = true): void {
    this.lastLists.set(path, base);
    // Only the device's copy for later; a failure to keep it must not fail the watch.
    if (keep) this.options.listCache.write(this.listKey(path), [...base]).catch(() => {});
    for (const view of [...(this.localLists.get(path) ?? [])]) view.refresh();
  }

  /**
   * A write the hub stored joins the device's copy of its list, which no longer lays it over as pending.
   * @param write a set or delete the hub stored
   */
  stored(write: PendingWrite): void {
    const path = write.path.slice(0, write.path.lastIndexOf("/"));
    const known = this.lastLists.get(path);
    // A list nobody here shows (a TV's own documents, say) is not copied at all.
    if (known === undefined && !this.localLists.has(path)) return;
    // Without a list seen, the copy holds only what this device wrote: kept in this page, never stored as the list.
    const docs = overlayCollection(path, known ?? new Map(), [write]);
    this.saw(path, docs, known !== undefined);
  }

  /**
   * Watches the device's copy of a list: the last list seen (in this page or
   * kept by an earlier one) with the pending writes laid over it, delivered
   * again when either changes, also when a write is confirmed.
   * @param ref the collection
   * @param onData told each view that differs from the one before
   */
  watch(ref: CollectionReference, onData: (snapshot: CollectionSnapshot) => void): Subscription {
    const { views, pending } = this.options;
    let cancelled = false;
    let shownKey: string | undefined;
    const view: LocalView = {
      refresh: () => {
        if (cancelled) return;
        const base = this.lastLists.get(ref.path);
        // Nothing known of the list: no list to show, unless this device wrote into it.
        if (base === undefined && !pending().some((write) => write.path.startsWith(`${ref.path}/`))) return;
        const shown = collectionView(ref, base ?? new Map(), pending());
        // The device's view tells also when a write is confirmed: its waiting marks are part of it.
        const snapshot = shown.snapshot();
        const key = JSON.stringify([shown.key, [...(snapshot.waiting ?? [])]]);
        if (key === shownKey) return;
        shownKey = key;
        onData(snapshot);
      },
    };
    views.add(view);
    let group = this.localLists.get(ref.path);
    if (!group) this.localLists.set(ref.path, (group = new Set()));
    group.add(view);
    if (!this.lastLists.has(ref.path)) {
      this.options.listCache.read(this.listKey(ref.path)).then(
        (list) => {
          // What an earlier page kept stands for the list until this page sees it itself.
          if (list !== undefined && !this.lastLists.has(ref.path)) this.lastLists.set(ref.path, new Map(list));
          view.refresh();
        },
        () => view.refresh(),
      );
    }
    // Delivered after the call returns, as a watch's first snapshot is.
    queueMicrotask(() => view.refresh());
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        views.delete(view);
        group.delete(view);
        if (group.size === 0) this.localLists.delete(ref.path);
      },
    };
  }

  private listKey(path: string): string {
    return `${this.options.cacheScope}|${path}`;
  }
}
