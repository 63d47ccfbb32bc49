/**
 * The one lifecycle every screen's state shares: a shown flag that is true
 * from `initState` until `dispose`, a start refused after the end, a set of
 * disposables whose first entry cancels the state's owned timers, and the
 * `subscribe`/`getSnapshot` pair over an immutable snapshot that is built
 * again at every `setState`.
 */
import { OwnedTimers, systemTimers, type Timers } from "./timers.ts";

/** A screen's state object: the kernel of its lifecycle and of what its view reads. */
export abstract class StateObject<S> {
  /** The timers the state owns; `dispose` cancels every one still pending. */
  protected readonly timers: OwnedTimers;
  /**
   * Releases run by `dispose` after `release`, in insertion order; the
   * owned timers come first. An `addEventListener` is followed on the next
   * line by the entry that removes it.
   */
  protected readonly disposables = new Set<() => void>();

  private shown = false;
  private ended = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: S | undefined;
  private built = false;

  /**
   * @param name what the state is, for the messages of a refused start ("the TV screen")
   * @param timers the timer service the owned timers run on
   */
  constructor(
    private readonly name: string,
    timers: Timers = systemTimers,
  ) {
    this.timers = new OwnedTimers(timers);
    this.disposables.add(() => this.timers.cancelAll());
  }

  /** True from `initState` until `dispose`; every continuation after a wait checks it first. */
  get mounted(): boolean {
    return this.shown;
  }

  /** True once `dispose` has run. */
  get disposed(): boolean {
    return this.ended;
  }

  /** Subscribes the view to changes; returns the unsubscribe function (for `useSyncExternalStore`). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** What the view draws: the same object until the next `setState`. */
  readonly getSnapshot = (): S => {
    if (!this.built) {
      this.snapshot = this.buildSnapshot();
      this.built = true;
    }
    return this.snapshot as S;
  };

  /**
   * Starts the state; runs `start` once.
   * @throws {Error} when called after `dispose` or twice
   */
  initState(): void {
    if (this.ended) throw new Error(`Cannot start ${this.name}: it has been disposed`);
    if (this.shown) throw new Error(`Cannot start ${this.name} twice`);
    this.shown = true;
    this.start();
  }

  /**
   * Ends the state: no longer shown, then `release`, then every disposable.
   * No release can stop the ones after it; a failing one goes to `reportError`.
   * A second call does nothing.
   */
  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    // Not shown from here on, so that nothing a release triggers acts on the screen.
    this.shown = false;
    this.guard(() => this.release());
    for (const release of [...this.disposables]) this.guard(release);
    this.disposables.clear();
    this.listeners.clear();
  }

  /**
   * The redraw step: applies the change, builds the snapshot again and, while
   * shown, tells the view. A change that throws has made its assignments up
   * to the throw, and the snapshot shows them.
   */
  setState(change: () => void): void {
    try {
      change();
    } finally {
      this.changed();
    }
  }

  /** Builds the snapshot again from the state as it is and, while shown, tells the view. */
  protected changed(): void {
    this.snapshot = this.buildSnapshot();
    this.built = true;
    if (!this.shown) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** The immutable picture of the state that the view draws. */
  protected abstract buildSnapshot(): S;

  /** What `initState` does once the state counts as shown. */
  protected abstract start(): void;

  /** The state's own releases, run by `dispose` before the disposables (for a release order of its own). */
  protected release(): void {}

  /** Where a failing release goes; the platform's uncaught-error report unless a state says otherwise. */
  protected reportError(error: unknown): void {
    queueMicrotask(() => {
      throw error;
    });
  }

  private guard(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.reportError(error);
    }
  }
}
