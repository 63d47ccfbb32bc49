/**
 * The library as a grid of square thumbnails, each with a checkbox: a tap
 * selects or unselects it. A video shows its poster and length, a web page
 * its icon, title and address (and an Edit button where the caller edits pages).
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import Button from "@mui/material/Button";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import LanguageIcon from "@mui/icons-material/Language";
import MovieIcon from "@mui/icons-material/Movie";
import PlayCircleIcon from "@mui/icons-material/PlayCircle";
import CheckBoxIcon from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlankIcon from "@mui/icons-material/CheckBoxOutlineBlank";
import { useState } from "react";
import type { LibraryItem, VideoLibraryItem, WebLibraryItem } from "../cloud/library_model.ts";
import { thumbnailUrl } from "../cloud/thumbnail_url.ts";

/** The side of a thumbnail, in CSS pixels. */
export const libraryThumbnailSize = 104;

/** Props of {@link LibraryGrid}. */
export interface LibraryGridProps {
  items: readonly LibraryItem[];
  /**
   * Item ids. An id that matches none of the items has no effect on the drawing.
   */
  selected: ReadonlySet<string>;
  /**
   * Called on each tap, whether the item is selected or not; the caller works out which way it
   * turns and passes a new set back.
   */
  onToggle(itemId: string): void;
  /** Opens a web page's settings; without it pages have no Edit button. */
  onEditPage?(item: WebLibraryItem): void;
  /** Opens a video's count of plays; without it videos have no button for it. */
  onEditPlays?(item: VideoLibraryItem): void;
}

/** A video's length for people: "0:07", "12:30", "1:02:03". */
export function describeDuration(durationMs: number): string {
  // Rounded to whole seconds before it is split, so a carry reaches the minutes: 59,600 ms becomes
  // 60 s and reads "1:00", where rounding the seconds part alone would give "0:60".
  const total = Math.round(durationMs / 1000);
  const seconds = String(total % 60).padStart(2, "0");
  // Whole hours are taken out of the minutes: 3,723 s is 62 minutes, which leaves 2 beside 1 hour
  // and 3 seconds, hence "1:02:03".
  const minutes = Math.floor(total / 60) % 60;
  const hours = Math.floor(total / 3600);
  // Minutes get a leading zero only behind an hour; below one hour they stand as they are, as in
  // "0:07".
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${seconds}` : `${minutes}:${seconds}`;
}

/** The grid; selection is the caller's. */
export function LibraryGrid({ items, selected, onToggle, onEditPage, onEditPlays }: LibraryGridProps) {
  // Holds no state of its own: the outline, the pressed state and the checkbox of a tile are all
  // read from the selected set on each render. The Edit and Plays buttons sit beside the tile's
  // button, not inside it, so pressing one does not toggle the item. An empty list is labelled
  // "Pictures", because every() is true for no items.
  return (
    <Box
      role="list"
      aria-label={items.every((item) => item.kind === "image") ? "Pictures" : "Library items"}
      sx={{ display: "grid", gridTemplateColumns: `repeat(auto-fill, minmax(${libraryThumbnailSize}px, 1fr))`, gap: 1, p: 1 }}
    >
      {items.map((item) => (
        <Box role="listitem" key={item.id} data-item-id={item.id} data-kind={item.kind}>
          <ButtonBase
            onClick={() => onToggle(item.id)}
            aria-pressed={selected.has(item.id)}
            aria-label={item.name}
            sx={{ display: "block", width: "100%", position: "relative", borderRadius: 1, overflow: "hidden", outline: selected.has(item.id) ? "3px solid" : "none", outlineColor: "primary.main" }}
          >
            {item.kind === "image" ? <Thumbnail item={item} /> : item.kind === "video" ? <VideoThumbnail item={item} /> : <PageThumbnail item={item} />}
            <Box aria-hidden="true" sx={{ position: "absolute", top: 4, left: 4, color: "common.white", bgcolor: "rgba(0,0,0,0.35)", borderRadius: 0.5, lineHeight: 0 }}>
              {selected.has(item.id) ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
            </Box>
          </ButtonBase>
          <Typography variant="caption" noWrap component="div" title={item.name}>
            {item.name}
          </Typography>
          {item.kind === "web" ? (
            <>
              <Typography variant="caption" noWrap component="div" sx={{ color: "text.secondary" }} title={item.url}>
                {item.url}
              </Typography>
              <Typography variant="caption" component="div" sx={{ color: "text.secondary" }}>
                {`Every ${describeInterval(item.refreshSeconds)} · ${Math.round(item.zoom * 100)}%`}
              </Typography>
              {onEditPage && (
                <Button size="small" onClick={() => onEditPage(item)} aria-label={`Edit ${item.name}`}>
                  Edit
                </Button>
              )}
            </>
          ) : (
            <>
              <Typography variant="caption" component="div" sx={{ color: "text.secondary" }}>
                {item.width > 0 ? `${item.width} × ${item.height}` : "Size unknown"}
                {item.kind === "video" ? ` · ${describeDuration(item.durationMs)}` : ""}
              </Typography>
              <Typography variant="caption" component="div" sx={{ color: "text.secondary" }} title={new Date(item.uploadedAt).toLocaleString()}>
                {`${describeBytes(item.bytes)} · ${new Date(item.uploadedAt).toLocaleDateString()}`}
              </Typography>
              {item.kind === "video" && onEditPlays && (
                <Button size="small" onClick={() => onEditPlays(item)} aria-label={`Plays of ${item.name}`}>
                  {`Plays ${item.plays}×`}
                </Button>
              )}
            </>
          )}
        </Box>
      ))}
    </Box>
  );
}

/** A byte count for people: "512 B", "140 KB", "1.4 MB". */
function describeBytes(bytes: number): string {
  // The unit is chosen from the exact count and the number is rounded afterwards: 143,360 bytes
  // are 140 KB, and 1,536 bytes round up to 2 KB. Only megabytes keep a decimal.
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** A refresh interval for people: "30 s", "5 min". */
function describeInterval(seconds: number): string {
  // Minutes are used only when they come out whole, so nothing is lost to rounding: 300 gives "5
  // min", while 90 stays "90 s".
  return seconds % 60 === 0 ? `${seconds / 60} min` : `${seconds} s`;
}

/** A video's poster with a play mark and its length; a film icon where it has none. */
function VideoThumbnail({ item }: { item: VideoLibraryItem }) {
  // Once set it stays set for as long as the tile is mounted. Tiles are keyed by item id, so a
  // changed poster URL on the same item does not by itself bring the picture back.
  const [failed, setFailed] = useState(false);
  // The play mark and the length lie outside the choice between poster and film icon, so both show
  // in either case. They are positioned absolutely against this box, which therefore has to be
  // relative.
  return (
    <Box sx={{ position: "relative", aspectRatio: "1", bgcolor: "grey.900", display: "grid", placeItems: "center" }}>
      {item.posterUrl !== "" && !failed ? (
        <Box component="img" src={item.posterUrl} alt="" onError={() => setFailed(true)} sx={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }} />
      ) : (
        <MovieIcon aria-hidden="true" sx={{ color: "grey.400", fontSize: 40 }} />
      )}
      <PlayCircleIcon aria-hidden="true" sx={{ position: "absolute", color: "common.white", opacity: 0.85, fontSize: 36 }} />
      <Box
        data-testid="video-duration"
        sx={{ position: "absolute", right: 4, bottom: 4, px: 0.5, borderRadius: 0.5, bgcolor: "rgba(0,0,0,0.6)", color: "common.white", typography: "caption", lineHeight: 1.4 }}
      >
        {describeDuration(item.durationMs)}
      </Box>
    </Box>
  );
}

/** A web page's icon (hidden where the site has none) over a globe. */
function PageThumbnail({ item }: { item: WebLibraryItem }) {
  // Turns true when the icon's address fails to load, and the globe then takes its place; an empty
  // address goes straight to the globe without a request.
  const [iconFailed, setIconFailed] = useState(false);
  // The icon is drawn at 40 pixels in the middle of the square and is not stretched over it as a
  // poster is; the globe has the same size, so swapping them moves nothing.
  return (
    <Box sx={{ aspectRatio: "1", bgcolor: "action.hover", display: "grid", placeItems: "center" }}>
      {item.faviconUrl !== "" && !iconFailed ? (
        <Box component="img" src={item.faviconUrl} alt="" width={40} height={40} onError={() => setIconFailed(true)} sx={{ display: "block", objectFit: "contain" }} />
      ) : (
        <LanguageIcon aria-hidden="true" sx={{ fontSize: 40, color: "text.secondary" }} />
      )}
    </Box>
  );
}

/**
 * Accepts any library item by its type, but the grid uses it for pictures alone; videos and web
 * pages have thumbnails of their own.
 */
function Thumbnail({ item }: { item: LibraryItem }) {
  const [failed, setFailed] = useState(false);
  // Where there is no window, as when rendering outside a browser, the ratio counts as 1 instead
  // of throwing.
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio;
  // The replacement keeps the square shape, so a picture that fails after the layout is done does
  // not shift the tiles around it.
  if (failed) {
    return (
      <Box sx={{ aspectRatio: "1", display: "grid", placeItems: "center", bgcolor: "action.hover" }}>
        <BrokenImageIcon aria-label="Picture cannot be shown" />
      </Box>
    );
  }
  // The variant is requested for the minimum tile side of 104 CSS pixels times the screen's ratio.
  // Columns may grow wider than that to fill the row, and the picture is then scaled up to the
  // tile's width and cropped to a square.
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
