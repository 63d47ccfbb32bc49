/**
 * What a hub store knows of its hub: whether the hub answered last time it
 * was tried (a request, a send of the write queue, the live socket), and
 * how many of the device's writes still wait for it.
 */
import type { SyncState, SyncStatus } from "./cloud_store.ts";

/** The hub's standing as one store sees it; starts as reachable until a try says otherwise. */
export class HubSyncStatus implements SyncStatus {
  private state: SyncState = Object.freeze({ reachable: true, waitingWrites: 0 });
  private readonly listeners = new Set<() => void>();

  /** @param kept completes once every write made so far is kept on the device */
  constructor(private readonly kept: () => Promise<void>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SyncState => this.state;

  whenKept(): Promise<void> {
    return this.kept();
  }

  /** The hub answered (also with a refusal). */
  sawHub(): void {
    this.update({ reachable: true });
  }

  /** The hub could not be reached, or its live socket was lost. */
  lostHub(): void {
    this.update({ reachable: false });
  }

  /** The count of writes that wait for the hub changed. */
  setWaiting(count: number): void {
    this.update({ waitingWrites: count });
  }

  /** Forgets the listeners. */
  close(): void {
    this.listeners.clear();
  }

  private update(change: Partial<SyncState>): void {
    const next = { ...this.state, ...change };
    if (next.reachable === this.state.reachable && next.waitingWrites === this.state.waitingWrites) return;
    this.state = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }
}
