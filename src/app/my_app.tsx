/**
 * The root application: title, theme, and the TV screen as the home route
 * on every device.
 */
import { lazy, StrictMode, Suspense, useEffect, useState } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import type { CloudStore } from "../cloud/cloud_store.ts";
import { CloudStoreProvider } from "../cloud/cloud_store_context.tsx";
import { AppNavigator, NavigatorView } from "../platform/navigator.tsx";
import { TvDashBoard, type ControllerRoute } from "../screen/tv_dash_board.tsx";
import { buildTheme } from "../platform/theme.ts";
import { isRoleResetRequested, RoleResetPage } from "./role_reset.tsx";

/** The application's title, as every platform shows it. */
export const appTitle = "Tavrin Tv Applicaton";

const theme = buildTheme();

// The controller's code loads only on controller devices; it opens once the phone may change the screens.
const ControllerPage = lazy(() => import("../controller/control_ui.tsx").then((m) => ({ default: m.AdmittedControllerPage })));

/** The controller's page that replaces the TV screen when the device becomes a controller. */
const controllerRoute: ControllerRoute = (ownerId) => (
  <Suspense fallback={<CircularProgress />}>
    <ControllerPage ownerId={ownerId} />
  </Suspense>
);

/**
 * The root view; it keeps no state of its own beyond the navigator.
 * @param cloud the cloud store that `initializeCloud` made, for every view below
 */
export function MyApp({ cloud }: { cloud: CloudStore }) {
  // The home route is the TV screen; `?role=reset` asks about the stored role first, for this one start.
  const [navigator] = useState(
    () =>
      new AppNavigator(() =>
        isRoleResetRequested(location.search) ? <RoleResetPage /> : <TvDashBoard controllerRoute={controllerRoute} />,
      ),
  );
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = "en-US";
  }, []);
  useEffect(() => navigator.attach(window), [navigator]);
  return (
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <CloudStoreProvider store={cloud}>
          <NavigatorView navigator={navigator} />
        </CloudStoreProvider>
      </ThemeProvider>
    </StrictMode>
  );
}
