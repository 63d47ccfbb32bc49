/**
 * Telling a double press (two taps, or two presses of a remote's OK) from
 * two single ones on the TV screen.
 */

/** Two presses or taps closer together than this count as a double. */
export const doublePressMs = 400;

/** The time of the last single press; none yet at creation. */
export interface LastPress {
  current: number;
}

/** A fresh record: no press yet, so the first press is never a second one, however soon after page load. */
export function noPressYet(): LastPress {
  return { current: Number.NEGATIVE_INFINITY };
}

/**
 * True when this press follows the one remembered in `last` within
 * {@link doublePressMs}; a double is then forgotten, so a third press starts anew.
 * @param last the remembered press, updated here
 * @param now the time of this press in milliseconds, on the clock of the earlier ones
 */
export function isSecondPress(last: LastPress, now: number): boolean {
  if (now - last.current < doublePressMs) {
    last.current = Number.NEGATIVE_INFINITY;
    return true;
  }
  last.current = now;
  return false;
}
