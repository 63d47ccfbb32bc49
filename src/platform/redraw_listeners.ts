/**
 * The listeners a state object's view subscribes with, and the snapshot that
 * changes identity at every redraw (the pair `useSyncExternalStore` reads).
 */

/** Redraw listeners and a snapshot for one state object. */
export class RedrawListeners {
  private readonly listeners = new Set<() => void>();
  private snapshot = { version: 0 };

  /** Subscribes to redraws; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** An object that changes identity at every redraw. */
  readonly getSnapshot = (): { version: number } => this.snapshot;

  /** Makes a new snapshot and tells every listener. */
  notify(): void {
    this.snapshot = { version: this.snapshot.version + 1 };
    for (const listener of [...this.listeners]) listener();
  }

  /** Forgets every listener. */
  clear(): void {
    this.listeners.clear();
  }
}
