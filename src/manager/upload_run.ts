/**
 * One running upload as the progress dialog shows it: how many bytes have
 * gone out, and the cancel that stops it while bytes are still going.
 */
import { RedrawListeners } from "../platform/redraw_listeners.ts";
import type { UploadOptions, UploadProgress } from "../cloud/cloud_store.ts";

/** What the dialog draws. */
export interface UploadRunSnapshot {
  readonly sent: number;
  readonly total: number;
  /** Whole percent, 0 to 100. */
  readonly percent: number;
  /** Whether cancel still stops the upload before anything is stored. */
  readonly canCancel: boolean;
  readonly cancelled: boolean;
}

/** A running upload's progress and its cancel. */
export class UploadRun {
  private readonly abort = new AbortController();
  private readonly redraws = new RedrawListeners();
  private snapshot: UploadRunSnapshot;

  /** @param total the size of the upload in bytes */
  constructor(total: number) {
    this.snapshot = { sent: 0, total, percent: 0, canCancel: true, cancelled: false };
  }

  /** Subscribes to changes; returns the unsubscribe function. */
  readonly subscribe = this.redraws.subscribe;
  /** The current figures. */
  readonly getSnapshot = (): UploadRunSnapshot => this.snapshot;

  /** The options that connect the store's upload to this run. */
  get options(): UploadOptions {
    return { signal: this.abort.signal, onProgress: (progress) => this.report(progress) };
  }

  /** Whether cancel was pressed. */
  get cancelled(): boolean {
    return this.snapshot.cancelled;
  }

  /** Takes a progress report of the store. */
  report({ sent, total }: UploadProgress): void {
    const percent = total > 0 ? Math.floor((sent / total) * 100) : 0;
    const canCancel = !this.snapshot.cancelled && sent < total;
    if (sent === this.snapshot.sent && percent === this.snapshot.percent && canCancel === this.snapshot.canCancel) return;
    this.snapshot = { ...this.snapshot, sent, total, percent, canCancel };
    this.redraws.notify();
  }

  /**
   * Stops the upload, while its bytes are still going out. Once all have
   * gone the hub may already be storing them, so cancel is no longer offered.
   */
  cancel(): void {
    if (!this.snapshot.canCancel) return;
    this.snapshot = { ...this.snapshot, canCancel: false, cancelled: true };
    this.redraws.notify();
    this.abort.abort();
  }

  /** Forgets the dialog's listeners. */
  dispose(): void {
    this.redraws.clear();
  }
}
