/**
 * The image manager: edits one TV's slideshow (images, order, fit mode,
 * rotation, time per image, transition) and saves it as the TV's display
 * document. The state object holds everything; this view subscribes and
 * draws.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Alert from "@mui/material/Alert";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import UploadIcon from "@mui/icons-material/Upload";
import type { CloudStore } from "../cloud/cloud_store.ts";
import { useCloudStore } from "../cloud/cloud_store_context.tsx";
import { durationChoices, fitNames, orientationNames, transitionNames } from "../cloud/display_document.ts";
import { NavDialog, useNavigator, useRoute, type AppNavigator } from "../platform/navigator.tsx";
import { ScreenSeenHint } from "../phone/screen_status_hint.tsx";
import { SyncStatusBanner } from "../phone/sync_status_banner.tsx";
import { systemTimers } from "../platform/timers.ts";
import { useStateObject, type StartableState } from "../platform/use_state_object.ts";
import {
  _AddImageState,
  systemClock,
  uploadFailureText,
  type AddImageServices,
  type ProgressDialogHandle,
} from "./add_image_state.ts";
import { FileInputPicker } from "./file_input_picker.ts";
import { ChipGroup } from "./chip_group.tsx";
import type { LibraryItem } from "../cloud/library_model.ts";
import { ChoosePicturesDialog } from "./choose_pictures_dialog.tsx";
import { LibraryList } from "./library_list.ts";
import { addLibraryItem } from "./library_upload.ts";
import { UploadQueueView } from "./upload_queue_view.tsx";
import { ImageList } from "./image_list.tsx";
import type { UploadRun } from "./upload_run.ts";

/** How long a short message stays at the bottom of the screen. */
export const messageDurationMs = 4000;

import { saveWaitNotice, saveWaitNoticeDelayMs } from "./save_wait_notice.ts";

export { saveWaitNotice, saveWaitNoticeDelayMs } from "./save_wait_notice.ts";

/** The transition chips' labels, by stored name. */
const transitionLabels: Record<(typeof transitionNames)[number], string> = { none: "None", fade: "Fade", slide: "Slide" };
/** The transition chips, in order: stored name and label. */
export const transitionChoices = transitionNames.map((name) => ({ name, label: transitionLabels[name] }));

/** Opens the modal upload progress dialog: no tap outside closes it, the back action does. */
export function showUploadProgressDialog(navigator: AppNavigator, upload?: UploadRun): ProgressDialogHandle {
  return navigator.showDialog(() => <UploadProgressDialog upload={upload} />, { dismissible: false, closeOnBack: true });
}

/**
 * The upload progress dialog's content: a busy indicator and "Uploading..."
 * beside it; below, how far the upload is and its cancel.
 * @param upload the running upload; without one only the busy indicator shows
 */
export function UploadProgressDialog({ upload }: { upload?: UploadRun }) {
  const titleId = useId();
  return (
    <NavDialog aria-labelledby={titleId}>
      <DialogContent sx={{ display: "flex", alignItems: "center", gap: 3 }}>
        <CircularProgress aria-labelledby={titleId} />
        <Typography id={titleId}>Uploading...</Typography>
      </DialogContent>
      {upload && <UploadProgressFigures upload={upload} />}
    </NavDialog>
  );
}

function UploadProgressFigures({ upload }: { upload: UploadRun }) {
  const { percent, sent, total, canCancel } = useSyncExternalStore(upload.subscribe, upload.getSnapshot);
  const figuresId = useId();
  return (
    <>
      <DialogContent sx={{ pt: 0, minWidth: 240 }}>
        <LinearProgress variant="determinate" value={percent} aria-label="Upload progress" aria-describedby={figuresId} />
        <Typography id={figuresId} variant="body2" sx={{ mt: 1, display: "flex", justifyContent: "space-between", gap: 2 }}>
          <span data-testid="upload-percent">{`${percent}%`}</span>
          <span>{`${describeBytes(sent)} of ${describeBytes(total)}`}</span>
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => upload.cancel()} disabled={!canCancel}>
          Cancel
        </Button>
      </DialogActions>
    </>
  );
}

/** A byte count for people: "512 B", "1.4 MB". */
function describeBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The question before unsaved edits are left behind. */
export const discardQuestion = {
  title: "Discard changes?",
  text: "Your changes to this slideshow are not saved.",
  keep: "Keep editing",
  discard: "Discard",
} as const;

/** Asks whether to discard unsaved edits; settles true for "Discard", false for "Keep editing" or a dismissal. */
export async function askToDiscard(navigator: AppNavigator): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(() => <DiscardDialog />).result;
  return answer === true;
}

function DiscardDialog() {
  const route = useRoute<boolean>();
  const titleId = useId();
  const textId = useId();
  return (
    <NavDialog aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>{discardQuestion.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{discardQuestion.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* The safe answer takes the focus. */}
        <Button onClick={() => route.close(false)} autoFocus>
          {discardQuestion.keep}
        </Button>
        <Button color="error" onClick={() => route.close(true)}>
          {discardQuestion.discard}
        </Button>
      </DialogActions>
    </NavDialog>
  );
}

/**
 * While the state holds unsaved edits: the back action and the Back arrow
 * ask before leaving, and the browser asks before the page closes or reloads.
 */
function useUnsavedChangesGuard(state: _AddImageState | undefined, unsaved: boolean): void {
  const route = useRoute();
  const navigator = useNavigator();
  useEffect(() => {
    if (!state) return;
    route.setLeaveGuard({ needed: () => state.hasUnsavedChanges(), confirm: () => askToDiscard(navigator) });
    return () => route.setLeaveGuard(undefined);
  }, [route, navigator, state]);
  useEffect(() => {
    if (!unsaved) return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older engines ask only when a return value is set.
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [unsaved]);
}

/**
 * The image manager for one TV; it makes its state when it mounts and disposes it when it goes.
 * @param tvId the identifier of the TV whose display document is edited
 */
export function AddImage({ tvId, ownerId }: { tvId: string; ownerId?: string }) {
  const navigator = useNavigator();
  const store = useCloudStore();
  const screen = useStateObject(() => new ImageManagerScreen(tvId, navigator, store, ownerId), [navigator, tvId, store, ownerId]);
  const addFromLibrary =
    ownerId === undefined || !screen
      ? undefined
      : async () => {
          const source = new LibraryList(store, ownerId);
          source.initState();
          try {
            const chosen = await navigator.showDialog<LibraryItem[]>(() => <ChoosePicturesDialog source={source} />).result;
            if (chosen) screen.state._addFromLibrary(chosen.map((item) => item.url));
          } finally {
            source.dispose();
          }
        };
  return <AddImageView state={screen?.state} picker={screen?.picker} onAddFromLibrary={addFromLibrary} />;
}

/** The image manager's state with the file input it picks from; both end together. */
class ImageManagerScreen implements StartableState {
  readonly state: _AddImageState;
  readonly picker: FileInputPicker;

  constructor(tvId: string, navigator: AppNavigator, store: CloudStore, ownerId?: string) {
    const services: AddImageServices = {
      cloud: () => store,
      pickFile: () => this.picker.pickFile(),
      showProgressDialog: (upload) => showUploadProgressDialog(navigator, upload),
      now: systemClock,
      // Every upload also becomes an item of the owner's library.
      onUploaded:
        ownerId === undefined
          ? undefined
          : async (upload) => {
              await addLibraryItem(store, ownerId, upload);
            },
    };
    this.state = new _AddImageState(tvId, services);
    this.picker = new FileInputPicker((files) => void this.state._takePickedFiles(files));
  }

  initState(): void {
    this.state.initState();
  }

  dispose(): void {
    this.state.dispose();
    this.picker.dispose();
  }
}

/** Draws the image manager: title bar, then the busy indicator or the form. */
export function AddImageView({
  state,
  picker,
  onAddFromLibrary,
}: {
  state: _AddImageState | undefined;
  picker: FileInputPicker | undefined;
  /** Opens the library to add pictures from; absent where no owner is known. */
  onAddFromLibrary?: () => Promise<void>;
}) {
  const route = useRoute();
  const subscribe = state?.subscribe ?? noSubscribe;
  const getSnapshot = state?.getSnapshot ?? noSnapshot;
  const snapshot = useSyncExternalStore(subscribe, getSnapshot);
  useUnsavedChangesGuard(state, snapshot?.hasUnsavedChanges ?? false);
  const busy = !state || state._isLoading;
  // Whether the busy indicator stands for a save (rather than the load or an upload).
  const [saving, setSaving] = useState(false);
  const save = state
    ? () => {
        setSaving(true);
        void state._setImages().finally(() => setSaving(false));
      }
    : noSave;
  // The form gives way to the busy indicator during a save or upload; it comes back where the user left it.
  const scrollTop = useRef(0);

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.leave()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center", mr: 5 }}>
            Manage Images
          </Typography>
        </Toolbar>
      </AppBar>
      <SyncStatusBanner status={state?.syncStatus} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {busy ? (
          <Box sx={{ flex: 1, display: "grid", placeItems: "center", alignContent: "center", gap: 2, px: 3 }}>
            <CircularProgress aria-label="Loading" />
            {saving && <SaveWaitNotice />}
          </Box>
        ) : (
          <AddImageForm state={state} picker={picker} scrollTop={scrollTop} onSave={save} onAddFromLibrary={onAddFromLibrary} />
        )}
      </Box>
      {state && <MessageBar state={state} />}
    </Box>
  );
}

function noSave(): void {}

/**
 * Says, once a save has run for a few seconds, that it goes on: Firestore
 * keeps a save made without a connection and completes it when the
 * connection returns, and the busy indicator alone would look stuck.
 */
function SaveWaitNotice() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = systemTimers.once(saveWaitNoticeDelayMs, () => setShown(true));
    return () => timer.cancel();
  }, []);
  if (!shown) return null;
  return (
    <Typography role="status" variant="body2" sx={{ color: "text.secondary", textAlign: "center" }}>
      {saveWaitNotice}
    </Typography>
  );
}

function noSubscribe(): () => void {
  return () => {};
}

function noSnapshot(): undefined {
  return undefined;
}

interface AddImageFormProps {
  state: _AddImageState;
  picker: FileInputPicker | undefined;
  scrollTop: RefObject<number>;
  onSave(): void;
  onAddFromLibrary?: () => Promise<void>;
}

function AddImageForm({ state, picker, scrollTop, onSave, onAddFromLibrary }: AddImageFormProps) {
  const store = useCloudStore();
  const images = state._images;
  const form = useRef<HTMLFormElement>(null);
  useLayoutEffect(() => {
    if (form.current) form.current.scrollTop = scrollTop.current;
  }, [scrollTop]);
  return (
    <Box
      component="form"
      ref={form}
      onScroll={(event) => {
        scrollTop.current = event.currentTarget.scrollTop;
      }}
      onSubmit={(event) => event.preventDefault()}
      // Room at the end, so the last button scrolls clear of the short message at the bottom.
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2, pb: 12, display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 1.5 }}
    >
      <TextField
        label="TV Id"
        variant="outlined"
        fullWidth
        value={state._tvIdController.text}
        onChange={(event) => {
          state._tvIdController.text = event.target.value;
        }}
      />
      <ScreenSeenHint store={store} tvId={state._tvIdController.text} />
      <ChipGroup
        label="Select BoxFit:"
        choices={fitNames.map((fit) => ({ key: fit, label: fit, selected: state._fit === fit, pick: () => state._selectFit(fit) }))}
      />
      <ChipGroup
        label="Select Orientation:"
        choices={orientationNames.map((orientation) => ({
          key: orientation,
          label: orientation,
          selected: state._orientation === orientation,
          pick: () => state._selectOrientation(orientation),
        }))}
      />
      <ChipGroup
        label="Duration (seconds):"
        choices={durationChoices.map((seconds) => ({
          key: String(seconds),
          label: `${seconds}s`,
          selected: state._duration === seconds,
          pick: () => state._selectDuration(seconds),
        }))}
      />
      <ChipGroup
        label="Transition:"
        choices={transitionChoices.map(({ name, label }) => ({
          key: name,
          label,
          selected: state._transition === name,
          pick: () => state._selectTransition(name),
        }))}
      />
      <Box sx={{ alignSelf: "stretch", display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, my: 1 }}>
        <input ref={picker?.attach} type="file" hidden aria-label="File to upload" data-testid="file-input" />
        <Button variant="contained" startIcon={<UploadIcon />} onClick={() => void state._pickFile()}>
          Pick File
        </Button>
        <SeveralFilesButton state={state} />
        {onAddFromLibrary && (
          <Button variant="outlined" onClick={() => void onAddFromLibrary()}>
            Add from Library
          </Button>
        )}
        {state._uploadQueue && <UploadQueueView queue={state._uploadQueue} />}
        {state._pickedFileBytes && (
          <>
            <PickedFilePreview bytes={state._pickedFileBytes} />
            <Button variant="contained" onClick={() => void state._uploadFile()}>
              Upload File
            </Button>
            {state._uploadFailure && (
              <Alert
                severity="error"
                sx={{ alignSelf: "stretch" }}
                action={
                  <Button color="inherit" size="small" onClick={() => void state._uploadFile()}>
                    Retry
                  </Button>
                }
              >
                {uploadFailureText(state._uploadFailure)}
              </Alert>
            )}
          </>
        )}
      </Box>
      {images.length > 0 && (
        <>
          <Typography component="h2" sx={{ fontWeight: "bold", fontSize: 18 }}>
            {`Image Preview (${images.length} images)`}
          </Typography>
          <Typography variant="body2" sx={{ color: "text.secondary", fontSize: 12 }}>
            Drag to reorder. Tap and hold to see options.
          </Typography>
          <ImageList
            images={images}
            onReorder={(oldIndex, target) => state._reorderImages(oldIndex, target)}
            onRemove={(index) => state._removeImage(index)}
          />
          <Box sx={{ alignSelf: "stretch", display: "flex", justifyContent: "center", mt: 1 }}>
            <Button variant="contained" onClick={onSave}>
              Save Images
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}

/** Picks several files at once and uploads them one after another, beside the single-file pick. */
function SeveralFilesButton({ state }: { state: _AddImageState }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={input}
        type="file"
        multiple
        accept="image/*"
        hidden
        aria-label="Files to upload"
        data-testid="several-files-input"
        onChange={(event) => {
          const files = [...(event.currentTarget.files ?? [])];
          event.currentTarget.value = "";
          state._uploadSeveral(files);
        }}
      />
      <Button variant="outlined" startIcon={<UploadIcon />} onClick={() => input.current?.click()}>
        Upload Several Files
      </Button>
    </>
  );
}

/** A small square preview of the picked file, from its bytes; its object URL goes with it. */
function PickedFilePreview({ bytes }: { bytes: Uint8Array<ArrayBuffer> }) {
  const [preview, setPreview] = useState<{ bytes: Uint8Array; url: string } | undefined>(undefined);
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes]));
    setPreview({ bytes, url });
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  const url = preview?.bytes === bytes ? preview.url : undefined;
  const size = 120;
  if (url !== undefined && failedUrl === url) {
    return <BrokenImageIcon titleAccess="Picked file preview unavailable" sx={{ fontSize: size, color: "text.secondary" }} />;
  }
  return (
    <Box sx={{ width: size, height: size }}>
      {url !== undefined && (
        <img
          src={url}
          alt="Picked file preview"
          width={size}
          height={size}
          style={{ objectFit: "cover", display: "block" }}
          onError={() => setFailedUrl(url)}
        />
      )}
    </Box>
  );
}

/** The short message at the bottom, shown for four seconds. */
function MessageBar({ state }: { state: _AddImageState }) {
  const message = state._message;
  const last = useRef(message);
  if (message) last.current = message;
  const shown = message ?? last.current;
  return (
    <Snackbar
      key={shown?.id}
      open={message !== undefined}
      autoHideDuration={messageDurationMs}
      message={shown?.text}
      onClose={(_event: unknown, reason: SnackbarCloseReason) => {
        // A tap elsewhere leaves the message up until its time is over.
        if (reason === "clickaway" || !message) return;
        state._hideMessage(message.id);
      }}
    />
  );
}
