/**
 * Items chosen from the owner's library, for a TV's slideshow (pictures
 * alone: a TV's own slideshow is its display document) or a playlist
 * (pictures, videos and web pages): the library's grid in a dialog; "Add"
 * closes it with the chosen items in the order they were tapped.
 */
import { useState, useSyncExternalStore } from "react";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { LibraryItem, LibraryItemKind } from "../cloud/library_model.ts";
import { NavDialog, useRoute } from "../platform/navigator.tsx";
import { LibraryGrid } from "./library_grid.tsx";

/** What {@link ChoosePicturesDialog} lists from. */
export interface PictureSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly kind: "busy" } | { readonly kind: "items"; readonly items: readonly LibraryItem[] } | { readonly kind: "failed"; readonly reason: string };
}

/**
 * Chooses items from the library; its result is the chosen items, in the order they were tapped.
 * @param source the live library list
 * @param kinds the kinds of items offered (pictures alone by default)
 */
export function ChoosePicturesDialog({ source, kinds = ["image"] }: { source: PictureSource; kinds?: readonly LibraryItemKind[] }) {
  const route = useRoute<LibraryItem[]>();
  const list = useSyncExternalStore(source.subscribe, source.getSnapshot);
  const [order, setOrder] = useState<string[]>([]);
  const items = list.kind === "items" ? list.items.filter((item) => kinds.includes(item.kind)) : [];
  const picturesOnly = kinds.length === 1 && kinds[0] === "image";
  const toggle = (id: string) => setOrder((before) => (before.includes(id) ? before.filter((x) => x !== id) : [...before, id]));
  return (
    <NavDialog aria-labelledby="choose-pictures-title" fullWidth maxWidth="sm">
      <DialogTitle id="choose-pictures-title">Add from Library</DialogTitle>
      <DialogContent sx={{ p: 0 }}>
        {list.kind === "busy" && <CircularProgress aria-label={picturesOnly ? "Loading pictures" : "Loading the library"} sx={{ m: 3 }} />}
        {list.kind === "failed" && <Typography sx={{ p: 2 }}>{`Cannot list the library: ${list.reason}`}</Typography>}
        {list.kind === "items" && items.length === 0 && (
          <Typography sx={{ p: 2 }}>{picturesOnly ? "The library holds no pictures yet." : "The library holds nothing yet."}</Typography>
        )}
        <LibraryGrid items={items} selected={new Set(order)} onToggle={toggle} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button
          disabled={order.length === 0}
          onClick={() => route.close(order.map((id) => items.find((item) => item.id === id)).filter((item): item is LibraryItem => item !== undefined))}
        >
          {order.length > 0 ? `Add ${order.length}` : "Add"}
        </Button>
      </DialogActions>
    </NavDialog>
  );
}
