/**
 * Asks how many times a video plays through before the next item; its
 * result is the count.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import type { VideoLibraryItem } from "../cloud/library_model.ts";
import { NavDialog, useRoute } from "../platform/navigator.tsx";

/**
 * The dialog.
 * @param item the video
 * @param most the largest count allowed
 */
export function VideoPlaysDialog({ item, most }: { item: VideoLibraryItem; most: number }) {
  // The number is what Save hands back; Cancel closes without a value, so the opener has to tell
  // the two apart.
  const route = useRoute<number>();
  // Kept as text, so that an empty or half-typed entry can stand in the field while it is being
  // edited.
  const [typed, setTyped] = useState(String(item.plays));
  const plays = Number(typed.trim());
  // The digit test is needed because Number alone also accepts "1e1" as 10 and "0x5" as 5. Leading
  // zeros pass, so "07" saves 7, while an empty field fails.
  const valid = /^\d+$/.test(typed.trim()) && plays >= 1 && plays <= most;
  return (
    <NavDialog aria-labelledby="video-plays-title" fullWidth maxWidth="xs">
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Checked here as well as on the button, so no count outside 1 to most leaves the dialog
          // however the form is submitted.
          if (valid) route.close(plays);
        }}
      >
        <DialogTitle id="video-plays-title">{`Plays of "${item.name}"`}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Times in a row"
            inputMode="numeric"
            value={typed}
            error={!valid}
            helperText={valid ? "How many times it plays through before the next item" : `A whole number from 1 to ${most}`}
            onChange={(event) => setTyped(event.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close()}>Cancel</Button>
          <Button type="submit" disabled={!valid}>
            Save
          </Button>
        </DialogActions>
      </form>
    </NavDialog>
  );
}
