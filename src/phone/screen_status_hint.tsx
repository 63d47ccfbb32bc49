/**
 * A live view of one screen's status record for the phone's screens (the
 * controller's and the image manager's), and the hint under a typed TV
 * identifier that says whether a screen with it has ever connected. The
 * hint never blocks what the user is doing. The caller passes the store.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import Typography from "@mui/material/Typography";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import type { CloudStore } from "../cloud/cloud_store.ts";
import { LiveScreenStatus, type LiveStatusSnapshot } from "../cloud/live_screen_status.ts";
import { lastSeenWords } from "../cloud/screen_status.ts";
import { systemTimers } from "../platform/timers.ts";

/** The hint for an identifier that no screen has written a status record under. */
export const neverConnectedText = "No screen with this ID has connected yet";

/** How long typing must pause before a typed identifier is looked up. */
export const hintDelayMs = 400;

const loading: LiveStatusSnapshot = { kind: "loading" };
const noSubscribe = () => () => {};
const loadingSnapshot = () => loading;

/**
 * Watches one screen's status record while the calling view is shown.
 * @param store the cloud store the record is read from
 * @param tvId the screen's identifier; "" watches nothing
 */
export function useLiveScreenStatus(store: CloudStore, tvId: string): LiveStatusSnapshot {
  const [live, setLive] = useState<LiveScreenStatus | undefined>(undefined);
  useEffect(() => {
    if (tvId === "") {
      setLive(undefined);
      return;
    }
    const created = new LiveScreenStatus(store, tvId);
    created.start();
    setLive(created);
    return () => created.stop();
  }, [store, tvId]);
  return useSyncExternalStore(live?.subscribe ?? noSubscribe, live?.getSnapshot ?? loadingSnapshot);
}

/** The typed text, once typing has paused. */
function useSettled(text: string): string {
  const [settled, setSettled] = useState(text);
  useEffect(() => {
    const timer = systemTimers.once(hintDelayMs, () => setSettled(text));
    return () => timer.cancel();
  }, [text]);
  return settled;
}

/** One line in words: online, or when the screen was last seen. */
export function presenceWords(snapshot: LiveStatusSnapshot): string | undefined {
  if (snapshot.kind !== "status") return undefined;
  const { status, now } = snapshot;
  if (status.online) return "Online";
  return status.lastSeen === undefined ? "Offline" : `Offline, ${lastSeenWords(status.lastSeen, now)}`;
}

/**
 * Says under a TV identifier field whether a screen with that identifier
 * has connected: nothing while it is looked up, a warning when none has.
 * @param store the cloud store the screen's status record is read from
 * @param tvId the identifier as typed (trimmed here)
 */
export function ScreenSeenHint({ store, tvId }: { store: CloudStore; tvId: string }) {
  const settled = useSettled(tvId.trim());
  const snapshot = useLiveScreenStatus(store, settled);
  if (tvId.trim() === "" && settled === "") return null;
  if (settled === "" || snapshot.kind === "loading") {
    // The line's room is kept while the answer is on its way, so the form below does not jump.
    return <Typography variant="body2" aria-hidden sx={{ minHeight: "1.5em" }} />;
  }
  if (snapshot.kind === "never") {
    return (
      <Typography
        role="status"
        variant="body2"
        data-testid="screen-seen-hint"
        sx={{ display: "flex", alignItems: "center", gap: 0.75, minHeight: "1.5em" }}
      >
        <WarningAmberIcon fontSize="small" color="warning" aria-hidden />
        {neverConnectedText}
      </Typography>
    );
  }
  return (
    <Typography role="status" variant="body2" color="text.secondary" data-testid="screen-seen-hint" sx={{ minHeight: "1.5em" }}>
      {`Screen found: ${presenceWords(snapshot)}`}
    </Typography>
  );
}
