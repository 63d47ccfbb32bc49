/** A collection as the device sees it: a list the hub gave, with the device's pending writes laid over it. */
import { doc, makeDocumentSnapshot, type CollectionReference, type CollectionSnapshot, type DocumentData } from "./cloud_store.ts";
import { overlayCollection, pendingIds, type PendingWrite } from "./hub_write_queue_view.ts";

/** A collection shown, with a key that tells whether it differs from an earlier one. */
export interface CollectionView {
  /** The documents alone: a write confirmed without a change of data is no new snapshot of the list. */
  key: string;
  /** The snapshot to deliver, the identifiers of its documents that wait for the hub marked. */
  snapshot(): CollectionSnapshot;
}

/**
 * The collection with the pending writes laid over the hub's list.
 * @param ref the collection
 * @param base its documents as the hub last gave them, by identifier
 * @param pending the device's writes that wait for the hub
 */
export function collectionView(
  ref: CollectionReference,
  base: ReadonlyMap<string, DocumentData>,
  pending: readonly PendingWrite[],
): CollectionView {
  const shown = overlayCollection(ref.path, base, pending);
  const waiting = pendingIds(ref.path, pending);
  return {
    key: JSON.stringify([...shown]),
    snapshot: (): CollectionSnapshot => ({
      docs: [...shown].map(([id, data]) => makeDocumentSnapshot(doc(ref, id), data)),
      waiting,
    }),
  };
}
