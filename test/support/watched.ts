/** A recorder of what a cloud store's watch delivers, for tests. */
import type { WatchHandlers } from "../../src/cloud/cloud_store.ts";

/** What one watch delivered so far, and the handlers that record it. */
export interface Watched<S> {
  snapshots: S[];
  errors: Error[];
  /** How many end events came. */
  ends: number;
  handlers: WatchHandlers<S>;
}

/** A fresh recorder: pass its `handlers` to the watch. */
export function watched<S>(): Watched<S> {
  const result: Watched<S> = {
    snapshots: [],
    errors: [],
    ends: 0,
    handlers: {
      onData: (snapshot) => result.snapshots.push(snapshot),
      onError: (error) => result.errors.push(error),
      onEnd: () => {
        result.ends++;
      },
    },
  };
  return result;
}
