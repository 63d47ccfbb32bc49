/**
 * The Add Site dialog: one "Site Name" field; "Add" closes it with the text
 * as typed, "Cancel", a tap outside and the back action close it with none.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { NavDialog, useRoute } from "../platform/navigator.tsx";

/**
 * The dialog's content; its result is the typed site name, untrimmed.
 * @param typed the text the field starts with: empty, or a failed add's text offered again
 */
export function AddSiteDialog({ typed = "" }: { typed?: string }) {
  const route = useRoute<string>();
  const [name, setName] = useState(typed);
  return (
    <NavDialog aria-labelledby="add-site-title" fullWidth maxWidth="xs">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          route.close(name);
        }}
      >
        <DialogTitle id="add-site-title">Add Site</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Site Name"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close()}>Cancel</Button>
          <Button type="submit">Add</Button>
        </DialogActions>
      </form>
    </NavDialog>
  );
}
