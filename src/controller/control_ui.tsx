/**
 * The controller's home screen: the owner's sites as a live list of
 * expandable rows, each opening onto the live list of its TV entries, with
 * the buttons that add and delete them. The state object holds the logic;
 * this view subscribes and draws.
 */
import { lazy, Suspense, useId, useSyncExternalStore } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { getCloudStore } from "../cloud/cloud.ts";
import { useNavigator, type AppNavigator } from "../platform/navigator.tsx";
import { useStateObject } from "../platform/use_state_object.ts";
import { AddSiteDialog } from "./add_site_dialog.tsx";
import { AddTvDialog } from "./add_tv_dialog.tsx";
import { _ControllerPageState, type AddTvTexts, type ControllerUi } from "./control_ui_state.ts";
import { readSiteRow, readTvRow, type SiteRow } from "./controller_documents.ts";
import { ErrorPlaceholder, RowErrorBoundary } from "./error_placeholder.tsx";
import type { LiveCollection } from "./live_collection.ts";

export { _ControllerPageState } from "./control_ui_state.ts";

// The scanner (with its decoder) and the image manager load when first opened.
const QrScannerScreen = lazy(() => import("./qr_scanner_screen.tsx").then((m) => ({ default: m.QrScannerScreen })));
const AddImage = lazy(() => import("../manager/add_image.tsx").then((m) => ({ default: m.AddImage })));

/** The screen's title. */
export const controllerTitle = "Controller Page";

/** The controller's dialogs and routes, through the navigator. */
export function navigatorControllerUi(navigator: AppNavigator): ControllerUi {
  return {
    showAddSiteDialog: () => navigator.showDialog<string>(() => <AddSiteDialog />).result,
    showAddTvDialog: (scan) => navigator.showDialog<AddTvTexts>(() => <AddTvDialog scan={scan} />).result,
    showQrScanner: () =>
      navigator.push<string>(() => (
        <Suspense fallback={<BlackBusy />}>
          <QrScannerScreen />
        </Suspense>
      )),
    showImageManager: (tvId) => {
      void navigator.push(() => (
        <Suspense fallback={<PageBusy />}>
          <AddImage tvId={tvId} />
        </Suspense>
      ));
    },
  };
}

/**
 * The controller home screen for one owner.
 * @param ownerId the owner key: this controller's device identifier
 */
export function ControllerPage({ ownerId }: { ownerId: string }) {
  const navigator = useNavigator();
  const state = useStateObject(
    () => new _ControllerPageState(ownerId, { store: getCloudStore(), ui: navigatorControllerUi(navigator) }),
    [ownerId, navigator],
  );

  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {controllerTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", pb: 11 }}>
        {state ? <SiteList state={state} /> : <Busy label="Loading sites" />}
      </Box>
      <Fab
        color="primary"
        aria-label="Add Site"
        onClick={() => void state?._showAddSiteDialog()}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <AddIcon />
      </Fab>
    </Box>
  );
}

function SiteList({ state }: { state: _ControllerPageState }) {
  const list = useSyncExternalStore(state.sites.subscribe, state.sites.getSnapshot);
  if (list.kind === "busy") return <Busy label="Loading sites" />;
  return (
    <Box data-testid="site-list">
      {list.docs.map((snapshot) => (
        <RowErrorBoundary key={snapshot.id}>
          <SiteRowView state={state} row={readSiteRow(snapshot)} />
        </RowErrorBoundary>
      ))}
    </Box>
  );
}

function SiteRowView({ state, row }: { state: _ControllerPageState; row: SiteRow }) {
  const id = useId();
  if (row.kind === "unreadable") return <ErrorPlaceholder reason={row.reason} />;
  return (
    <Accordion disableGutters slotProps={{ transition: { unmountOnExit: true } }} data-site-id={row.id}>
      {/* The summary's id names the expanded region after the site. */}
      <AccordionSummary expandIcon={<ExpandMoreIcon />} id={`${id}-summary`} aria-controls={`${id}-details`}>
        <Typography>{row.name}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }} id={`${id}-details`}>
        <RowErrorBoundary>
          <TvList state={state} siteId={row.id} />
        </RowErrorBoundary>
        <List disablePadding>
          <ListItem
            secondaryAction={
              <IconButton edge="end" aria-label="Add TV" onClick={() => void state._showAddTvDialog(row.id)}>
                <AddIcon />
              </IconButton>
            }
          >
            <ListItemText primary="Add TV" />
          </ListItem>
          <ListItem
            secondaryAction={
              <IconButton edge="end" aria-label="Delete Site" onClick={() => void state._deleteSite(row.snapshot)}>
                <DeleteIcon />
              </IconButton>
            }
          >
            <ListItemText primary="Delete Site" />
          </ListItem>
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

/** Watches one site's TV entries while it is drawn. */
function TvList({ state, siteId }: { state: _ControllerPageState; siteId: string }) {
  const live = useStateObject(() => state.watchTvs(siteId), [state, siteId]);
  if (!live) return <Busy label="Loading TVs" />;
  return <TvListView state={state} siteId={siteId} live={live} />;
}

function TvListView({ state, siteId, live }: { state: _ControllerPageState; siteId: string; live: LiveCollection }) {
  const list = useSyncExternalStore(live.subscribe, live.getSnapshot);
  if (list.kind === "busy") return <Busy label="Loading TVs" />;
  return (
    <List disablePadding aria-label="TVs">
      {list.docs.map((snapshot) => {
        const row = readTvRow(snapshot);
        if (row.kind === "unreadable") {
          return (
            <li key={row.entryId}>
              <ErrorPlaceholder reason={row.reason} />
            </li>
          );
        }
        return (
          <ListItem
            key={row.entryId}
            disablePadding
            data-entry-id={row.entryId}
            secondaryAction={
              <IconButton edge="end" aria-label={`Delete ${row.name}`} onClick={() => void state._deleteTv(siteId, row.snapshot)}>
                <DeleteIcon />
              </IconButton>
            }
          >
            <ListItemButton onClick={() => state._openImageManager(row.tvId)}>
              <ListItemText primary={row.name} secondary={row.tvId} />
            </ListItemButton>
          </ListItem>
        );
      })}
    </List>
  );
}

function Busy({ label }: { label: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

function PageBusy() {
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "grid", placeItems: "center", bgcolor: "background.default" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function BlackBusy() {
  return <Box sx={{ position: "fixed", inset: 0, background: "#000" }} />;
}
