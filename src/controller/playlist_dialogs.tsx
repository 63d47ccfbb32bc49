/**
 * The dialogs of the playlist screens: a playlist's name (new or renamed)
 * and the TVs to show a playlist on.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { NavDialog, useRoute } from "../platform/navigator.tsx";
import type { OwnerTv } from "./owner_tvs.ts";

/**
 * Asks for a playlist's name; its result is the text as typed.
 * @param title the dialog's title ("New Playlist", "Rename Playlist")
 * @param typed the text the field starts with
 */
export function PlaylistNameDialog({ title, typed = "", action }: { title: string; typed?: string; action: string }) {
  const route = useRoute<string>();
  const [name, setName] = useState(typed);
  return (
    <NavDialog aria-labelledby="playlist-name-title" fullWidth maxWidth="xs">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          route.close(name);
        }}
      >
        <DialogTitle id="playlist-name-title">{title}</DialogTitle>
        <DialogContent>
          <TextField autoFocus fullWidth margin="dense" label="Playlist Name" value={name} onChange={(event) => setName(event.target.value)} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close()}>Cancel</Button>
          <Button type="submit" disabled={name.trim() === ""}>
            {action}
          </Button>
        </DialogActions>
      </form>
    </NavDialog>
  );
}

/**
 * Chooses TVs, site by site, with one box for every TV of a site; its
 * result is the chosen TV identifiers.
 * @param tvs every TV the owner lists
 * @param showing the TV identifiers that already show the playlist, chosen at the start
 */
export function ChooseTvsDialog({ tvs, showing }: { tvs: readonly OwnerTv[]; showing: readonly string[] }) {
  const route = useRoute<string[]>();
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set(showing));
  const sites = [...new Map(tvs.map((tv) => [tv.siteId, tv.siteName])).entries()];
  const set = (ids: readonly string[], on: boolean) =>
    setChosen((before) => {
      const next = new Set(before);
      for (const id of ids) {
        if (on) next.add(id);
        else next.delete(id);
      }
      return next;
    });
  return (
    <NavDialog aria-labelledby="choose-tvs-title" fullWidth maxWidth="xs">
      <DialogTitle id="choose-tvs-title">Show on TVs</DialogTitle>
      <DialogContent>
        {tvs.length === 0 && <Typography variant="body2">No TVs yet: add TVs to a site on the controller page first.</Typography>}
        {sites.map(([siteId, siteName]) => {
          const ids = tvs.filter((tv) => tv.siteId === siteId).map((tv) => tv.tvId);
          const all = ids.every((id) => chosen.has(id));
          const some = ids.some((id) => chosen.has(id));
          return (
            <div key={siteId} data-site-id={siteId}>
              <FormControlLabel
                control={<Checkbox checked={all} indeterminate={some && !all} onChange={(event) => set(ids, event.target.checked)} />}
                label={<strong>{`Every TV of ${siteName}`}</strong>}
              />
              {tvs
                .filter((tv) => tv.siteId === siteId)
                .map((tv) => (
                  <FormControlLabel
                    key={tv.entryId}
                    sx={{ display: "flex", ml: 3 }}
                    control={<Checkbox checked={chosen.has(tv.tvId)} onChange={(event) => set([tv.tvId], event.target.checked)} />}
                    label={`${tv.name} (${tv.tvId})`}
                  />
                ))}
            </div>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button onClick={() => route.close([...chosen])}>Show</Button>
      </DialogActions>
    </NavDialog>
  );
}
