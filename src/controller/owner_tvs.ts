/**
 * One look at every TV an owner lists: the sites, then each site's TV
 * entries, each read once through a watch that is cancelled at its first
 * snapshot (the store offers listings only as watches).
 */
import type { CloudStore, CollectionReference, CollectionSnapshot } from "../cloud/cloud_store.ts";
import { sitesRef, tvsRef } from "../cloud/data_model.ts";

/** One TV entry of one of the owner's sites. */
export interface OwnerTv {
  readonly siteId: string;
  readonly siteName: string;
  readonly entryId: string;
  readonly name: string;
  /** The TV identifier, trimmed as the Add TV dialog stores it. */
  readonly tvId: string;
}

/**
 * The first snapshot of a collection.
 * @throws {Error} when the watch fails or ends before it
 */
export function readCollectionOnce(store: Pick<CloudStore, "watchCollection">, ref: CollectionReference): Promise<CollectionSnapshot> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (step: () => void) => {
      if (settled) return;
      settled = true;
      step();
      // A watch may deliver before `watchCollection` has returned.
      queueMicrotask(() => subscription.cancel());
    };
    const subscription = store.watchCollection(ref, {
      onData: (snapshot) => finish(() => resolve(snapshot)),
      onError: (error) => finish(() => reject(new Error(`Cannot list "${ref.path}": ${error.message}`, { cause: error }))),
      onEnd: () => finish(() => reject(new Error(`Cannot list "${ref.path}": the connection closed`))),
    });
  });
}

/**
 * Every TV entry of every site of the owner, site by site in the store's order;
 * entries without a text name and identifier are left out.
 * @throws {Error} when a listing fails
 */
export async function readOwnerTvs(store: Pick<CloudStore, "watchCollection">, ownerKey: string): Promise<OwnerTv[]> {
  const sites = await readCollectionOnce(store, sitesRef(ownerKey));
  const lists = await Promise.all(
    sites.docs.map(async (site) => ({ site, tvs: await readCollectionOnce(store, tvsRef(ownerKey, site.id)) })),
  );
  const found: OwnerTv[] = [];
  for (const { site, tvs } of lists) {
    const siteName = site.data()?.name;
    for (const entry of tvs.docs) {
      const { name, id } = entry.data() ?? {};
      if (typeof name !== "string" || typeof id !== "string" || id.trim() === "") continue;
      found.push({
        siteId: site.id,
        siteName: typeof siteName === "string" ? siteName : site.id,
        entryId: entry.id,
        name,
        tvId: id.trim(),
      });
    }
  }
  return found;
}
