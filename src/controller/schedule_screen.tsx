/**
 * The Schedule screen of a site or a TV: the slots as a list in the order
 * that decides overlaps, with add, edit, delete and moving up or down; the
 * "now and next" line; the site's time zone; and the Announcement button.
 * Times are the site's, written in the phone's 12- or 24-hour style.
 */
import { useSyncExternalStore } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import CampaignIcon from "@mui/icons-material/Campaign";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import type { CloudStore } from "../cloud/cloud_store.ts";
import { useNavigator, useRoute } from "../platform/navigator.tsx";
import { useStateObject } from "../platform/use_state_object.ts";
import { isKnownTimeZone } from "../timing/zoned_time.ts";
import { AnnouncementDialog, type AnnouncementChoice } from "./announcement_dialog.tsx";
import { runAnnouncement } from "./announcement_flow.ts";
import { NoticeBar } from "./notice_bar.tsx";
import { instantText, newSlot, slotShowText, slotSummary, todayText, type EditableSlot, type PlaylistLookup } from "./schedule_editing.ts";
import { ScheduleScreenState, type ScheduleScreenSnapshot, type ScheduleTarget } from "./schedule_screen_state.ts";
import { SlotDialog } from "./slot_dialog.tsx";

/** The screen's title for a site or a TV. */
export function scheduleTitle(target: ScheduleTarget): string {
  return `Schedule: ${target.name}`;
}

/**
 * The Schedule screen.
 * @param ownerKey the owner's key
 * @param target the site or TV
 * @param store the cloud store
 */
export function ScheduleScreen({ ownerKey, target, store }: { ownerKey: string; target: ScheduleTarget; store: CloudStore }) {
  const route = useRoute();
  // The state belongs to one owner, target and store, so a change of any of them calls for a new
  // one. It can be absent for a render, which is why the spinner stands in for the body below and
  // the notice bar waits for it.
  const state = useStateObject(() => new ScheduleScreenState(ownerKey, target, { store }), [ownerKey, target, store]);
  // Only the main area scrolls; the app bar stays in place. The bottom padding of the main area
  // leaves room for the floating add button, so the last row's buttons can be scrolled clear of
  // it.
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {scheduleTitle(target)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto", pb: 11 }}>
        {state ? <ScheduleBody state={state} store={store} /> : <Busy />}
      </Box>
      {state && <NoticeBar board={state.notices} bottom={88} />}
    </Box>
  );
}

/**
 * Serves both waits: before the state object exists, and while the existing state is still
 * loading.
 */
function Busy() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
      <CircularProgress aria-label="Loading the schedule" />
    </Box>
  );
}

/**
 * A component of its own because its hooks need an existing state, and React does not allow hooks
 * to be called conditionally in ScheduleScreen.
 */
function ScheduleBody({ state, store }: { state: ScheduleScreenState; store: CloudStore }) {
  // Both methods are passed without their object, so they have to work without a caller's "this".
  // React also needs getSnapshot to return the same object until something changes, or it renders
  // again without end.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const navigator = useNavigator();
  // This early return has to stay below both hooks, so that each render calls the same hooks in
  // the same order.
  if (snapshot.loading) return <Busy />;
  const target = state.target;
  // The date is taken in the site's zone, not the phone's: at 23:30 UTC a site in Tokyo is already
  // on the next day, and the slot dialog has to start from that day.
  const today = todayText(Date.now(), snapshot.timeZone);
  const byId = new Map(snapshot.playlists.map((playlist) => [playlist.id, playlist]));
  // The "now and next" line and both slot lists share this lookup, so a playlist missing from the
  // snapshot is worded as deleted in all of them.
  const playlists: PlaylistLookup = (playlistId) => byId.get(playlistId);

  // Adds or edits, depending on whether an index is given. A dialog that yields no slot leaves the
  // schedule untouched.
  const editSlot = async (slot: EditableSlot, index?: number) => {
    const title = index === undefined ? "Add Slot" : "Edit Slot";
    const edited = await navigator.showDialog<EditableSlot>(() => <SlotDialog slot={slot} title={title} today={today} playlists={snapshot.playlists} />).result;
    if (edited === undefined) return;
    // The test is against undefined because 0 is a valid index: the first slot would otherwise be
    // added again instead of replaced.
    await (index === undefined ? state.addSlot(edited) : state.replaceSlot(index, edited));
  };

  // The flow asks for the choice through the callback and supplies the pictures the dialog offers.
  // Its messages go to the screen's own notice board, so they appear in the same bar as those of
  // the schedule.
  const announce = () =>
    runAnnouncement(
      (pictures) => navigator.showDialog<AnnouncementChoice>(() => <AnnouncementDialog where={target.name} pictures={pictures} />).result,
      store,
      state.ownerKey,
      target.kind === "site" ? { kind: "site", siteId: target.siteId, name: target.name } : { kind: "tv", tvId: target.tvId, name: target.name },
      snapshot.timeZone,
      state.notices,
    );

  // A row's index is its rank in overlaps and also the position handed to move, edit and delete,
  // so the list must be drawn unsorted and unfiltered. The summary in the key gives a row a new
  // identity when its wording changes, and the index keeps two identical slots apart. The site's
  // slots are listed without buttons, since they are changed on the site's own screen. Only a site
  // gets the zone field; a TV just shows which zone applies.
  return (
    <>
      <Box sx={{ px: 2, pt: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <NowAndNext snapshot={snapshot} playlists={playlists} />
        {target.kind === "site" ? (
          <ZoneField snapshot={snapshot} onChange={(zone) => void state.setTimeZone(zone)} />
        ) : (
          <Typography variant="body2" color="text.secondary">{`Times in ${snapshot.timeZone}, the site's time zone. This TV's slots come before the site's.`}</Typography>
        )}
        <Box>
          <Button variant="outlined" startIcon={<CampaignIcon />} onClick={() => void announce()}>
            Announcement
          </Button>
        </Box>
      </Box>
      <Typography component="h2" variant="subtitle1" sx={{ px: 2, pt: 2 }}>
        Slots
      </Typography>
      {snapshot.slots.length === 0 && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1 }}>
          No slots yet: outside every slot the TV shows its own slideshow. Add one with + at the bottom of the screen.
        </Typography>
      )}
      <List aria-label="Slots" data-testid="schedule-slots">
        {snapshot.slots.map((slot, index) => (
          <ListItem
            key={`${index}-${slotSummary(slot, undefined, playlists)}`}
            secondaryAction={
              <Box>
                <IconButton aria-label="Move up" disabled={index === 0 || snapshot.saving} onClick={() => void state.moveSlot(index, -1)}>
                  <ArrowUpwardIcon />
                </IconButton>
                <IconButton aria-label="Move down" disabled={index === snapshot.slots.length - 1 || snapshot.saving} onClick={() => void state.moveSlot(index, 1)}>
                  <ArrowDownwardIcon />
                </IconButton>
                <IconButton aria-label="Edit slot" onClick={() => void editSlot(slot, index)}>
                  <EditIcon />
                </IconButton>
                <IconButton edge="end" aria-label="Delete slot" disabled={snapshot.saving} onClick={() => void state.deleteSlot(index)}>
                  <DeleteIcon />
                </IconButton>
              </Box>
            }
            sx={{ pr: 26 }}
          >
            <ListItemText primary={slotSummary(slot, undefined, playlists)} />
          </ListItem>
        ))}
      </List>
      {snapshot.siteSlots.length > 0 && (
        <>
          <Typography component="h2" variant="subtitle1" sx={{ px: 2, pt: 1 }}>
            The site's slots, after these
          </Typography>
          <List aria-label="The site's slots" dense>
            {snapshot.siteSlots.map((slot, index) => (
              <ListItem key={index}>
                <ListItemText primary={slotSummary(slot, undefined, playlists)} />
              </ListItem>
            ))}
          </List>
        </>
      )}
      <Fab color="primary" aria-label="Add Slot" onClick={() => void editSlot(newSlot())} sx={{ position: "fixed", right: 16, bottom: 16 }}>
        <AddIcon />
      </Fab>
    </>
  );
}

/** "Now: … · Next: … at …", in the site's time. */
function NowAndNext({ snapshot, playlists }: { snapshot: ScheduleScreenSnapshot; playlists: PlaylistLookup }) {
  // No evaluation is taken to mean that this phone does not know the zone, so the line names the
  // zone instead of guessing at times.
  const now = snapshot.now;
  if (now === undefined) {
    return <Typography color="error">{`The time zone "${snapshot.timeZone}" is not known on this phone`}</Typography>;
  }
  // The slot numbers in the evaluation count through this joined list, so the TV's own slots must
  // come first. With two own slots, index 2 is the site's first slot.
  const all = [...snapshot.slots, ...snapshot.siteSlots];
  // No index means that no slot applies, and the TV then shows its own slideshow.
  const words = (index: number | undefined) => (index === undefined ? "The TV's own slideshow" : slotShowText(all[index], playlists));
  // A missing change time has to be handled first, because there is no instant to format.
  // Otherwise instantText adds the weekday from 20 hours ahead: a change at 07:00 tomorrow shows
  // just the time at 22:00 today, 9 hours before, but has the weekday at 08:00 today, 23 hours
  // before.
  const next = now.changesAt === undefined ? "nothing changes in the coming week" : `${words(now.nextSlot)} at ${instantText(now.changesAt, snapshot.timeZone, Date.now())}`;
  return (
    <Typography data-testid="schedule-now-next">
      {`Now: ${words(now.slot)} · Next: ${next}`}
    </Typography>
  );
}

/**
 * The cast makes the function optional, because older browsers lack Intl.supportedValuesOf; the
 * list is then empty rather than an error.
 */
function zoneChoices(current: string): string[] {
  const supported = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.("timeZone") ?? [];
  // The current zone is put in front when the list lacks it, for example an alias the browser
  // lists under another name. A select needs its value among its options, or it shows blank.
  return supported.includes(current) ? supported : [current, ...supported];
}

/** The site's time zone: a choice of the zones the phone knows. */
function ZoneField({ snapshot, onChange }: { snapshot: ScheduleScreenSnapshot; onChange(zone: string): void }) {
  const choices = zoneChoices(snapshot.timeZone);
  const helper = snapshot.zoneStored ? "The site's time zone" : "The phone's time zone, until the site's is saved";
  // The current zone is always among the choices, so a length of 1 means there is nothing else to
  // pick, and a text field takes the place of the select.
  if (choices.length <= 1) {
    return (
      <TextField
        label="Time zone"
        defaultValue={snapshot.timeZone}
        helperText={helper}
        onBlur={(event) => {
          // The zone is passed on only when the field loses focus, so half-typed names are not
          // saved. A name the phone does not know, or the zone already in use, is ignored.
          if (isKnownTimeZone(event.target.value) && event.target.value !== snapshot.timeZone) onChange(event.target.value);
        }}
      />
    );
  }
  // Picking an entry passes the zone on at once. The field shows the snapshot's zone, so it moves
  // only when the state takes the new one.
  return (
    <TextField select label="Time zone" value={snapshot.timeZone} helperText={helper} onChange={(event) => onChange(event.target.value)}>
      {choices.map((zone) => (
        <MenuItem key={zone} value={zone}>
          {zone}
        </MenuItem>
      ))}
    </TextField>
  );
}
