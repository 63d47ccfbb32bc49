/** The hub backend of the cloud adapter (being built). */
import type { CloudStore } from "./cloud_store.ts";

/** Options of {@link createHubStore}. */
export interface HubStoreOptions {
  /** The hub's address; "" for the page's own origin. */
  baseUrl: string;
}

/**
 * Connects to the hub.
 * @throws {Error} always, until the hub client is built
 */
export async function createHubStore(_options: HubStoreOptions): Promise<CloudStore> {
  throw new Error("The hub client is not built yet");
}
