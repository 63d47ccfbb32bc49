/**
 * The TV screen: a full-screen slideshow of the screen's display document.
 * The state object holds everything; this view subscribes and draws.
 */
import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useNavigator, type AppNavigator } from "../platform/navigator.tsx";
import { backgroundColor } from "../app/theme.ts";
import { modeKey, screenRole } from "../app/device_identity.ts";
import { onBackTakenByFullscreen, requestFullscreenOnInput } from "../app/fullscreen.ts";
import { createBrowserScreenServices } from "./browser_screen_services.ts";
import { CodeDialog } from "./code_dialog.tsx";
import { SelectionDialog } from "./selection_dialog.tsx";
import { SlideshowView } from "./slideshow_view.tsx";
import { ScreenWatchdog } from "./screen_watchdog.ts";
import { _TvDashBoardState } from "./tv_dash_board_state.ts";
import type { DialogHandle, ScreenUi } from "./screen_services.ts";

// The controller's code loads only on controller devices.
const ControllerPage = lazy(() => import("../controller/control_ui.tsx").then((m) => ({ default: m.ControllerPage })));

/** Two presses or taps closer together than this count as a double. */
export const doublePressMs = 400;

/** Shows the screen's dialogs through the navigator. */
export function navigatorScreenUi(navigator: AppNavigator): ScreenUi {
  const handle = (entry: { result: Promise<unknown>; isOpen: boolean; close(): void }): DialogHandle => ({
    closed: entry.result.then(() => undefined),
    get isOpen() {
      return entry.isOpen;
    },
    close: () => entry.close(),
  });
  return {
    showSelectionDialog: (actions) => handle(navigator.showDialog(() => <SelectionDialog actions={actions} />)),
    showCodeDialog: (tvId, version) => handle(navigator.showDialog(() => <CodeDialog tvId={tvId} version={version} />)),
    closeTopmostDialog: () => navigator.closeTopmostDialog(),
    replaceWithController: (ownerId) =>
      navigator.replace(() => (
        <Suspense fallback={<CircularProgress />}>
          <ControllerPage ownerId={ownerId} />
        </Suspense>
      )),
  };
}

/** Closes the topmost dialog when a tap outside or Escape may close it, as the Back key would have. */
function closeDismissibleDialog(navigator: AppNavigator): void {
  const entries = navigator.getSnapshot();
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].kind !== "dialog") continue;
    if (entries[i].dismissible) navigator.closeTopmostDialog();
    return;
  }
}

/** The TV screen's view; it makes its state when it mounts and disposes it when it goes. */
export function TvDashBoard() {
  const navigator = useNavigator();
  const [state, setState] = useState<_TvDashBoardState | undefined>(undefined);
  useEffect(() => {
    const services = createBrowserScreenServices(navigatorScreenUi(navigator));
    const created = new _TvDashBoardState(services);
    created.initState();
    // An unattended TV whose slideshow stopped moving recovers by reloading.
    const watchdog = new ScreenWatchdog(created, { timers: services.timers, reload: () => location.reload() });
    watchdog.start();
    const stopFullscreen = requestFullscreenOnInput({ isTv: () => services.store.get(modeKey) === screenRole });
    // The remote's Back that only left full screen still closes the dialog it was pressed for.
    const stopBack = onBackTakenByFullscreen({ onBack: () => closeDismissibleDialog(navigator) });
    setState(created);
    return () => {
      stopBack();
      stopFullscreen();
      watchdog.stop();
      created.dispose();
    };
  }, [navigator]);
  if (!state) return <BusyPage />;
  return <TvDashBoardView state={state} />;
}

function BusyPage() {
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "grid", placeItems: "center", background: backgroundColor() }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** True when this press follows the one remembered in `last` within {@link doublePressMs}. */
function isSecondPress(last: { current: number }): boolean {
  const now = performance.now();
  if (now - last.current < doublePressMs) {
    last.current = 0;
    return true;
  }
  last.current = now;
  return false;
}

/** Draws a started state: busy indicator or slideshow; a double tap or double Enter shows the pairing dialog. */
export function TvDashBoardView({ state }: { state: _TvDashBoardState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const description = state.build();
  const lastPress = useRef(0);
  const lastTap = useRef(0);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Enter" || event.repeat) return;
      // Keys inside an open dialog belong to the dialog.
      if ((event.target as HTMLElement | null)?.closest?.('[role="dialog"]')) return;
      if (isSecondPress(lastPress)) state.onDoubleTap();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [state]);

  const onPointerUp = () => {
    if (isSecondPress(lastTap)) state.onDoubleTap();
  };

  return (
    <Box
      data-testid="tv-screen"
      onPointerUp={onPointerUp}
      sx={{ position: "fixed", inset: 0, overflow: "hidden", background: backgroundColor(), touchAction: "manipulation" }}
    >
      {description.kind === "busy" ? (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <SlideshowView description={description} />
      )}
    </Box>
  );
}
