/**
 * The application's one light theme, derived from the seed colour black by
 * the tonal-palette method and mapped onto Material UI.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor, type Scheme } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

/** The seed colour, opaque black. */
export const seedColor = 0xff000000;

/** The light colour scheme of the seed. */
export function lightScheme(): Scheme {
  return themeFromSourceColor(seedColor).schemes.light;
}

/** The smallest width and height of anything a finger taps, in CSS pixels. */
export const touchTargetPx = 48;

/** The MUI theme built from the light scheme. */
export function buildTheme(): Theme {
  const scheme = lightScheme();
  const hex = (argb: number) => hexFromArgb(argb);
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
      secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
      error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
      background: { default: hex(scheme.background), paper: hex(scheme.surface) },
      text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
      divider: hex(scheme.outlineVariant),
    },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200 } },
    // Every touch target is at least 48 by 48 CSS pixels, so a thumb hits what it aims at.
    components: {
      MuiButton: { styleOverrides: { root: { borderRadius: 20, textTransform: "none", minHeight: touchTargetPx, minWidth: touchTargetPx } } },
      MuiIconButton: { styleOverrides: { root: { minHeight: touchTargetPx, minWidth: touchTargetPx } } },
      MuiChip: { styleOverrides: { root: { borderRadius: 8, height: touchTargetPx, minWidth: touchTargetPx } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
      MuiButtonBase: { styleOverrides: { root: { "&.Mui-focusVisible": { outline: `3px solid ${hex(scheme.primary)}`, outlineOffset: 2 } } } },
    },
  });
}

/** The theme's background colour, as CSS. */
export function backgroundColor(): string {
  return hexFromArgb(lightScheme().background);
}

export { argbFromHex };
