/**
 * Slides in step across TVs: the slide on screen follows from the shared
 * clock alone (time since a fixed start divided by the slide duration), so
 * every TV showing the same list changes at the same moment, whenever it
 * started or reconnected.
 */

/** The fixed start all TVs count from: the epoch of the shared clock. */
export const inStepEpochMs = 0;

/**
 * The slot to show at an instant: the one whose turn it is, else the next
 * ready one after it (wrapping round), else undefined when none is ready.
 * @param now shared-clock time, milliseconds
 * @param durationMs each slide's time on screen, at least 1
 * @param ready whether each slot is prepared, in list order
 */
export function inStepIndex(now: number, durationMs: number, ready: readonly boolean[]): number | undefined {
  const count = ready.length;
  if (count === 0) return undefined;
  const turn = Math.floor((now - inStepEpochMs) / durationMs);
  const base = ((turn % count) + count) % count;
  for (let step = 0; step < count; step++) {
    const index = (base + step) % count;
    if (ready[index]) return index;
  }
  return undefined;
}

/**
 * The shared-clock time of the next slide change after an instant.
 * @param now shared-clock time, milliseconds
 * @param durationMs each slide's time on screen, at least 1
 */
export function nextInStepChange(now: number, durationMs: number): number {
  return (Math.floor((now - inStepEpochMs) / durationMs) + 1) * durationMs + inStepEpochMs;
}
