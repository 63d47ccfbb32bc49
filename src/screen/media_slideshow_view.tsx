/**
 * The slideshow's area while a mixed list is shown: the slide frame of
 * pictures, videos and web pages (see `MediaStage`) over the whole display.
 */
import { useLayoutEffect, useRef } from "react";
import { OwnedTimers, systemTimers } from "../platform/timers.ts";
import { useIdleCursor } from "./slideshow_idle_cursor.ts";
import { MediaStage, type StageEvents } from "./media_stage.ts";
import type { MediaDescription } from "./media_show.ts";

/** Draws a mixed list's showings, telling the list when a video ends or a slide cannot be shown. */
export function MediaSlideshowView({ description, events }: { description: MediaDescription; events: StageEvents }) {
  const containerRef = useRef<HTMLDivElement>(null);
  const stageRef = useRef<MediaStage | undefined>(undefined);
  const eventsRef = useRef(events);
  const cursorHidden = useIdleCursor();

  useLayoutEffect(() => {
    eventsRef.current = events;
  }, [events]);

  useLayoutEffect(() => {
    const timers = new OwnedTimers(systemTimers);
    const stage = new MediaStage(
      containerRef.current!,
      {
        videoEnded: (id) => eventsRef.current.videoEnded(id),
        slideFailed: (showing, reason) => eventsRef.current.slideFailed(showing, reason),
      },
      { timers, probe: { fetch: (input, init) => fetch(input, init), origin: location.origin } },
    );
    stageRef.current = stage;
    return () => {
      void stage.dispose();
      timers.cancelAll();
      if (stageRef.current === stage) stageRef.current = undefined;
    };
  }, []);

  const { current, next, fit, rotation, transition, transitionMs, slots } = description;
  useLayoutEffect(() => {
    stageRef.current?.show({ current, next, fit, rotation, transition, transitionMs, slots });
  }, [current, next, fit, rotation, transition, transitionMs, slots]);

  return (
    <div
      data-testid="slideshow"
      role="main"
      aria-label="Slideshow"
      style={{ position: "absolute", inset: 0, overflow: "hidden", cursor: cursorHidden ? "none" : undefined }}
    >
      <div ref={containerRef} data-testid="slideshow-media" style={{ position: "absolute", inset: 0 }} />
    </div>
  );
}
