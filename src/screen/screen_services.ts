/**
 * The services the TV screen's state reaches its platform through. The
 * app passes the real ones; Node tests pass fakes and fake timers.
 */
import type { CloudStore } from "../cloud/cloud_store.ts";
import type { LocalStore } from "../platform/local_store.ts";
import type { Timers } from "../platform/timers.ts";
import type { ImageCache } from "../platform/image_cache.ts";
import type { KeepAwake } from "../platform/keep_awake.ts";
import type { VersionInfo } from "../platform/version.ts";
import type { FitName } from "./preparation_plan.ts";
import type { RoleCountdownView } from "./role_countdown.ts";
import type { VideoItem } from "../cloud/media_documents.ts";

/** The video download cache on disk, keyed by URL (see `VideoCache`). */
export interface MediaVideoCache {
  getFile(url: string): Promise<Blob>;
  retain?(urls: Iterable<string>): void;
  close(): Promise<void>;
}

/** The cloud store's operations the TV screen uses: its one document, watched and read. */
export type ScreenCloud = Pick<CloudStore, "watchDocument" | "getDocument" | "getDocumentFromServer">;

/** The cloud store's operations the TV's schedule uses: its schedule and announcement watched, the backend's clock read. */
export type ScheduleCloud = Pick<CloudStore, "watchDocument" | "sampleServerClock" | "serverClockPolicy">;

// The platform's ports sit beside their adapters; the screen's code names them from here.
export type { ImageCache, KeepAwake, VersionInfo };

/** The message a preparation sends to the background worker. */
export interface PrepareMessage {
  bytes: Uint8Array;
  rotation: number;
}

/** What the screen tells a preparation beside its message. */
export interface PrepareHints {
  /** How the picture will be fitted to the screen, so screen-size preparation knows the box it is shown in. */
  fit?: FitName;
}

/** Runs `processImageInIsolate` off the UI thread. */
export interface ImagePreparer {
  /**
   * Decodes, rotates and encodes one image as JPEG 85.
   * @throws {Error} "Failed to decode image" for data no decoder accepts
   */
  prepare(message: PrepareMessage, hints?: PrepareHints): Promise<Uint8Array>;
}

/** A dialog on screen; `closed` settles once it has closed, by whatever path. */
export interface DialogHandle {
  readonly closed: Promise<void>;
  readonly isOpen: boolean;
  close(): void;
}

/** What the role dialog reports back. */
export interface SelectionDialogActions {
  onControlApp(): void;
  onTvScreen(): void;
  /** The automatic choice's seconds left, for the dialog to show and to stop at the first touch or key press. */
  countdown?: RoleCountdownView;
}

/** Shows the TV screen's dialogs and replaces its route. */
export interface ScreenUi {
  showSelectionDialog(actions: SelectionDialogActions): DialogHandle;
  showCodeDialog(tvId: string, version: VersionInfo): DialogHandle;
  /** Closes the topmost dialog over the screen, if any. */
  closeTopmostDialog(): void;
  /** Replaces the TV screen with the controller screen for this owner. */
  replaceWithController(ownerId: string): void;
}

/** Everything `_TvDashBoardState` needs from outside. */
export interface ScreenServices {
  store: LocalStore;
  cloud: ScreenCloud;
  timers: Timers;
  keepAwake: KeepAwake;
  /** The application's one image cache, made on first use. */
  openImageCache(): ImageCache;
  preparer: ImagePreparer;
  /** Runs the action once after the first frame has been drawn. */
  afterFirstFrame(action: () => void): void;
  version(): Promise<VersionInfo>;
  ui: ScreenUi;
  /**
   * Where the TV's schedule and announcement come from. Without it the
   * screen follows its display document alone, as a TV without schedules does.
   */
  scheduleCloud?: ScheduleCloud;
  /**
   * Where the TV's mixed list of pictures, videos and web pages comes from.
   * Without it the screen shows its display document's pictures alone, as a
   * TV without mixed lists does.
   */
  mediaCloud?: Pick<CloudStore, "watchDocument" | "getDocument">;
  /** The application's one video cache, for mixed lists; without it the screen's videos are skipped. */
  openVideoCache?(): MediaVideoCache;
  /** Undefined when the engine can play a video, else the reason it is skipped; without it every video is tried. */
  videoSkipReason?(item: VideoItem): Promise<string | undefined>;
  /** Where failures of work nobody waits for go (the platform's uncaught-error report). */
  reportError(error: unknown): void;
}
