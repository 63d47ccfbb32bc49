/**
 * Density-independent units for the TV screen's own UI (the role and
 * pairing dialogs, the dots, the busy and waiting screens): a 1080p TV is
 * 960 by 540 units, as TV platforms count them, so every size given in
 * units grows with the screen and reads the same from across the room. A
 * screen smaller than 960 by 540 (a phone choosing its role) keeps one unit
 * per CSS pixel. The pictures of the slideshow are drawn in CSS pixels and
 * are not affected.
 */
import { useEffect, useState } from "react";
import type { SxProps, Theme } from "@mui/material/styles";

/** The screen's size in units, whatever its size in CSS pixels. */
export const tvUnitsWide = 960;
/** See {@link tvUnitsWide}. */
export const tvUnitsHigh = 540;

/**
 * CSS pixels per unit on a screen of the given size: the scale at which
 * 960 by 540 units fill it, never below 1.
 * @param width the screen's width in CSS pixels
 * @param height its height
 */
export function tvUnitScale(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  return Math.max(1, Math.min(width / tvUnitsWide, height / tvUnitsHigh));
}

/** The current scale for the window, following its size. */
export function useTvUnitScale(): number {
  const [scale, setScale] = useState(() => tvUnitScale(innerWidth, innerHeight));
  useEffect(() => {
    const update = () => setScale(tvUnitScale(innerWidth, innerHeight));
    update();
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return scale;
}

/**
 * Style of a layer that covers its containing block (the screen) and lays
 * out its content in units: it is 1/scale of the block's size and scaled up
 * by the same factor from its top left corner. Transforms, unlike `zoom`,
 * work on every TV browser the app supports, and hit-testing follows them,
 * so taps and focus work as before.
 * @param scale CSS pixels per unit
 * @param position "fixed" for a dialog's root, "absolute" inside the screen
 */
export function tvUnitLayerSx(scale: number, position: "fixed" | "absolute"): SxProps<Theme> {
  if (scale === 1) return { position, inset: 0 };
  return {
    position,
    left: 0,
    top: 0,
    right: "auto",
    bottom: "auto",
    width: `${100 / scale}%`,
    height: `${100 / scale}%`,
    transform: `scale(${scale})`,
    transformOrigin: "0 0",
  };
}
