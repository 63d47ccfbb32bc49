/**
 * The words for the device's standing with its hub: the banner shown while
 * the hub is out of reach, and the count of changes that wait for it.
 */
import type { SyncState } from "./cloud_store.ts";

/**
 * The banner for a state, or undefined while the hub is reachable.
 * @param state the store's sync state
 */
export function syncBannerText(state: SyncState): string | undefined {
  if (state.reachable) return undefined;
  const count = state.waitingWrites;
  if (count === 0) return "Hub not reachable";
  return `Hub not reachable — ${count} ${count === 1 ? "change" : "changes"} waiting`;
}

/** The mark of a list entry whose change waits for the hub. */
export const waitingMark = "Waiting for the hub";

/** The line over a list that is the device's copy rather than the hub's live list. */
export const notLiveMark = "Not live: as last seen on this phone";
