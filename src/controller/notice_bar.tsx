/**
 * Draws the controller's message at the bottom of the screen, with its one
 * action (Undo, Retry) as a button.
 */
import { useRef, useSyncExternalStore } from "react";
import Button from "@mui/material/Button";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import type { Notice, NoticeBoard } from "./controller_notice.ts";

/**
 * The message bar of one notice board.
 * @param bottom its distance from the bottom, in CSS pixels: above a floating button there
 */
export function NoticeBar({ board, bottom }: { board: NoticeBoard; bottom?: number }) {
  const notice = useSyncExternalStore(board.subscribe, board.getSnapshot);
  // The last text stays drawn while the bar slides away.
  const last = useRef<Notice | undefined>(notice);
  if (notice) last.current = notice;
  const shown = notice ?? last.current;
  const action = shown?.action;
  return (
    <Snackbar
      key={shown?.id}
      open={notice !== undefined}
      autoHideDuration={shown?.durationMs}
      message={shown?.text}
      sx={bottom === undefined ? undefined : { bottom: { xs: bottom, sm: bottom } }}
      onClose={(_event: unknown, reason: SnackbarCloseReason) => {
        // A tap elsewhere leaves the message up until its time is over.
        if (reason === "clickaway" || !notice) return;
        board.hide(notice.id);
      }}
      action={
        action && notice ? (
          <Button
            color="inherit"
            onClick={() => {
              board.hide(notice.id);
              action.run();
            }}
          >
            {action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
