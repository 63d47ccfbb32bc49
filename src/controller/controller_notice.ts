/**
 * The controller's short message at the bottom of the screen: what just
 * happened or what failed, with at most one action (Undo, Retry). A newer
 * message takes the place of an older one.
 */
import { RedrawListeners } from "../platform/redraw_listeners.ts";

/** How long a message with an Undo stays up: long enough to reach for it. */
export const undoNoticeMs = 8000;
/** How long a failure message stays up. */
export const failureNoticeMs = 8000;

/** The one button of a message. */
export interface NoticeAction {
  readonly label: string;
  run(): void;
}

/** A message at the bottom of the screen; `id` tells two equal texts apart. */
export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly action?: NoticeAction;
  /** How long it stays up unless replaced or acted on. */
  readonly durationMs: number;
}

/** The current message, for the view to draw. */
export class NoticeBoard {
  private current: Notice | undefined;
  private nextId = 1;
  private readonly redraws = new RedrawListeners();

  /** Subscribes to changes; returns the unsubscribe function. */
  readonly subscribe = this.redraws.subscribe;
  /** The message on screen, or undefined. */
  readonly getSnapshot = (): Notice | undefined => this.current;

  /** Shows a message in place of the current one. */
  show(text: string, durationMs: number, action?: NoticeAction): Notice {
    const notice: Notice = { id: this.nextId++, text, action, durationMs };
    this.current = notice;
    this.redraws.notify();
    return notice;
  }

  /** Takes a message down, unless a newer one already took its place. */
  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    this.redraws.notify();
  }

  /** Forgets the message and the listeners. */
  dispose(): void {
    this.current = undefined;
    this.redraws.clear();
  }
}

/**
 * What failed, without the store's own "Cannot <action>:" lead, which
 * repeats the document path the message already names by its title.
 */
export function failureReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const reason = message.replace(/^Cannot [^:]*: /, "");
  return reason === "" ? "unknown error" : reason;
}
