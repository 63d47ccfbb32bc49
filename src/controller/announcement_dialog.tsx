/**
 * The Announcement dialog: a short text or a picture of the owner's
 * library, full screen or as a banner over the slideshow, until a time on
 * the site's clock or until stopped.
 * "Send" closes it with the request; "Stop announcement" with a stop.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { maxAnnouncementChars, type AnnouncementLayout } from "../cloud/schedule_documents.ts";
import { thumbnailUrl } from "../cloud/thumbnail_url.ts";
import { NavDialog, useRoute } from "../platform/navigator.tsx";
import type { AnnouncementChoice, AnnouncementPictures } from "./announcement_flow.ts";
import { parseMinutes } from "./schedule_editing.ts";

// What the dialog answers; the flow that asks it reads the answer.
export type { AnnouncementChoice };

/**
 * The dialog's content.
 * @param where whose TVs it goes to, for the title: a site's or a TV's name
 * @param pictures the owner's library, to show one of its pictures instead of a text; the dialog opens before it is read
 */
export function AnnouncementDialog({ where, pictures: reading }: { where: string; pictures?: Promise<AnnouncementPictures> }) {
  // Closing with no value, as Cancel does, gives the flow undefined, which it takes as nothing to
  // send or stop.
  const route = useRoute<AnnouncementChoice>();
  // Undefined means the library is still being read and draws the "Reading" line. Without a
  // promise there is nothing to wait for, so the state starts as an empty list and neither that
  // line nor the picture grid appears.
  const [pictures, setPictures] = useState<AnnouncementPictures | undefined>(reading === undefined ? { items: [] } : undefined);
  useEffect(() => {
    // Belongs to this run of the effect: the cleanup clears it, so a read that finishes after the
    // dialog has closed, or after another promise has replaced this one, no longer sets the state.
    let shown = true;
    // A failed read needs no handler here, because libraryPictures resolves with an empty list and
    // an error text, which is drawn below the place of the grid.
    void reading?.then((read) => shown && setPictures(read));
    return () => {
      shown = false;
    };
  }, [reading]);
  // Kept as typed, spaces included, and cut to maxAnnouncementChars on each change;
  // sendAnnouncement does the trimming.
  const [text, setText] = useState("");
  // Holds the chosen item's URL, not its id. Choosing one disables the text field but keeps its
  // text, so tapping the same picture again brings the text back for editing.
  const [picture, setPicture] = useState<string | undefined>();
  const [layout, setLayout] = useState<AnnouncementLayout>("full");
  // The inverse of the "Until stopped" switch: the dialog starts with the switch off and therefore
  // asks for an end time.
  const [timed, setTimed] = useState(true);
  // The time field's raw value, empty until filled in. It lives here rather than in the field, so
  // it survives the field being removed while "Until stopped" is on.
  const [until, setUntil] = useState("");
  // Set by a refused send and left in place while the fields are edited, until another refusal
  // replaces it or the dialog closes.
  const [error, setError] = useState<string | undefined>();

  const send = () => {
    // Text of spaces alone counts as empty, while a picture is enough by itself.
    if (text.trim() === "" && picture === undefined) return setError("Write the announcement or choose a picture first");
    // Minutes after midnight, so 18:30 stands for 18 × 60 + 30 = 1110. Undefined has two meanings,
    // no end time wanted or no readable time, which is why the next check looks at timed as well.
    // It compares with undefined because midnight is 0, a valid time.
    const untilMinute = timed ? parseMinutes(until) : undefined;
    if (timed && untilMinute === undefined) return setError("Enter the time it ends, or let it run until stopped");
    // Text and picture may both be set; sendAnnouncement then lets the picture win and sends an
    // empty text. The writes happen in runAnnouncement after this close, so their failures appear
    // as notices and not in this dialog.
    route.close({ action: "send", request: { text, layout, untilMinute, pictureUrl: picture } });
  };

  // Only Send is a submit button, so Stop announcement skips the checks in send and works with
  // every field empty.
  return (
    <NavDialog aria-labelledby="announcement-title" fullWidth maxWidth="xs">
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          send();
        }}
      >
        <DialogTitle id="announcement-title">{`Announcement on ${where}`}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              autoFocus
              multiline
              minRows={2}
              label="Text"
              value={text}
              onChange={(event) => setText(event.target.value.slice(0, maxAnnouncementChars))}
              helperText={`${text.length} of ${maxAnnouncementChars} characters`}
              disabled={picture !== undefined}
            />
            {pictures === undefined && (
              <Typography variant="body2" color="text.secondary">
                Reading the library's pictures…
              </Typography>
            )}
            {pictures !== undefined && pictures.items.length > 0 && (
              <Typography id="announcement-pictures" variant="body2" color="text.secondary">
                Or show a picture from the library:
              </Typography>
            )}
            {pictures !== undefined && pictures.items.length > 0 && (
              <Box
                role="group"
                aria-labelledby="announcement-pictures"
                sx={{ display: "flex", flexWrap: "wrap", gap: 1, maxHeight: 216, overflowY: "auto" }}
              >
                {pictures.items.map((item) => (
                  <Box
                    key={item.id}
                    component="button"
                    type="button"
                    aria-label={item.name}
                    title={item.name}
                    aria-pressed={picture === item.url}
                    onClick={() => setPicture(picture === item.url ? undefined : item.url)}
                    sx={{
                      p: 0,
                      width: 64,
                      height: 64,
                      flex: "none",
                      border: 3,
                      borderColor: picture === item.url ? "primary.main" : "transparent",
                      borderRadius: 1,
                      overflow: "hidden",
                      cursor: "pointer",
                      bgcolor: "action.hover",
                    }}
                  >
                    <Box
                      component="img"
                      loading="lazy"
                      src={thumbnailUrl(item.url, 64, window.devicePixelRatio)}
                      alt=""
                      sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
                    />
                  </Box>
                ))}
              </Box>
            )}
            {pictures?.error !== undefined && (
              <Typography variant="body2" color="text.secondary">
                {pictures.error}
              </Typography>
            )}
            <RadioGroup row aria-label="Layout" value={layout} onChange={(event) => setLayout(event.target.value as AnnouncementLayout)}>
              <FormControlLabel value="full" control={<Radio />} label="Full screen" />
              <FormControlLabel value="banner" control={<Radio />} label="Banner" />
            </RadioGroup>
            <FormControlLabel control={<Switch checked={!timed} onChange={(event) => setTimed(!event.target.checked)} />} label="Until stopped" />
            {timed && (
              <TextField type="time" label="Until" value={until} onChange={(event) => setUntil(event.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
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
          <Button onClick={() => route.close({ action: "stop" })}>Stop announcement</Button>
          <Button type="submit">Send</Button>
        </DialogActions>
      </form>
    </NavDialog>
  );
}
