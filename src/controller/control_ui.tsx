/**
 * The controller's home screen: the owner's sites as a live list of
 * expandable rows, each opening onto the live list of its TV entries, with
 * the buttons that add and delete them. The state object holds the logic;
 * this view subscribes and draws.
 */
import { lazy, Suspense, useContext, useId, useSyncExternalStore } from "react";
import Button from "@mui/material/Button";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import CampaignIcon from "@mui/icons-material/Campaign";
import ScheduleIcon from "@mui/icons-material/Schedule";
import type { CloudStore } from "../cloud/cloud_store.ts";
import { useCloudStore } from "../cloud/cloud_store_context.tsx";
import { notLiveMark, waitingMark } from "../cloud/sync_status_text.ts";
import { SyncStatusBanner, useSyncState } from "../phone/sync_status_banner.tsx";
import { useNavigator, type AppNavigator } from "../platform/navigator.tsx";
import { useStateObject } from "../platform/use_state_object.ts";
import { AddSiteDialog } from "./add_site_dialog.tsx";
import { AddTvDialog } from "./add_tv_dialog.tsx";
import { _ControllerPageState, type AddTvTexts, type ControllerUi } from "./control_ui_state.ts";
import { readSiteRow, readTvRow, type SiteRow } from "./controller_documents.ts";
import { ErrorPlaceholder, RowErrorBoundary } from "./error_placeholder.tsx";
import type { LiveCollection, LiveListSnapshot } from "./live_collection.ts";
import { useLiveScreenStatus } from "../phone/screen_status_hint.tsx";
import { TvStatusLines, TvStatusPicture } from "./tv_status_view.tsx";
import { NoticeBar } from "./notice_bar.tsx";
import { OwnerGate } from "./owner_gate.tsx";
import { PhonesButton } from "./owner_phones.tsx";
import { AnnouncementDialog, type AnnouncementChoice } from "./announcement_dialog.tsx";
import { runAnnouncement, type AnnouncementPictures, type AnnouncementTarget } from "./announcement_flow.ts";
import type { ScheduleTarget } from "./schedule_screen_state.ts";
import { useSiteTimeZone } from "./site_time_zone.ts";
import { TvPlaylistIndex, TvPlaylistIndexContext, tvShowsText } from "./tv_playlist_index.ts";

export { _ControllerPageState } from "./control_ui_state.ts";

// The scanner (with its decoder) and the image manager load when first opened.
const QrScannerScreen = lazy(() => import("./qr_scanner_screen.tsx").then((m) => ({ default: m.QrScannerScreen })));
const AddImage = lazy(() => import("../manager/add_image.tsx").then((m) => ({ default: m.AddImage })));
const ScheduleScreen = lazy(() => import("./schedule_screen.tsx").then((m) => ({ default: m.ScheduleScreen })));

/** Pushes the Schedule screen of a site or a TV. */
function openSchedule(navigator: AppNavigator, store: CloudStore, ownerKey: string, target: ScheduleTarget): void {
  void navigator.push(() => (
    <Suspense fallback={<PageBusy />}>
      <ScheduleScreen ownerKey={ownerKey} target={target} store={store} />
    </Suspense>
  ));
}

/** Opens the Announcement dialog for a site or a TV and sends what it says. */
function announce(navigator: AppNavigator, store: CloudStore, state: _ControllerPageState, target: AnnouncementTarget, zone: string): void {
  const ask = (pictures: Promise<AnnouncementPictures>) =>
    navigator.showDialog<AnnouncementChoice>(() => <AnnouncementDialog where={target.name} pictures={pictures} />).result;
  void runAnnouncement(ask, store, state.ownerId, target, zone, state.notices);
}

const LibraryScreen = lazy(() => import("./library_screen.tsx").then((m) => ({ default: m.LibraryScreen })));
const PlaylistsScreen = lazy(() => import("./playlists_screen.tsx").then((m) => ({ default: m.PlaylistsScreen })));

/** The screen's title. */
export const controllerTitle = "Controller Page";

/** In place of a list this phone has never seen, while the hub is away. */
export const sitesAwayHint = "The sites show here once the hub can be reached again.";
/** The same for a site's TVs. */
export const tvsAwayHint = "This site's TVs show here once the hub can be reached again.";

/** The hint in an expanded site without TVs: the "Add TV" row just below adds one (the big + adds a site). */
export const emptySiteHint = "No TVs in this site yet: add one with Add TV below.";

/** The controller's dialogs and routes, through the navigator; with the owner key, Manage Images adds its uploads to the owner's library. */
export function navigatorControllerUi(navigator: AppNavigator, ownerId?: string): ControllerUi {
  return {
    showAddSiteDialog: (typed) => navigator.showDialog<string>(() => <AddSiteDialog typed={typed} />).result,
    showAddTvDialog: (scan, typed) => navigator.showDialog<AddTvTexts>(() => <AddTvDialog scan={scan} typed={typed} />).result,
    showQrScanner: () =>
      navigator.push<string>(() => (
        <Suspense fallback={<BlackBusy />}>
          <QrScannerScreen />
        </Suspense>
      )),
    showImageManager: (tvId) => {
      void navigator.push(() => (
        <Suspense fallback={<PageBusy />}>
          <AddImage tvId={tvId} ownerId={ownerId} />
        </Suspense>
      ));
    },
  };
}

/**
 * The controller home screen once this phone may change the screens; before,
 * the screen that claims the hub or joins the owner's phones.
 * @param ownerId this controller's device identifier, the owner key where the backend has no owner model
 */
export function AdmittedControllerPage({ ownerId }: { ownerId: string }) {
  // The owner key is the page's identity: a phone that joins anew starts the controller afresh.
  return <OwnerGate deviceId={ownerId} page={(ownerKey) => <ControllerPage key={ownerKey} ownerId={ownerKey} />} />;
}

/**
 * The controller home screen for one owner.
 * @param ownerId the owner key: the owner's, given at admission, or this controller's device identifier
 */
export function ControllerPage({ ownerId }: { ownerId: string }) {
  const navigator = useNavigator();
  const store = useCloudStore();
  const state = useStateObject(
    () => new _ControllerPageState(ownerId, { store, ui: navigatorControllerUi(navigator, ownerId) }),
    [ownerId, navigator, store],
  );
  const syncStatus = store.syncStatus;
  const playlistIndex = useStateObject(() => new TvPlaylistIndex(store, ownerId), [ownerId, store]);
  const openOwnerScreen = (screen: "library" | "playlists") => {
    void navigator.push(() => (
      <Suspense fallback={<PageBusy />}>{screen === "library" ? <LibraryScreen ownerId={ownerId} /> : <PlaylistsScreen ownerId={ownerId} />}</Suspense>
    ));
  };

  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {controllerTitle}
          </Typography>
          <Button color="inherit" onClick={() => openOwnerScreen("library")}>
            Library
          </Button>
          <Button color="inherit" onClick={() => openOwnerScreen("playlists")}>
            Playlists
          </Button>
          <PhonesButton />
        </Toolbar>
      </AppBar>
      <SyncStatusBanner status={syncStatus} />
      <Box component="main" sx={{ flex: 1, overflowY: "auto", pb: 11 }}>
        {/* For assistive technology: the list's heading, between the page's title and the site rows. */}
        <Typography component="h2" sx={visuallyHidden}>
          Sites
        </Typography>
        <TvPlaylistIndexContext.Provider value={playlistIndex}>
          {state ? <SiteList state={state} /> : <Busy label="Loading sites" />}
        </TvPlaylistIndexContext.Provider>
      </Box>
      <Fab
        color="primary"
        aria-label="Add Site"
        onClick={() => void state?._showAddSiteDialog()}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <AddIcon />
      </Fab>
      {/* Above the plus button, which stays reachable while a message is up. */}
      {state && <NoticeBar board={state.notices} bottom={88} />}
    </Box>
  );
}

function SiteList({ state }: { state: _ControllerPageState }) {
  const list = useSyncExternalStore(state.sites.subscribe, state.sites.getSnapshot);
  if (list.kind === "busy") return <BusyUnlessAway label="Loading sites" away={sitesAwayHint} />;
  return (
    <Box data-testid="site-list" data-live={list.live ? "true" : "false"}>
      <NotLiveMark live={list.live} />
      {list.docs.length === 0 && <Hint>No sites yet. Add a site with + at the bottom of the screen.</Hint>}
      {list.docs.map((snapshot) => (
        <RowErrorBoundary key={snapshot.id}>
          <SiteRowView state={state} row={readSiteRow(snapshot)} waiting={list.waiting.has(snapshot.id)} />
        </RowErrorBoundary>
      ))}
    </Box>
  );
}

/**
 * Over a list that is the device's copy while the hub is away: it may be
 * out of date. Not for the moment at start-up when the copy comes before
 * the live list, which would only flicker.
 */
function NotLiveMark({ live }: { live: boolean }) {
  const { reachable } = useSyncState(useCloudStore().syncStatus);
  if (live || reachable) return null;
  return (
    <Typography variant="caption" component="p" data-testid="not-live" sx={{ color: "text.secondary", px: 2, pt: 1.5, pb: 0.5 }}>
      {notLiveMark}
    </Typography>
  );
}

/** Beside an entry whose add or change waits for the hub. */
function WaitingMark() {
  return (
    <Typography variant="caption" component="span" sx={{ color: "text.secondary", display: "inline-flex", alignItems: "center", gap: 0.5 }}>
      <ScheduleIcon fontSize="inherit" aria-hidden="true" />
      {waitingMark}
    </Typography>
  );
}

function SiteRowView({ state, row, waiting }: { state: _ControllerPageState; row: SiteRow; waiting: boolean }) {
  const id = useId();
  const navigator = useNavigator();
  const store = useCloudStore();
  if (row.kind === "unreadable") return <ErrorPlaceholder reason={row.reason} />;
  return (
    // Each site row is an h3 (the accordion's own heading), under the list's h2 "Sites".
    <Accordion disableGutters slotProps={{ transition: { unmountOnExit: true } }} data-site-id={row.id}>
      {/* The summary's id names the expanded region after the site. */}
      <AccordionSummary expandIcon={<ExpandMoreIcon />} id={`${id}-summary`} aria-controls={`${id}-details`}>
        <Box sx={{ display: "flex", flexDirection: "column" }}>
          <Typography>{row.name}</Typography>
          {waiting && <WaitingMark />}
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }} id={`${id}-details`}>
        <RowErrorBoundary>
          <TvList state={state} siteId={row.id} />
        </RowErrorBoundary>
        <List disablePadding>
          {/* The whole row is the button; its plus sits at the start edge, away from the column of bins at the end. */}
          <ListItem disablePadding>
            <ListItemButton onClick={() => void state._showAddTvDialog(row.id)}>
              <ListItemIcon sx={{ minWidth: 0, mr: 2 }}>
                <AddIcon />
              </ListItemIcon>
              <ListItemText primary="Add TV" />
            </ListItemButton>
          </ListItem>
          <Divider component="li" aria-hidden="true" sx={{ mt: 1 }} />
          <ListItem
            sx={{ mt: 1 }}
            secondaryAction={
              <IconButton edge="end" aria-label="Delete Site" onClick={() => void state.deleteSiteWithUndo(row.snapshot, row.name)}>
                <DeleteIcon />
              </IconButton>
            }
          >
            <ListItemText primary="Delete Site" />
          </ListItem>
        </List>
        {/* The site's schedule and announcement, beside its rows rather than among them. */}
        <SiteTimeActions state={state} siteId={row.id} name={row.name} onSchedule={() => openSchedule(navigator, store, state.ownerId, { kind: "site", siteId: row.id, name: row.name })} />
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

/** The site's Schedule and Announcement buttons; an announcement goes to every TV of the site. */
function SiteTimeActions({ state, siteId, name, onSchedule }: { state: _ControllerPageState; siteId: string; name: string; onSchedule(): void }) {
  const navigator = useNavigator();
  const store = useCloudStore();
  const zone = useSiteTimeZone(store, state.ownerId, siteId);
  return (
    <Box sx={{ display: "flex", gap: 1, px: 2, pb: 2, pt: 1 }}>
      <Button startIcon={<ScheduleIcon />} onClick={onSchedule} aria-label={`Schedule of ${name}`}>
        Schedule
      </Button>
      <Button startIcon={<CampaignIcon />} onClick={() => announce(navigator, store, state, { kind: "site", siteId, name }, zone)} aria-label={`Announcement on ${name}`}>
        Announcement
      </Button>
    </Box>
  );
}

function TvListView({ state, siteId, live }: { state: _ControllerPageState; siteId: string; live: LiveCollection }) {
  const list = useSyncExternalStore(live.subscribe, live.getSnapshot);
  if (list.kind === "busy") return <BusyUnlessAway label="Loading TVs" away={tvsAwayHint} />;
  if (list.docs.length === 0) {
    return (
      <>
        <NotLiveMark live={list.live} />
        <Hint>{emptySiteHint}</Hint>
      </>
    );
  }
  return <TvRows state={state} siteId={siteId} list={list} />;
}

type ListedDocs = Extract<LiveListSnapshot, { kind: "docs" }>;

function TvRows({ state, siteId, list }: { state: _ControllerPageState; siteId: string; list: ListedDocs }) {
  const navigator = useNavigator();
  const store = useCloudStore();
  const zone = useSiteTimeZone(store, state.ownerId, siteId);
  return (
    <>
      <NotLiveMark live={list.live} />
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
                <Box>
                  <IconButton
                    aria-label={`Schedule of ${row.name}`}
                    onClick={() => openSchedule(navigator, store, state.ownerId, { kind: "tv", siteId, tvId: row.tvId.trim(), name: row.name })}
                  >
                    <ScheduleIcon />
                  </IconButton>
                  <IconButton aria-label={`Announcement on ${row.name}`} onClick={() => announce(navigator, store, state, { kind: "tv", tvId: row.tvId, name: row.name }, zone)}>
                    <CampaignIcon />
                  </IconButton>
                  <IconButton edge="end" aria-label={`Delete ${row.name}`} onClick={() => void state.deleteTvWithUndo(siteId, row.snapshot, row.name)}>
                    <DeleteIcon />
                  </IconButton>
                </Box>
              }
              sx={{ "& > .MuiListItemButton-root": { pr: 19 } }}
            >
              <ListItemButton onClick={() => state._openImageManager(row.tvId)}>
                <TvRowContent name={row.name} tvId={row.tvId} timeZone={zone} waiting={list.waiting.has(row.entryId)} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </>
  );
}

/** A TV row's name, identifier and live status. */
function TvRowContent({ name, tvId, timeZone, waiting }: { name: string; tvId: string; timeZone: string; waiting: boolean }) {
  const snapshot = useLiveScreenStatus(useCloudStore(), tvId.trim());
  const shows = tvShowsText(TvPlaylistIndex.shows(useShownPlaylists(), tvId.trim()));
  return (
    <>
      <TvStatusPicture snapshot={snapshot} />
      <ListItemText
        primary={name}
        secondary={
          <>
            <TvStatusLines tvId={tvId} snapshot={snapshot} timeZone={timeZone} />
            {/* After the identifier, which stays the subtitle's first line. */}
            {shows !== undefined && (
              <span style={{ display: "block" }} data-testid="tv-shows">
                {shows}
              </span>
            )}
            {waiting && <WaitingMark />}
          </>
        }
        slotProps={{ secondary: { component: "span" } }}
      />
    </>
  );
}

const noIndexSubscribe = () => () => {};
const noIndexSnapshot = () => undefined;

/** Which playlist each TV shows, from the page's index; undefined while not known. */
function useShownPlaylists(): ReadonlyMap<string, string> | undefined {
  const index = useContext(TvPlaylistIndexContext);
  return useSyncExternalStore(index?.subscribe ?? noIndexSubscribe, index?.getSnapshot ?? noIndexSnapshot);
}

/** Out of sight, still read by screen readers. */
const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  margin: "-1px",
  padding: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

function Hint({ children }: { children: string }) {
  return (
    <Typography variant="body2" sx={{ color: "text.secondary", px: 2, py: 2 }}>
      {children}
    </Typography>
  );
}

/**
 * The busy indicator of a list this phone has never seen, or, while the
 * hub is known to be away, words saying when the list will come.
 */
function BusyUnlessAway({ label, away }: { label: string; away: string }) {
  const { reachable } = useSyncState(useCloudStore().syncStatus);
  if (!reachable) return <Hint>{away}</Hint>;
  return <Busy label={label} />;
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
