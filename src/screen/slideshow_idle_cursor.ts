/**
 * Hides the mouse pointer over the running slideshow once the mouse has
 * been still for a while, and shows it again when the mouse moves.
 */
import { useEffect, useState } from "react";
import { systemTimers, type Timer, type Timers } from "../platform/timers.ts";

/** How long the mouse stays still before its pointer is hidden. */
export const cursorIdleMs = 3_000;

/**
 * True while the pointer should be hidden.
 * @param target where mouse moves are watched (the window by default)
 * @param timers the timer service (real timers by default)
 */
export function useIdleCursor(target: EventTarget | undefined = globalThis.window, timers: Timers = systemTimers): boolean {
  const [hidden, setHidden] = useState(false);
  useEffect(() => {
    if (!target) return;
    let timer: Timer | undefined;
    const arm = () => {
      timer?.cancel();
      timer = timers.once(cursorIdleMs, () => setHidden(true));
    };
    const onMove = () => {
      setHidden(false);
      arm();
    };
    arm();
    target.addEventListener("mousemove", onMove);
    return () => {
      target.removeEventListener("mousemove", onMove);
      timer?.cancel();
    };
  }, [target, timers]);
  return hidden;
}
