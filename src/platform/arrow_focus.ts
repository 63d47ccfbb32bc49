/**
 * Focus moves for TV remotes: the arrow keys step between the buttons of a
 * dialog's row.
 */
import type { KeyboardEvent } from "react";

/**
 * Moves focus between the buttons of a row with the arrow keys. The ends
 * stop the focus rather than wrap round, so a stray press past the last
 * button never lands on the first.
 */
export function moveFocusWithArrows(event: KeyboardEvent<HTMLElement>, container: HTMLElement | null): void {
  if (!container) return;
  const step = event.key === "ArrowRight" || event.key === "ArrowDown" ? 1 : event.key === "ArrowLeft" || event.key === "ArrowUp" ? -1 : 0;
  if (step === 0) return;
  const buttons = [...container.querySelectorAll<HTMLElement>("button:not([disabled])")];
  if (buttons.length === 0) return;
  const current = buttons.indexOf(document.activeElement as HTMLElement);
  const next = current < 0 ? 0 : Math.max(0, Math.min(buttons.length - 1, current + step));
  buttons[next].focus();
  event.preventDefault();
}
