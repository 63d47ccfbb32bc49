/**
 * The banner under a controller screen's title bar while its hub is out of
 * reach: "Hub not reachable — 1 change waiting". Nothing while the hub
 * answers, or with a backend that does not keep writes on the device.
 */
import { useSyncExternalStore } from "react";
import Alert from "@mui/material/Alert";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import type { SyncState, SyncStatus } from "../cloud/cloud_store.ts";
import { syncBannerText } from "../cloud/sync_status_text.ts";

const reachable: SyncState = Object.freeze({ reachable: true, waitingWrites: 0 });
const noSubscribe = () => () => {};
const alwaysReachable = () => reachable;

/**
 * A store's sync state, followed while the calling view is shown; always
 * reachable for a store without a status.
 * @param status the store's status
 */
export function useSyncState(status: SyncStatus | undefined): SyncState {
  return useSyncExternalStore(status?.subscribe ?? noSubscribe, status?.getSnapshot ?? alwaysReachable);
}

/**
 * The banner for a store's sync status.
 * @param status the store's status; nothing is shown without one
 */
export function SyncStatusBanner({ status }: { status: SyncStatus | undefined }) {
  const text = syncBannerText(useSyncState(status));
  if (text === undefined) return null;
  return (
    <Alert severity="warning" icon={<CloudOffIcon fontSize="inherit" />} role="status" sx={{ borderRadius: 0 }} data-testid="sync-banner">
      {text}
    </Alert>
  );
}
