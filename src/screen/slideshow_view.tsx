/**
 * The slideshow's picture area: the animated switcher over the whole
 * display, with the dot indicator over it when there are several slots.
 */
import { useLayoutEffect, useRef } from "react";
import Box from "@mui/material/Box";
import { DotsIndicator } from "./dots_indicator.tsx";
import { tvUnitLayerSx, useTvUnitScale } from "./tv_units.ts";
import { useIdleCursor } from "./slideshow_idle_cursor.ts";
import { SlideshowSwitcher, type SlidePictureKind } from "./slideshow_switcher.ts";
import type { ScreenDescription } from "./tv_dash_board_state.ts";

/** The description `build` gives while a picture is shown. */
export type PictureDescription = Extract<ScreenDescription, { kind: "picture" }>;

/**
 * Draws the picture of a description, animating between slots as its transition says.
 * `pictureKind` chooses how pictures are drawn; by default bitmaps on canvases where the engine can.
 */
export function SlideshowView({ description, pictureKind }: { description: PictureDescription; pictureKind?: SlidePictureKind }) {
  const containerRef = useRef<HTMLDivElement>(null);
  const switcherRef = useRef<SlideshowSwitcher | undefined>(undefined);
  const cursorHidden = useIdleCursor();
  const unitScale = useTvUnitScale();

  useLayoutEffect(() => {
    const switcher = new SlideshowSwitcher(containerRef.current!, undefined, undefined, pictureKind);
    switcherRef.current = switcher;
    return () => {
      switcher.dispose();
      if (switcherRef.current === switcher) switcherRef.current = undefined;
    };
    // The kind is chosen once, for the slideshow's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { bytes, index, fit, transition, transitionMs, slots } = description;
  // Before the picture changes, so that a picture leaving now keeps its URL if its slot holds it.
  useLayoutEffect(() => {
    switcherRef.current?.keep(slots);
  }, [slots]);
  useLayoutEffect(() => {
    switcherRef.current?.show({ bytes, index, fit, transition, transitionMs });
  }, [bytes, index, fit, transition, transitionMs]);

  return (
    <div
      data-testid="slideshow"
      role="main"
      aria-label="Slideshow"
      style={{ position: "absolute", inset: 0, overflow: "hidden", cursor: cursorHidden ? "none" : undefined }}
    >
      <div ref={containerRef} data-testid="slideshow-pictures" style={{ position: "absolute", inset: 0 }} />
      {description.dots && (
        // The dots are sized in TV units; the pictures under them in CSS pixels.
        <Box sx={{ ...tvUnitLayerSx(unitScale, "absolute"), pointerEvents: "none" }}>
          <DotsIndicator count={description.dots.count} current={description.dots.current} />
        </Box>
      )}
    </div>
  );
}
