/**
 * The Add TV dialog: "TV Name", and "TV ID" with a scan button beside it
 * that fills the identifier from a scanned code. "Add" closes it with both
 * texts as typed; "Cancel", a tap outside and the back action with none.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import { NavDialog, useRoute } from "../platform/navigator.tsx";
import { useCloudStore } from "../cloud/cloud_store_context.tsx";
import { ScreenSeenHint } from "../phone/screen_status_hint.tsx";
import type { AddTvTexts } from "./control_ui_state.ts";

/**
 * The dialog's content; its result is both texts, untrimmed.
 * @param scan opens the code scanner and settles with its text, or undefined
 * @param typed the texts the fields start with: empty, or a failed add's texts offered again
 */
export function AddTvDialog({ scan, typed }: { scan: () => Promise<string | undefined>; typed?: AddTvTexts }) {
  const route = useRoute<AddTvTexts>();
  const store = useCloudStore();
  const [name, setName] = useState(typed?.name ?? "");
  const [id, setId] = useState(typed?.id ?? "");
  const onScan = async () => {
    const scanned = await scan();
    if (scanned !== undefined) setId(scanned);
  };
  return (
    <NavDialog aria-labelledby="add-tv-title" fullWidth maxWidth="xs">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          route.close({ name, id });
        }}
      >
        <DialogTitle id="add-tv-title">Add TV</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="TV Name"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <TextField
              fullWidth
              margin="dense"
              label="TV ID"
              value={id}
              onChange={(event) => setId(event.target.value)}
            />
            <Tooltip title="Scan QR Code">
              <IconButton aria-label="Scan QR Code" onClick={() => void onScan()}>
                <QrCodeScannerIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <ScreenSeenHint store={store} tvId={id} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close()}>Cancel</Button>
          <Button type="submit">Add</Button>
        </DialogActions>
      </form>
    </NavDialog>
  );
}
