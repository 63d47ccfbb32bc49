/**
 * The owner's library: a grid of every uploaded picture and video and every
 * web page, several files uploaded at once through a queue (videos read
 * in the browser first), web pages added and edited, and delete of the
 * selected items (refused, with the reason, while a playlist or a TV's own
 * slideshow uses one; undone from the message).
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteIcon from "@mui/icons-material/Delete";
import UploadIcon from "@mui/icons-material/Upload";
import LanguageIcon from "@mui/icons-material/Language";
import { useCloudStore } from "../cloud/cloud_store_context.tsx";
import { LibraryGrid } from "../manager/library_grid.tsx";
import type { VideoLibraryItem, WebLibraryItem } from "../cloud/library_model.ts";
import { VideoPlaysDialog } from "../manager/video_plays_dialog.tsx";
import { uploadFileToLibrary } from "../manager/library_upload.ts";
import { WebPageDialog } from "../manager/web_page_dialog.tsx";
import type { WebPageFields } from "../manager/web_page_form.ts";
import { failureReason } from "./controller_notice.ts";
import { UploadQueue } from "../manager/upload_queue.ts";
import { UploadQueueView } from "../manager/upload_queue_view.tsx";
import { useNavigator, useRoute } from "../platform/navigator.tsx";
import { useStateObject } from "../platform/use_state_object.ts";
import { NoticeBar } from "./notice_bar.tsx";
import { maxPlays, OwnerLibraryState } from "./owner_library_state.ts";

/** The screen's title. */
export const libraryTitle = "Library";

/**
 * The library screen of one owner.
 * @param ownerId the owner key
 */
export function LibraryScreen({ ownerId }: { ownerId: string }) {
  // This outer component makes the state object and draws a spinner while there is none, so
  // LibraryBody is only mounted with a real state. Hooks cannot be called conditionally, which is
  // why those reading the state live in the inner component.
  const route = useRoute();
  const store = useCloudStore();
  const state = useStateObject(() => new OwnerLibraryState(ownerId, { store }), [ownerId, store]);
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      {state ? <LibraryBody state={state} onBack={() => route.close()} /> : <CircularProgress aria-label="Loading" sx={{ m: "auto" }} />}
    </Box>
  );
}

/**
 * Draws the library and runs its actions. The list comes from the state object, while the
 * selection, the upload queue and the busy flag of a delete are local and go when the screen is
 * left.
 */
function LibraryBody({ state, onBack }: { state: OwnerLibraryState; onBack(): void }) {
  const navigator = useNavigator();
  // React calls both functions without a receiver, so they must work detached from the state
  // object. An undefined library means not loaded yet and shows the spinner; an empty one shows
  // the hint text.
  const { library } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const store = useCloudStore();
  // Holds identifiers rather than items, so a selection survives the list being replaced by a
  // newer one.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [queue, setQueue] = useState<UploadQueue | undefined>(undefined);
  const [deleting, setDeleting] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // The cleanup disposes the queue when the screen is left or another queue takes its place; with
  // no queue it does nothing.
  useEffect(() => () => queue?.dispose(), [queue]);

  const items = library ?? [];
  // Derived on each draw, in the library's order. An identifier whose item has gone is skipped:
  // with a, b and c selected and only a and c still listed, the title says "2 selected" and a
  // delete is given those two.
  const chosen = items.filter((item) => selected.has(item.id));
  const toggle = (id: string) =>
    setSelected((before) => {
      // React compares state by identity, so changing the old set in place would not redraw.
      // Starting from the updater's argument keeps quick successive toggles from overwriting each
      // other.
      const next = new Set(before);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  const startUploads = (files: readonly File[]) => {
    // Without this check, an empty choice would put up a queue with nothing in it.
    if (files.length === 0) return;
    // Files added while others upload join the same queue, after them.
    if (queue) {
      // The queue is never taken out of the state once set, so files picked after earlier uploads
      // have finished also come here.
      queue.append(files);
      return;
    }
    const started = new UploadQueue(files, async (file, options) => {
      await uploadFileToLibrary(store, state.ownerKey, file, options);
    });
    // Runs before the queue enters the state, so UploadQueueView never draws one that has not been
    // initialised.
    started.initState();
    setQueue(started);
  };
  // Serves both buttons: with an item it edits that page, without one it adds a new page. Callers
  // discard the promise, so a failed write is caught here and reported as a message.
  const editPage = async (editing?: WebLibraryItem) => {
    const fields = await navigator.showDialog<WebPageFields>(() => <WebPageDialog editing={editing} />).result;
    if (fields === undefined) return;
    try {
      if (editing) await state.editWebPage(editing, fields);
      else await state.addWebPage(fields);
    } catch (error) {
      // failureReason drops the error's own lead, so "Cannot write a/b: denied" is reported as
      // "Cannot save the web page: denied" when editing.
      state.report(`Cannot ${editing ? "save" : "add"} the web page: ${failureReason(error)}`);
    }
  };
  const editPlays = async (video: VideoLibraryItem) => {
    const plays = await navigator.showDialog<number>(() => <VideoPlaysDialog item={video} most={maxPlays} />).result;
    // A closed dialog or an unchanged number writes nothing: a video at 3 plays confirmed at 3
    // ends here.
    if (plays === undefined || plays === video.plays) return;
    try {
      await state.setVideoPlays(video, plays);
    } catch (error) {
      state.report(`Cannot save the plays of "${video.name}": ${failureReason(error)}`);
    }
  };
  const remove = () => {
    // Disables the delete button until the result arrives, so a second press cannot start the same
    // delete again.
    setDeleting(true);
    void state.deletePictures(chosen).then((deleted) => {
      setDeleting(false);
      // A delete that did not go through keeps the selection, so the user can adjust it and try
      // again.
      if (deleted) setSelected(new Set());
    });
  };

  return (
    <>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {chosen.length > 0 ? `${chosen.length} selected` : libraryTitle}
          </Typography>
          {chosen.length > 0 && (
            <IconButton
              color="inherit"
              aria-label={chosen.every((item) => item.kind === "image") ? "Delete selected pictures" : "Delete selected items"}
              onClick={remove}
              disabled={deleting}
            >
              <DeleteIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto", pb: 12, display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
          <input
            ref={input}
            type="file"
            multiple
            accept="image/*,video/mp4,video/webm,.mp4,.m4v,.webm"
            hidden
            aria-label="Pictures and videos to upload"
            data-testid="library-file-input"
            onChange={(event) => {
              // Copied into an array first, because clearing the input's value on the next line
              // also empties its file list.
              const files = [...(event.currentTarget.files ?? [])];
              // Browsers fire no change event when the same file is picked twice in a row;
              // clearing the value lets it be chosen again.
              event.currentTarget.value = "";
              startUploads(files);
            }}
          />
          <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", justifyContent: "center" }}>
            <Button variant="contained" startIcon={<UploadIcon />} onClick={() => input.current?.click()}>
              Add Pictures or Videos
            </Button>
            <Button variant="outlined" startIcon={<LanguageIcon />} onClick={() => void editPage()}>
              Add Web Page
            </Button>
          </Box>
          {queue && <UploadQueueView queue={queue} />}
        </Box>
        {library === undefined ? (
          <CircularProgress aria-label="Loading the library" sx={{ alignSelf: "center" }} />
        ) : items.length === 0 ? (
          <Typography variant="body2" sx={{ color: "text.secondary", px: 2 }}>
            Nothing here yet. Add pictures, videos or web pages to show them on any of your TVs.
          </Typography>
        ) : (
          <LibraryGrid items={items} selected={selected} onToggle={toggle} onEditPage={(item) => void editPage(item)} onEditPlays={(item) => void editPlays(item)} />
        )}
      </Box>
      <NoticeBar board={state.notices} />
    </>
  );
}
