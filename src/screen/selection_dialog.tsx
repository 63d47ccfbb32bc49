/**
 * The role dialog: control the app, or be a TV screen. Usable with a TV
 * remote: focus starts on a button, arrow keys move, Enter presses. It
 * shows the seconds left before it chooses "TV Screen" by itself, and the
 * first touch or key press on it stops that choice.
 */
import { useRef, useState, useSyncExternalStore } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { NavDialog } from "../platform/navigator.tsx";
import { moveFocusWithArrows } from "../platform/arrow_focus.ts";
import Typography from "@mui/material/Typography";
import { roleCountdownText, type RoleCountdownView } from "./role_countdown.ts";
import type { SelectionDialogActions } from "./screen_services.ts";
import { tvUnitLayerSx, useTvUnitScale } from "./tv_units.ts";

/**
 * Whether the device's main pointer is a finger: a phone or tablet, which
 * has no remote to move a focus ring and should not find "TV Screen" ready
 * to be taken by a stray Enter.
 */
export function isTouchFirstDevice(): boolean {
  return typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches;
}

/** The role dialog's content. */
export function SelectionDialog({ actions }: { actions: SelectionDialogActions }) {
  const buttons = useRef<HTMLDivElement>(null);
  // A TV's remote needs focus on a button from the start; a touch phone does not.
  const [focusTvScreen] = useState(() => !isTouchFirstDevice());
  const unitScale = useTvUnitScale();
  const stopCountdown = () => actions.countdown?.stop();
  return (
    <NavDialog
      aria-labelledby="selection-dialog-title"
      aria-describedby="selection-dialog-text"
      sx={tvUnitLayerSx(unitScale, "fixed")}
      // Someone is there: the dialog waits for their answer. Seen before the buttons act on it.
      onPointerDownCapture={stopCountdown}
      onKeyDownCapture={stopCountdown}
    >
      <DialogTitle id="selection-dialog-title">Select Control Mode</DialogTitle>
      <DialogContent>
        <DialogContentText id="selection-dialog-text">Do you want to control the app or the TV screen?</DialogContentText>
        {actions.countdown && <CountdownLine countdown={actions.countdown} />}
      </DialogContent>
      {/* Room around the buttons for the remote's focus ring, which the paper's edge would cut. */}
      <DialogActions
        ref={buttons}
        onKeyDown={(event) => moveFocusWithArrows(event, buttons.current)}
        sx={{ px: 3, pb: 2.5, gap: 1.5 }}
      >
        <Button size="large" onClick={() => actions.onControlApp()}>
          Control App
        </Button>
        <Button size="large" onClick={() => actions.onTvScreen()} autoFocus={focusTvScreen}>
          TV Screen
        </Button>
      </DialogActions>
    </NavDialog>
  );
}

/** "TV Screen in 32 s" while the automatic choice runs; nothing once it is stopped. */
function CountdownLine({ countdown }: { countdown: RoleCountdownView }) {
  const seconds = useSyncExternalStore(countdown.subscribe, countdown.getSnapshot);
  if (seconds === undefined) return null;
  return (
    <Typography data-testid="role-countdown" variant="body2" sx={{ mt: 1.5, color: "text.secondary" }}>
      {roleCountdownText(seconds)}
    </Typography>
  );
}
