/**
 * What the TV screen's state shows and prepares, in the words of its status
 * record: the slideshow's URLs, how many slots are ready and which URL is on
 * screen.
 */
import type { SlideshowSource } from "./screen_status_reporter.ts";
import type { _TvDashBoardState } from "./tv_dash_board_state.ts";

/** A status source over the TV screen's state. */
export function stateSlideshowSource(state: _TvDashBoardState): SlideshowSource {
  // The picture stays on screen while its slot is refilled, so the last URL drawn is remembered.
  let lastShown = "";
  return {
    subscribe: (listener) => state.subscribe(listener),
    read() {
      const index = state._currentIndex;
      const slots = state._imageBytes;
      if (index < slots.length && slots[index] !== undefined) lastShown = state._images[index] ?? lastShown;
      if (state._images.length === 0) lastShown = "";
      const showing = state.media.active ? state.media.current() : undefined;
      if (showing) lastShown = showing.entry.item.url;
      return {
        urls: [...state._images],
        readyCount: slots.filter((slot) => slot !== undefined).length,
        currentImage: lastShown,
        scheduleShows: state.schedule.shows,
        scheduleUntil: state.schedule.until,
        mediaSkips: state.media.mediaSkips(),
      };
    },
  };
}
