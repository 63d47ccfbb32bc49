/**
 * The library's pictures as a grid of square thumbnails, each with a
 * checkbox: a tap selects or unselects it.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import CheckBoxIcon from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlankIcon from "@mui/icons-material/CheckBoxOutlineBlank";
import { useState } from "react";
import type { LibraryItem } from "../cloud/library_model.ts";
import { thumbnailUrl } from "../cloud/thumbnail_url.ts";

/** The side of a thumbnail, in CSS pixels. */
export const libraryThumbnailSize = 104;

/** Props of {@link LibraryGrid}. */
export interface LibraryGridProps {
  items: readonly LibraryItem[];
  selected: ReadonlySet<string>;
  onToggle(itemId: string): void;
}

/** The grid; selection is the caller's. */
export function LibraryGrid({ items, selected, onToggle }: LibraryGridProps) {
  return (
    <Box
      role="list"
      aria-label="Pictures"
      sx={{ display: "grid", gridTemplateColumns: `repeat(auto-fill, minmax(${libraryThumbnailSize}px, 1fr))`, gap: 1, p: 1 }}
    >
      {items.map((item) => (
        <Box role="listitem" key={item.id} data-item-id={item.id}>
          <ButtonBase
            onClick={() => onToggle(item.id)}
            aria-pressed={selected.has(item.id)}
            aria-label={item.name}
            sx={{ display: "block", width: "100%", position: "relative", borderRadius: 1, overflow: "hidden", outline: selected.has(item.id) ? "3px solid" : "none", outlineColor: "primary.main" }}
          >
            <Thumbnail item={item} />
            <Box aria-hidden="true" sx={{ position: "absolute", top: 4, left: 4, color: "common.white", bgcolor: "rgba(0,0,0,0.35)", borderRadius: 0.5, lineHeight: 0 }}>
              {selected.has(item.id) ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
            </Box>
          </ButtonBase>
          <Typography variant="caption" noWrap component="div" title={item.name}>
            {item.name}
          </Typography>
          <Typography variant="caption" component="div" sx={{ color: "text.secondary" }}>
            {item.width > 0 ? `${item.width} × ${item.height}` : "Size unknown"}
          </Typography>
          <Typography variant="caption" component="div" sx={{ color: "text.secondary" }} title={new Date(item.uploadedAt).toLocaleString()}>
            {`${describeBytes(item.bytes)} · ${new Date(item.uploadedAt).toLocaleDateString()}`}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** A byte count for people: "512 B", "140 KB", "1.4 MB". */
function describeBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function Thumbnail({ item }: { item: LibraryItem }) {
  const [failed, setFailed] = useState(false);
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio;
  if (failed) {
    return (
      <Box sx={{ aspectRatio: "1", display: "grid", placeItems: "center", bgcolor: "action.hover" }}>
        <BrokenImageIcon aria-label="Picture cannot be shown" />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={thumbnailUrl(item.url, libraryThumbnailSize, ratio)}
      alt=""
      onError={() => setFailed(true)}
      sx={{ display: "block", width: "100%", aspectRatio: "1", objectFit: "cover" }}
    />
  );
}
