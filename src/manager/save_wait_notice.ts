/**
 * The line under the busy indicator of a save that is still waiting, for
 * example for the connection, and when it appears. Kept apart from the view
 * so that tests in Node can read it without loading the UI.
 */

/** The line under the busy indicator of a save that is still waiting, for example for the connection. */
export const saveWaitNotice = "The save will complete when the connection returns.";
/** How long a save runs before {@link saveWaitNotice} is shown. */
export const saveWaitNoticeDelayMs = 5000;
