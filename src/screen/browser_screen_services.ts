/**
 * The TV screen's services in the browser: the app's local store and cloud
 * store, real timers, the wake lock, the disk image cache and the image preparer chosen for the browser.
 */
import type { CloudStore } from "../cloud/cloud_store.ts";
import { getLocalStore } from "../platform/local_store.ts";
import { BrowserKeepAwake } from "../platform/keep_awake.ts";
import { afterNextFrame, systemTimers } from "../platform/timers.ts";
import { getVersionInfo } from "../platform/version.ts";
import { openImageCache } from "../platform/image_cache.ts";
import { chooseImagePreparer } from "./image_preparer_choice.ts";
import { openVideoCache } from "../platform/video_cache.ts";
import { browserPlaybackEngine, videoSkipReason } from "./video_support.ts";
import type { ScreenServices, ScreenUi } from "./screen_services.ts";

/**
 * The services for one TV screen.
 * @param ui how the screen shows its dialogs and leaves for the controller
 * @param cloud the app's cloud store
 */
export function createBrowserScreenServices(ui: ScreenUi, cloud: CloudStore): ScreenServices {
  return {
    store: getLocalStore(),
    cloud,
    scheduleCloud: cloud,
    mediaCloud: cloud,
    timers: systemTimers,
    keepAwake: new BrowserKeepAwake(),
    openImageCache: () => openImageCache(),
    openVideoCache: () => openVideoCache(),
    videoSkipReason: (item) => videoSkipReason(item, browserPlaybackEngine()),
    preparer: chooseImagePreparer(),
    afterFirstFrame: afterNextFrame,
    version: getVersionInfo,
    ui,
    reportError: (error) => {
      // Work nobody waits for reports here, as an uncaught error would.
      console.error(error);
    },
  };
}
