/**
 * The screen identifiers of one site's TVs, from one reading of its list.
 */
import type { CloudStore, DocumentData } from "../cloud/cloud_store.ts";
import { tvEntryFields, tvsRef } from "../cloud/data_model.ts";

/**
 * Reads a site's TV entries once and gives their identifiers, trimmed, each once.
 * @throws {Error} when the list cannot be read
 */
export function readSiteTvIds(store: Pick<CloudStore, "watchCollection">, ownerKey: string, siteId: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (result: () => void) => {
      if (done) return;
      done = true;
      // Cancelled after the handler returns: some backends deliver the first snapshot during the call.
      queueMicrotask(() => watch.cancel());
      result();
    };
    const watch = store.watchCollection(tvsRef(ownerKey, siteId), {
      onData: (snapshot) =>
        finish(() => {
          const ids = snapshot.docs
            .map((entry) => (entry.data() as DocumentData | undefined)?.[tvEntryFields.id])
            .filter((id): id is string => typeof id === "string" && id.trim() !== "")
            .map((id) => id.trim());
          resolve([...new Set(ids)]);
        }),
      onError: (error) => finish(() => reject(error)),
      onEnd: () => finish(() => reject(new Error("the list of the site's TVs could not be read"))),
    });
  });
}
