/**
 * The root application: title, theme, and the TV screen as the home route
 * on every device.
 */
import { StrictMode, useEffect, useState } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { AppNavigator, NavigatorView } from "../platform/navigator.tsx";
import { TvDashBoard } from "../screen/tv_dash_board.tsx";
import { buildTheme } from "../platform/theme.ts";
import { isRoleResetRequested, RoleResetPage } from "./role_reset.tsx";

/** The application's title, as every platform shows it. */
export const appTitle = "Tavrin Tv Applicaton";

const theme = buildTheme();

/** The root view; it keeps no state of its own beyond the navigator. */
export function MyApp() {
  // The home route is the TV screen; `?role=reset` asks about the stored role first, for this one start.
  const [navigator] = useState(
    () => new AppNavigator(() => (isRoleResetRequested(location.search) ? <RoleResetPage /> : <TvDashBoard />)),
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
        <NavigatorView navigator={navigator} />
      </ThemeProvider>
    </StrictMode>
  );
}
