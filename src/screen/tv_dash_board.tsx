/**
 * The TV screen: a full-screen slideshow of the screen's display document.
 * The state object holds everything; this view subscribes and draws.
 */
import { lazy, Suspense, useEffect, useRef, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useNavigator, type AppNavigator } from "../platform/navigator.tsx";
import { useStateObject, type StartableState } from "../platform/use_state_object.ts";
import { backgroundColor } from "../app/theme.ts";
import { modeKey, screenRole } from "../app/device_identity.ts";
import { requestFullscreenOnInput } from "../app/fullscreen.ts";
import { createBrowserScreenServices } from "./browser_screen_services.ts";
import { CodeDialog } from "./code_dialog.tsx";
import { SelectionDialog } from "./selection_dialog.tsx";
import { SlideshowView } from "./slideshow_view.tsx";
import { ScreenWatchdog } from "./screen_watchdog.ts";
import { _TvDashBoardState } from "./tv_dash_board_state.ts";
import type { DialogHandle, ScreenServices, ScreenUi } from "./screen_services.ts";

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

/** The TV screen's view; it makes its state when it mounts and disposes it when it goes. */
export function TvDashBoard() {
  const navigator = useNavigator();
  const state = useStateObject(() => {
    const services = createBrowserScreenServices(navigatorScreenUi(navigator));
    return new WatchedTvScreen(new _TvDashBoardState(services), services);
  }, [navigator]);
  if (!state) return <BusyPage />;
  return <TvDashBoardView state={state.screen} />;
}

/**
 * The TV screen's state with what the view adds around it: the watchdog
 * that reloads an unattended TV whose slideshow stopped moving, and the
 * switch to full screen on the first input.
 */
class WatchedTvScreen implements StartableState {
  private stops: Array<() => void> = [];

  constructor(
    readonly screen: _TvDashBoardState,
    private readonly services: ScreenServices,
  ) {}

  initState(): void {
    const { screen, services } = this;
    screen.initState();
    const watchdog = new ScreenWatchdog(screen, { timers: services.timers, reload: () => location.reload() });
    watchdog.start();
    const stopFullscreen = requestFullscreenOnInput({ isTv: () => services.store.get(modeKey) === screenRole });
    this.stops = [stopFullscreen, () => watchdog.stop()];
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.screen.dispose();
  }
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
  const description = useSyncExternalStore(state.subscribe, state.getSnapshot);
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
