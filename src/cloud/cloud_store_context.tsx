/**
 * The app's one cloud store, handed to the views through React: the app
 * shell provides the store that `initializeCloud` made, and every view that
 * reads or writes the cloud takes it from here. State objects receive the
 * store from the view that makes them, never look it up.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { CloudStore } from "./cloud_store.ts";

const CloudStoreReactContext = createContext<CloudStore | undefined>(undefined);

/** Provides the cloud store to the views below it. */
export function CloudStoreProvider({ store, children }: { store: CloudStore; children?: ReactNode }) {
  return <CloudStoreReactContext.Provider value={store}>{children}</CloudStoreReactContext.Provider>;
}

/**
 * The cloud store of the surrounding {@link CloudStoreProvider}.
 * @throws {Error} outside one
 */
export function useCloudStore(): CloudStore {
  const store = useContext(CloudStoreReactContext);
  if (!store) throw new Error("The cloud store is not provided: the view must be inside a CloudStoreProvider");
  return store;
}

/** The provided cloud store, or undefined where the cloud layer is not set up (a view shown before it, or a test without one). */
export function useOptionalCloudStore(): CloudStore | undefined {
  return useContext(CloudStoreReactContext);
}
