/**
 * The dialog that adds or edits one schedule slot: the days of the week,
 * from and to (a slot that ends at or before its start runs past
 * midnight), one day only or optional first and last dates, and what the
 * TV shows: screen off, its own slideshow or one of the owner's playlists.
 * "Save" closes it with the slot; a slot that cannot be saved says why and
 * stays open.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { Playlist } from "../cloud/library_model.ts";
import { NavDialog, useRoute } from "../platform/navigator.tsx";
import { allDays, minutesText, parseMinutes, playlistShowText, showText, slotError, slotShowText, weekdayNames, type EditableSlot } from "./schedule_editing.ts";

/** The "Shows" choice's value of a slot: "off", "own", or "playlist:" and the playlist's identifier. */
function showValue(slot: Pick<EditableSlot, "show" | "playlistId">): string {
  // The prefix keeps a playlist's identifier from being mistaken for "off" or "own", and `save`
  // cuts it off again. A playlist with identifier "abc" becomes "playlist:abc".
  return slot.show === "playlist" ? `playlist:${slot.playlistId ?? ""}` : slot.show;
}

/**
 * The dialog's content; its result is the slot as edited.
 * @param slot the slot it starts from
 * @param today the site's date today, "YYYY-MM-DD", for a new one-day slot
 * @param playlists the owner's playlists, which the slot may show
 */
export function SlotDialog({ slot, title, today, playlists = [] }: { slot: EditableSlot; title: string; today: string; playlists?: readonly Playlist[] }) {
  // The slot only seeds the states below: a later change of the prop doesn't reset what the user
  // has entered. The route's type parameter is the result that `save` hands to `close`.
  const route = useRoute<EditableSlot>();
  const [days, setDays] = useState(slot.days);
  // Both times stay text while they are edited, so a cleared or incomplete field can be held;
  // `save` turns them back into minutes.
  const [from, setFrom] = useState(minutesText(slot.from));
  const [to, setTo] = useState(minutesText(slot.to));
  // Equal dates mean a one-day slot, but two empty dates are equal too and mean no limit, hence
  // the first test.
  const [oneDay, setOneDay] = useState(slot.firstDate !== "" && slot.firstDate === slot.lastDate);
  const [firstDate, setFirstDate] = useState(slot.firstDate);
  const [lastDate, setLastDate] = useState(slot.lastDate);
  const [show, setShow] = useState(showValue(slot));
  // The user's own choice, kept apart from `chosenInStep` so that picking an in-step playlist and
  // then another one brings the earlier switch position back.
  const [inStep, setInStep] = useState(slot.inStep);
  const [error, setError] = useState<string | undefined>();
  const names = weekdayNames();
  // True when the selected playlist is itself in step. The switch is then drawn on and disabled,
  // whatever `inStep` holds.
  const chosenInStep = playlists.some((playlist) => show === showValue({ show: "playlist", playlistId: playlist.id }) && playlist.inStep);
  // Monday first, as most calendars show the week; stored Sunday first.
  const order = [1, 2, 3, 4, 5, 6, 0];

  // Builds the slot from the fields, checks it and closes the dialog with it. Either failure sets
  // the message and returns early, leaving the dialog open with the entries intact.
  const save = () => {
    const fromMinutes = parseMinutes(from);
    const toMinutes = parseMinutes(to);
    if (fromMinutes === undefined || toMinutes === undefined) return setError("Enter both times as hours and minutes");
    // An untouched date field displays `today` without storing it, so the same fallback is needed
    // here. With the one-day switch off this is undefined, and the two optional dates are used as
    // entered.
    const date = oneDay ? (firstDate || today) : undefined;
    // Stays undefined for "off" and "own", which is how the slot below tells a playlist from the
    // other two choices.
    const playlistId = show.startsWith("playlist:") ? show.slice("playlist:".length) : undefined;
    // A one-day slot gets every weekday, so its date alone decides when it applies, and that date
    // fills both ends even if another last date was entered earlier. The days are copied because
    // `sort` works in place and would change the state's array; its default text order is right
    // for the single digits 0 to 6. A dark screen has nothing to keep in step, so "off" always
    // stores false.
    const edited: EditableSlot = {
      days: oneDay ? [...allDays] : [...days].sort(),
      from: fromMinutes,
      to: toMinutes,
      firstDate: date ?? firstDate,
      lastDate: date ?? lastDate,
      show: playlistId !== undefined ? "playlist" : show === "own" ? "own" : "off",
      ...(playlistId !== undefined ? { playlistId } : {}),
      inStep: show !== "off" && inStep,
    };
    // Runs on the finished slot, after the one-day rule has replaced days and dates, so fields
    // hidden by the switch can't cause an error.
    const problem = slotError(edited);
    if (problem !== undefined) return setError(problem);
    route.close(edited);
  };

  // Switching "One day only" hides fields without clearing them, so the chosen days return when it
  // is switched back. The next-day hint appears for 22:00 to 06:00 and also for equal times such
  // as 08:00 to 08:00. A slot whose playlist is not in the list gets a menu entry of its own;
  // otherwise the select would hold a value that matches no option.
  return (
    <NavDialog aria-labelledby="slot-dialog-title" fullWidth maxWidth="xs">
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew. Saving
          // on submit lets the Enter key in a field work like the Save button.
          event.preventDefault();
          save();
        }}
      >
        <DialogTitle id="slot-dialog-title">{title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <FormControlLabel control={<Switch checked={oneDay} onChange={(event) => setOneDay(event.target.checked)} />} label="One day only" />
            {oneDay ? (
              <TextField type="date" label="Date" value={firstDate || today} onChange={(event) => setFirstDate(event.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
            ) : (
              <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }} role="group" aria-label="Days">
                {order.map((day) => {
                  // Days are numbered from Sunday as 0, so the number also indexes `names`. A
                  // click builds a new array, which React needs to notice the change; added days
                  // go at the end and are sorted only on saving.
                  const on = days.includes(day);
                  return (
                    <Chip
                      key={day}
                      label={names[day]}
                      color={on ? "primary" : "default"}
                      variant={on ? "filled" : "outlined"}
                      aria-pressed={on}
                      onClick={() => setDays(on ? days.filter((d) => d !== day) : [...days, day])}
                    />
                  );
                })}
              </Stack>
            )}
            <Stack direction="row" spacing={2}>
              <TextField type="time" label="From" value={from} onChange={(event) => setFrom(event.target.value)} slotProps={{ inputLabel: { shrink: true } }} fullWidth />
              <TextField type="time" label="To" value={to} onChange={(event) => setTo(event.target.value)} slotProps={{ inputLabel: { shrink: true } }} fullWidth />
            </Stack>
            {parseMinutes(to) !== undefined && parseMinutes(from) !== undefined && parseMinutes(to)! <= parseMinutes(from)! && (
              <Typography variant="body2" color="text.secondary">
                Ends the next day
              </Typography>
            )}
            {!oneDay && (
              <Stack spacing={2}>
                <TextField type="date" label="First date (optional)" value={firstDate} onChange={(event) => setFirstDate(event.target.value)} slotProps={{ inputLabel: { shrink: true } }} fullWidth />
                <TextField type="date" label="Last date (optional)" value={lastDate} onChange={(event) => setLastDate(event.target.value)} slotProps={{ inputLabel: { shrink: true } }} fullWidth />
              </Stack>
            )}
            <TextField
              select
              label="Shows"
              value={show}
              onChange={(event) => setShow(event.target.value)}
              helperText={playlists.length === 0 ? "Playlists made on the Playlists screen can be shown here too" : undefined}
            >
              {(["off", "own"] as const).map((value) => (
                <MenuItem key={value} value={value}>
                  {showText(value)}
                </MenuItem>
              ))}
              {playlists.map((playlist) => (
                <MenuItem key={playlist.id} value={showValue({ show: "playlist", playlistId: playlist.id })}>
                  {playlistShowText(playlist.name)}
                </MenuItem>
              ))}
              {slot.show === "playlist" && !playlists.some((playlist) => playlist.id === slot.playlistId) && (
                <MenuItem value={showValue(slot)}>{slotShowText(slot)}</MenuItem>
              )}
            </TextField>
            {show !== "off" && (
              <FormControlLabel
                control={<Switch checked={inStep || chosenInStep} disabled={chosenInStep} onChange={(event) => setInStep(event.target.checked)} />}
                label={chosenInStep ? "In step: this playlist always changes slides together on every TV" : "In step: TVs showing the same pictures change slides together"}
              />
            )}
            {error !== undefined && (
              <Typography role="alert" variant="body2" color="error">
                {error}
              </Typography>
            )}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close()}>Cancel</Button>
          <Button type="submit">Save</Button>
        </DialogActions>
      </form>
    </NavDialog>
  );
}
