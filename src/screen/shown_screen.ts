/**
 * What each part of the TV screen (synchronisation, slot preparation, the
 * carousel, the schedule) needs of the screen it belongs to: whether it is
 * still shown, and its redraw step.
 */

/** The TV screen as its parts see it. */
export interface ShownScreen {
  /** True while the screen is shown; work that goes on after a wait or a delay checks it first. */
  readonly mounted: boolean;
  /** The redraw step: applies the change, then has the screen described anew. */
  setState(change: () => void): void;
}
