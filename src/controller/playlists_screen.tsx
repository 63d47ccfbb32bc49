/**
 * The owner's playlists: listed with how many pictures they hold and how
 * many TVs show them; made, renamed, duplicated and deleted here, and
 * opened for editing.
 */
import { useState, useSyncExternalStore } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { useCloudStore } from "../cloud/cloud_store_context.tsx";
import type { Playlist } from "../cloud/library_model.ts";
import { useNavigator, useRoute, type AppNavigator } from "../platform/navigator.tsx";
import { useStateObject } from "../platform/use_state_object.ts";
import { failureReason } from "./controller_notice.ts";
import { NoticeBar } from "./notice_bar.tsx";
import { OwnerLibraryState } from "./owner_library_state.ts";
import { PlaylistEditor } from "./playlist_editor.tsx";
import { PlaylistNameDialog } from "./playlist_dialogs.tsx";

/** The screen's title. */
export const playlistsTitle = "Playlists";

/**
 * The playlists screen of one owner.
 * @param ownerId the owner key
 */
export function PlaylistsScreen({ ownerId }: { ownerId: string }) {
  const route = useRoute();
  const navigator = useNavigator();
  const store = useCloudStore();
  // The owner and the store are the dependencies, so a change of either calls for a state built on
  // the new pair. `state` can be absent at first, and the spinner below fills the screen until it
  // is there.
  const state = useStateObject(() => new OwnerLibraryState(ownerId, { store }), [ownerId, store]);
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {playlistsTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      {state ? <PlaylistList state={state} navigator={navigator} /> : <CircularProgress aria-label="Loading" sx={{ m: "auto" }} />}
    </Box>
  );
}

/** Opens the editor of one playlist, over the list; the editor shares the list's state. */
function openEditor(navigator: AppNavigator, state: OwnerLibraryState, playlistId: string): void {
  // The editor gets the id and the shared state, not a copy of the playlist. `void` drops the
  // promise of the pushed route, because the list has no use for a result from the editor.
  void navigator.push(() => <PlaylistEditor owner={state} playlistId={playlistId} />);
}

/**
 * A component of its own because `useSyncExternalStore` needs an existing state, and hooks may not
 * be called conditionally in `PlaylistsScreen`, where the state can still be absent.
 */
function PlaylistList({ state, navigator }: { state: OwnerLibraryState; navigator: AppNavigator }) {
  // Both methods are handed over without their object, so they have to work when called without
  // `this`. An undefined `playlists` means not loaded yet, while an empty array means the owner
  // has none.
  const { playlists, assignments } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The editor above shows the same messages; one bar at a time.
  const { covered } = useRoute();
  // A cancelled dialog gives undefined and ends here, as does a name of spaces. The name goes on
  // to `createPlaylist` untrimmed; trimming serves the blank check and the message.
  const create = async () => {
    const name = await navigator.showDialog<string>(() => <PlaylistNameDialog title="New Playlist" action="Make" />).result;
    if (name === undefined || name.trim() === "") return;
    try {
      // The awaited id is an argument, so it is settled before `openEditor` is called: if making
      // the playlist fails, no editor opens and the catch reports the reason.
      openEditor(navigator, state, await state.createPlaylist(name));
    } catch (error) {
      state.report(`Cannot make playlist "${name.trim()}": ${failureReason(error)}`);
    }
  };
  // With MUI's default 8 px spacing, `pb: 11` is 88 px. The round button reaches 16 + 56 = 72 px
  // from the bottom, so the last row can scroll clear of it, and the notice bar at 88 sits above
  // it.
  return (
    <>
      <Box component="main" sx={{ flex: 1, overflowY: "auto", pb: 11 }}>
        {playlists === undefined ? (
          <CircularProgress aria-label="Loading playlists" sx={{ display: "block", m: "32px auto" }} />
        ) : playlists.length === 0 ? (
          <Typography variant="body2" sx={{ color: "text.secondary", p: 2 }}>
            No playlists yet. Make one with + to show the same pictures on several TVs.
          </Typography>
        ) : (
          <List aria-label="Playlists">
            {playlists.map((playlist) => {
              // The map's values are playlist ids, one entry per assignment. Values a, b, a give 2
              // for playlist a, shown as "on 2 TVs". While `assignments` is undefined the count is
              // 0.
              const tvCount = [...(assignments?.values() ?? [])].filter((id) => id === playlist.id).length;
              // Keyed by id, so a renamed playlist keeps its row and its menu's state. The menu is
              // the row's secondary action, beside the row button and not inside it, so a click on
              // it does not also open the editor.
              return (
                <ListItem key={playlist.id} disablePadding data-playlist-id={playlist.id} secondaryAction={<PlaylistMenu state={state} navigator={navigator} playlist={playlist} />}>
                  <ListItemButton onClick={() => openEditor(navigator, state, playlist.id)}>
                    <ListItemText
                      primary={playlist.name}
                      secondary={`${playlist.items.length} picture${playlist.items.length === 1 ? "" : "s"} · on ${tvCount} TV${tvCount === 1 ? "" : "s"}`}
                    />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        )}
      </Box>
      <Fab color="primary" aria-label="New Playlist" onClick={() => void create()} sx={{ position: "absolute", right: 16, bottom: 16 }}>
        <AddIcon />
      </Fab>
      {!covered && <NoticeBar board={state.notices} bottom={88} />}
    </>
  );
}

/**
 * The anchor is both position and open flag: the menu is open exactly while `anchor` holds the
 * clicked button.
 */
function PlaylistMenu({ state, navigator, playlist }: { state: OwnerLibraryState; navigator: AppNavigator; playlist: Playlist }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before running the step, so the rename dialog does not open with the menu
  // still up. `step` must return a promise, since failures are caught from that promise alone.
  const act = (step: () => Promise<unknown>, what: string) => {
    setAnchor(null);
    // The message uses the name from before the step: a failed rename of "Trip" to "Rome" reads
    // `Cannot rename playlist "Trip": ...`.
    step().catch((error: unknown) => state.report(`Cannot ${what} playlist "${playlist.name}": ${failureReason(error)}`));
  };
  // Has no catch of its own; a rejection travels through the returned promise to `act`. Cancelling
  // or clearing the name resolves quietly, leaving the playlist as it was.
  const rename = async () => {
    const name = await navigator.showDialog<string>(() => <PlaylistNameDialog title="Rename Playlist" typed={playlist.name} action="Rename" />).result;
    if (name !== undefined && name.trim() !== "") await state.renamePlaylist(playlist, name);
  };
  return (
    <>
      <IconButton edge="end" aria-label={`Options of ${playlist.name}`} onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => act(rename, "rename")}>Rename</MenuItem>
        <MenuItem onClick={() => act(() => state.duplicatePlaylist(playlist), "duplicate")}>Duplicate</MenuItem>
        <MenuItem onClick={() => act(() => state.deletePlaylist(playlist), "delete")}>Delete</MenuItem>
      </Menu>
    </>
  );
}
