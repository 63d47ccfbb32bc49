/**
 * One playlist's editor: its name, the four settings as in Manage Images,
 * its pictures in order (dragged as in Manage Images), pictures added from
 * the library, Save, and the TVs that show it with their status.
 */
import { useSyncExternalStore } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useCloudStore } from "../cloud/cloud_store_context.tsx";
import { durationChoices, fitNames, orientationNames } from "../cloud/display_document.ts";
import { libraryItemKinds, type LibraryItem } from "../cloud/library_model.ts";
import { describeDuration } from "../manager/library_grid.tsx";
import { transitionChoices } from "../manager/add_image.tsx";
import { ChipGroup } from "../manager/chip_group.tsx";
import { ImageList, type RowLook } from "../manager/image_list.tsx";
import { LibraryList } from "../manager/library_list.ts";
import { useNavigator, useRoute } from "../platform/navigator.tsx";
import { useLiveScreenStatus } from "../phone/screen_status_hint.tsx";
import { useStateObject } from "../platform/use_state_object.ts";
import { NoticeBar } from "./notice_bar.tsx";
import type { OwnerLibraryState } from "./owner_library_state.ts";
import type { OwnerTv } from "./owner_tvs.ts";
import { ChoosePicturesDialog } from "../manager/choose_pictures_dialog.tsx";
import { ChooseTvsDialog } from "./playlist_dialogs.tsx";
import { PlaylistEditState } from "./playlist_edit_state.ts";
import { TvStatusLines, TvStatusPicture } from "./tv_status_view.tsx";

/**
 * The editor of one playlist.
 * @param owner the owner's library state of the screen below
 * @param playlistId the playlist edited
 */
export function PlaylistEditor({ owner, playlistId }: { owner: OwnerLibraryState; playlistId: string }) {
  const route = useRoute();
  // The edit state belongs to this owner and playlist: if either changes, a new one is made, and
  // the old draft is not carried over to another playlist.
  const state = useStateObject(() => new PlaylistEditState(owner, playlistId), [owner, playlistId]);
  // The notice bar stands outside the loading choice and reads the owner's board, the same one
  // that the edit state reports to. Messages therefore show while the editor is loading and after
  // the playlist is gone.
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Edit Playlist
          </Typography>
        </Toolbar>
      </AppBar>
      {state ? <EditorBody state={state} /> : <CircularProgress aria-label="Loading" sx={{ m: "auto" }} />}
      <NoticeBar board={owner.notices} />
    </Box>
  );
}

/**
 * Kept apart from PlaylistEditor because its subscriptions need a state that exists, and hooks may
 * not be called conditionally.
 */
function EditorBody({ state }: { state: PlaylistEditState }) {
  const navigator = useNavigator();
  const store = useCloudStore();
  const { draft, gone, dirty, saving, tvs } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The draft holds only item ids; their names, URLs and kinds come from the owner's library, so a
  // change there redraws the rows without touching the draft.
  const { library } = useSyncExternalStore(state.owner.subscribe, state.owner.getSnapshot);
  // Tested before the draft, because the state keeps its last draft when the stored playlist
  // disappears. In the other order a deleted playlist would stay on screen as if it could still be
  // edited. Both early returns must come after the hooks above.
  if (gone) return <Typography sx={{ p: 2 }}>This playlist was deleted.</Typography>;
  if (!draft) return <CircularProgress aria-label="Loading playlist" sx={{ m: "auto" }} />;
  // Before the library is loaded this map is empty, and the rows fill in once it arrives.
  const byId = new Map((library ?? []).map((item) => [item.id, item]));
  // An id that the library lacks still gets an entry here and in `looks`. Both lists must match
  // `draft.items` position by position, since the indexes that come back from a drag or a removal
  // are applied to the draft.
  const urls = draft.items.map((id) => byId.get(id)?.url ?? "");
  // Videos and web pages are drawn by their poster or icon, with their name and what they are.
  const looks = draft.items.map((id) => rowLook(byId.get(id)));
  // Taken from the owner's state and not from the draft, so the list follows assignments at once,
  // whether or not the draft has been saved.
  const showing = state.owner.tvsShowing(draft.id);

  // Each opening of the dialog gets its own library list, which this function starts and disposes.
  // The `finally` ends it whether pictures are chosen, the dialog is cancelled or something
  // throws.
  const addPictures = async () => {
    const source = new LibraryList(store, state.owner.ownerKey);
    source.initState();
    try {
      const chosen = await navigator.showDialog<LibraryItem[]>(() => <ChoosePicturesDialog source={source} kinds={libraryItemKinds} />).result;
      // An empty choice is skipped because `addItems` marks the draft as changed even when it
      // appends nothing. Chosen ids go to the end without a check for duplicates, so a picture may
      // appear twice in a playlist.
      if (chosen && chosen.length > 0) state.addItems(chosen.map((item) => item.id));
    } finally {
      source.dispose();
    }
  };
  const chooseTvs = async () => {
    // Read again so that TVs added elsewhere can be chosen. When the read fails, `loadTvs` has
    // already reported it and returns undefined; the TVs read earlier are then offered, or none if
    // there were none.
    const all = (await state.loadTvs()) ?? tvs ?? [];
    const chosen = await navigator.showDialog<string[]>(() => <ChooseTvsDialog tvs={all} showing={showing} />).result;
    // Undefined means cancelled, while an empty array is a real choice that takes the playlist off
    // every TV. With a and b showing and b and c chosen, `showOn` assigns c and releases a. It
    // saves an unsaved draft first and stops if that fails, which is why the "Show on TVs" button
    // need not wait for a save.
    if (chosen !== undefined) await state.showOn(chosen);
  };

  // The fields, chips and picture rows change only the draft, and nothing is stored until a save.
  // "Take off" is different: it releases the TV immediately. A drag passes its target on
  // unchanged, counted before the picture is taken out: moving position 0 to 2 in a, b, c gives b,
  // a, c.
  return (
    <Box component="main" sx={{ flex: 1, overflowY: "auto", p: 2, pb: 12, display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 1.5 }}>
      <TextField label="Playlist Name" fullWidth value={draft.name} onChange={(event) => state.setName(event.target.value)} />
      <ChipGroup
        label="Select BoxFit:"
        choices={fitNames.map((fit) => ({ key: fit, label: fit, selected: draft.fit === fit, pick: () => state.setSetting("fit", fit) }))}
      />
      <ChipGroup
        label="Select Orientation:"
        choices={orientationNames.map((value) => ({ key: value, label: value, selected: draft.orientation === value, pick: () => state.setSetting("orientation", value) }))}
      />
      <ChipGroup
        label="Duration (seconds):"
        choices={durationChoices.map((seconds) => ({ key: String(seconds), label: `${seconds}s`, selected: draft.duration === seconds, pick: () => state.setSetting("duration", seconds) }))}
      />
      <ChipGroup
        label="Transition:"
        choices={transitionChoices.map(({ name, label }) => ({ key: name, label, selected: draft.transition === name, pick: () => state.setSetting("transition", name) }))}
      />
      <FormControlLabel
        control={<Switch checked={draft.inStep} onChange={(event) => state.setInStep(event.target.checked)} />}
        label="In step: where a schedule shows it, every TV changes slides at the same moment"
      />
      <Button variant="outlined" onClick={() => void addPictures()}>
        Add from Library
      </Button>
      <Typography component="h2" sx={{ fontWeight: "bold", fontSize: 18 }}>
        {`${draft.items.some((id) => byId.get(id)?.kind === "video" || byId.get(id)?.kind === "web") ? "Items" : "Pictures"} (${draft.items.length})`}
      </Typography>
      {draft.items.length > 0 && (
        <>
          <Typography variant="body2" sx={{ color: "text.secondary", fontSize: 12 }}>
            Drag to reorder.
          </Typography>
          <ImageList images={urls} looks={looks} onReorder={(oldIndex, target) => state.reorder(oldIndex, target)} onRemove={(index) => state.remove(index)} />
        </>
      )}
      <Box sx={{ alignSelf: "stretch", display: "flex", justifyContent: "center", gap: 2, mt: 1 }}>
        <Button variant="contained" disabled={saving || !dirty} onClick={() => void state.save()}>
          {saving ? "Saving..." : "Save Playlist"}
        </Button>
        <Button variant="outlined" disabled={saving} onClick={() => void chooseTvs()}>
          Show on TVs
        </Button>
      </Box>
      <Typography component="h2" sx={{ fontWeight: "bold", fontSize: 18, mt: 2 }}>
        {`Shown on ${showing.length} TV${showing.length === 1 ? "" : "s"}`}
      </Typography>
      <List aria-label="TVs showing this playlist" sx={{ alignSelf: "stretch" }}>
        {showing.map((tvId) => (
          <ShowingTv key={tvId} tvId={tvId} tvs={tvs} onRemove={() => void state.owner.unassign([tvId])} />
        ))}
      </List>
    </Box>
  );
}

/** How a playlist row is drawn: a picture as in Manage Images, a video by its poster and length, a page by its icon and address. */
function rowLook(item: LibraryItem | undefined): RowLook | undefined {
  if (item?.kind === "video") return { title: item.name, detail: `Video · ${describeDuration(item.durationMs)}`, thumbnail: item.posterUrl };
  if (item?.kind === "web") return { title: item.name, detail: `Web page · ${item.url}`, thumbnail: item.faviconUrl };
  // Reached by pictures and also by ids that the library does not hold or has not loaded yet; such
  // a row has only its entry in `urls` to go by.
  return undefined;
}

/**
 * One component for each TV, because the live status is a hook and hooks cannot run in a loop
 * whose length changes. The key by TV identifier keeps each row's status with its own TV when
 * another is taken off.
 */
function ShowingTv({ tvId, tvs, onRemove }: { tvId: string; tvs: readonly OwnerTv[] | undefined; onRemove(): void }) {
  const snapshot = useLiveScreenStatus(useCloudStore(), tvId);
  // The same TV identifier may be listed under several sites, so all matches are joined, as in
  // "Lobby (North), Lobby (South)". With no match, or before the TVs are read, the row shows the
  // identifier itself.
  const names = (tvs ?? []).filter((tv) => tv.tvId === tvId).map((tv) => `${tv.name} (${tv.siteName})`);
  // The secondary text is put in a span because the default there is a paragraph, which may not
  // contain block elements.
  return (
    <ListItem
      data-tv-id={tvId}
      secondaryAction={
        <Button size="small" onClick={onRemove}>
          Take off
        </Button>
      }
    >
      <TvStatusPicture snapshot={snapshot} />
      <ListItemText primary={names.length > 0 ? names.join(", ") : tvId} secondary={<TvStatusLines tvId={tvId} snapshot={snapshot} />} slotProps={{ secondary: { component: "span" } }} />
    </ListItem>
  );
}
