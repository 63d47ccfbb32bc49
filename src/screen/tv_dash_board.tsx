/**
 * The TV screen: a full-screen slideshow of the screen's display document.
 * The state object holds everything; this view subscribes and draws.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { CloudStore } from "../cloud/cloud_store.ts";
import { useCloudStore } from "../cloud/cloud_store_context.tsx";
import { useNavigator, type AppNavigator } from "../platform/navigator.tsx";
import { useStateObject, type StartableState } from "../platform/use_state_object.ts";
import { systemTimers } from "../platform/timers.ts";
import { backgroundColor } from "../platform/theme.ts";
import { modeKey, screenRole } from "../platform/device_identity.ts";
import { onBackTakenByFullscreen, requestFullscreenOnInput } from "../platform/fullscreen.ts";
import { isSecondPress, noPressYet } from "./double_press.ts";
import { createBrowserScreenServices } from "./browser_screen_services.ts";
import { CodeDialog } from "./code_dialog.tsx";
import { SelectionDialog } from "./selection_dialog.tsx";
import { SlideshowView } from "./slideshow_view.tsx";
import { MediaSlideshowView } from "./media_slideshow_view.tsx";
import { AnnouncementLayer } from "./announcement_layer.tsx";
import { ScreenWatchdog } from "./screen_watchdog.ts";
import { ScreenStatusReporter } from "./screen_status_reporter.ts";
import { stateSlideshowSource } from "./screen_status_source.ts";
import { _TvDashBoardState } from "./tv_dash_board_state.ts";
import { tvUnitLayerSx, useTvUnitScale } from "./tv_units.ts";
import type { DialogHandle, ScreenServices, ScreenUi } from "./screen_services.ts";

/** The page that replaces the TV screen when the device becomes a controller, for one owner; the app shell gives it. */
export type ControllerRoute = (ownerId: string) => ReactNode;

/**
 * Shows the screen's dialogs through the navigator.
 * @param controllerRoute the page the screen is replaced with when the device becomes a controller
 */
export function navigatorScreenUi(navigator: AppNavigator, controllerRoute: ControllerRoute): ScreenUi {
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
    replaceWithController: (ownerId) => navigator.replace(() => controllerRoute(ownerId)),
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

/**
 * The TV screen's view; it makes its state when it mounts and disposes it when it goes.
 * @param controllerRoute the page the screen is replaced with when the device becomes a controller
 */
export function TvDashBoard({ controllerRoute }: { controllerRoute: ControllerRoute }) {
  const navigator = useNavigator();
  const cloud = useCloudStore();
  const state = useStateObject(() => {
    const services = createBrowserScreenServices(navigatorScreenUi(navigator, controllerRoute), cloud);
    return new WatchedTvScreen(new _TvDashBoardState(services), services, cloud, navigator);
  }, [navigator, cloud, controllerRoute]);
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
    private readonly cloud: CloudStore,
    private readonly navigator: AppNavigator,
  ) {}

  initState(): void {
    const { screen, services } = this;
    screen.initState();
    const watchdog = new ScreenWatchdog(screen, { timers: services.timers, reload: () => location.reload() });
    watchdog.start();
    // The screen's status record, for the controllers that list this TV.
    const status = new ScreenStatusReporter(stateSlideshowSource(screen), {
      // The status record is the screen's one write; the slideshow itself only reads.
      cloud: this.cloud,
      timers: services.timers,
      now: () => Date.now(),
      tvId: () => screen._tvId,
      isScreen: () => services.store.get(modeKey) === screenRole,
      version: services.version,
      screenSize: () => ({
        width: window.screen.width * window.devicePixelRatio,
        height: window.screen.height * window.devicePixelRatio,
      }),
    });
    screen.onPreparationOutcome = (url, error) =>
      error === undefined ? status.preparationSucceeded(url) : status.preparationFailed(url, error);
    status.start();
    const stopFullscreen = requestFullscreenOnInput({ isTv: () => services.store.get(modeKey) === screenRole });
    // The remote's Back that only left full screen still closes the dialog it was pressed for.
    const stopBack = onBackTakenByFullscreen({ onBack: () => closeDismissibleDialog(this.navigator) });
    this.stops = [stopBack, stopFullscreen, () => watchdog.stop(), () => status.stop()];
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.screen.dispose();
  }
}

function BusyPage() {
  const unitScale = useTvUnitScale();
  return (
    <Box sx={{ position: "fixed", inset: 0, background: backgroundColor() }}>
      <Box component="main" sx={{ ...tvUnitLayerSx(unitScale, "absolute"), display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    </Box>
  );
}

/** How long a screen without images shows only the busy indicator before it says what it waits for. */
export const waitingHintDelayMs = 1000;

/**
 * The busy indicator, sized in TV units; when the screen has no images to
 * show, after a moment, also what it waits for and its TV ID, readable from
 * across the room.
 */
function BusyScreen({ waiting, tvId }: { waiting: boolean; tvId: string | undefined }) {
  const unitScale = useTvUnitScale();
  // The first document usually arrives within this time; a screen with images never flashes the hint.
  const [hintDue, setHintDue] = useState(false);
  useEffect(() => {
    if (!waiting) return;
    const timer = systemTimers.once(waitingHintDelayMs, () => setHintDue(true));
    return () => {
      timer.cancel();
      setHintDue(false);
    };
  }, [waiting]);
  const showHint = waiting && hintDue && tvId !== undefined;
  return (
    <Box
      component="main"
      aria-labelledby={showHint ? "tv-waiting-title" : undefined}
      sx={{ ...tvUnitLayerSx(unitScale, "absolute"), display: "grid", placeItems: "center" }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, textAlign: "center", px: 4 }}>
        <CircularProgress aria-label="Loading" size={48} />
        {showHint && (
          <>
            <Typography id="tv-waiting-title" component="h1" sx={{ fontSize: 36, fontWeight: 500, color: "text.primary" }}>
              Waiting for images
            </Typography>
            <Typography sx={{ fontSize: 28, fontWeight: 700, color: "text.primary" }} data-testid="tv-waiting-id">
              {`TV ID: ${tvId}`}
            </Typography>
            <Typography sx={{ fontSize: 18, color: "text.secondary", maxWidth: 640 }}>
              On the phone, open this TV under its site, add pictures in "Manage Images" and tap "Save Images".
            </Typography>
          </>
        )}
      </Box>
    </Box>
  );
}

/** Draws a started state: busy indicator or slideshow; a double tap or double Enter shows the pairing dialog. */
export function TvDashBoardView({ state }: { state: _TvDashBoardState }) {
  const description = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const lastPress = useRef(noPressYet());
  const lastTap = useRef(noPressYet());

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Enter" || event.repeat) return;
      // Keys inside an open dialog belong to the dialog.
      if ((event.target as HTMLElement | null)?.closest?.('[role="dialog"]')) return;
      if (isSecondPress(lastPress.current, performance.now())) state.onDoubleTap();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [state]);

  const onPointerUp = () => {
    if (isSecondPress(lastTap.current, performance.now())) state.onDoubleTap();
  };

  return (
    <Box
      data-testid="tv-screen"
      onPointerUp={onPointerUp}
      sx={{ position: "fixed", inset: 0, overflow: "hidden", background: backgroundColor(), touchAction: "manipulation" }}
    >
      {description.kind === "busy" ? (
        <BusyScreen waiting={state._images.length === 0} tvId={state._tvId} />
      ) : description.kind === "off" ? (
        <Box data-testid="tv-screen-off" sx={{ position: "absolute", inset: 0, background: "#000" }} />
      ) : description.kind === "media" ? (
        <MediaSlideshowView description={description} events={state.media} />
      ) : (
        <SlideshowView description={description} />
      )}
      <AnnouncementLayer schedule={state.schedule} />
    </Box>
  );
}
