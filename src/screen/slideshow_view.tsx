/**
 * The slideshow picture area (first cut: the current picture only).
 */
import { useEffect, useMemo } from "react";
import type { ScreenDescription } from "./tv_dash_board_state.ts";

type Picture = Extract<ScreenDescription, { kind: "picture" }>;

/** Draws the current picture over the whole display. */
export function SlideshowView({ description }: { description: Picture }) {
  const url = useMemo(() => URL.createObjectURL(new Blob([description.bytes as BlobPart], { type: "image/jpeg" })), [description.bytes]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img alt="" src={url} style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }} />;
}
