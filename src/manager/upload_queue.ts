/**
 * Several picked files uploaded one after another: each has its own
 * progress, a failed one waits for Retry or Skip with its reason while the
 * files after it go on, the one under way can be cancelled, and the whole
 * queue has one overall progress.
 */
import { StateObject } from "../platform/state_object.ts";
import type { UploadOptions } from "../cloud/cloud_store.ts";

/** Where one file of the queue stands. */
export type QueuedFileStatus = "waiting" | "uploading" | "done" | "failed" | "skipped";

/** One file as the queue shows it. */
export interface QueuedFile {
  readonly name: string;
  readonly bytes: number;
  readonly status: QueuedFileStatus;
  /** Bytes sent of this file. */
  readonly sent: number;
  /** Why the last try failed, for a failed file; "Cancelled" for a skipped file that was cancelled. */
  readonly reason?: string;
}

/** What the queue's view draws. */
export interface UploadQueueSnapshot {
  readonly files: readonly QueuedFile[];
  /** Bytes sent of all files that are not skipped, and their total. */
  readonly sent: number;
  readonly total: number;
  /** Whether a file is being uploaded now. */
  readonly running: boolean;
  /** Whether every file is done or skipped. */
  readonly finished: boolean;
}

/**
 * Uploads one file.
 * @param file the picked file
 * @param options progress reports and cancelling
 * @throws {Error} when it fails; the message is shown as the reason
 */
export type UploadOne = (file: File | Blob, options: UploadOptions) => Promise<void>;

/** The file's own name, or a name by its place for a nameless blob. */
function nameOf(file: Blob, index: number): string {
  const name = (file as Partial<File>).name;
  return typeof name === "string" && name !== "" ? name : `File ${index + 1}`;
}

/** A queue of uploads; `initState` starts it, `dispose` stops the upload under way. */
export class UploadQueue extends StateObject<UploadQueueSnapshot> {
  private files: QueuedFile[];
  private readonly blobs: Blob[];
  private abort: AbortController | undefined;
  private running = false;
  /** The file whose upload is being cancelled. */
  private cancelling: number | undefined;

  /**
   * @param picked the files, uploaded in this order
   * @param uploadOne what uploads one file
   */
  constructor(
    picked: readonly Blob[],
    private readonly uploadOne: UploadOne,
  ) {
    super("the upload queue");
    this.blobs = [...picked];
    this.files = this.blobs.map((file, i) => ({ name: nameOf(file, i), bytes: file.size, status: "waiting", sent: 0 }));
  }

  protected buildSnapshot(): UploadQueueSnapshot {
    const counted = this.files.filter((file) => file.status !== "skipped");
    return Object.freeze({
      files: Object.freeze([...this.files]),
      sent: counted.reduce((sum, file) => sum + (file.status === "done" ? file.bytes : file.sent), 0),
      total: counted.reduce((sum, file) => sum + file.bytes, 0),
      running: this.running,
      finished: this.files.every((file) => file.status === "done" || file.status === "skipped"),
    });
  }

  protected start(): void {
    this.disposables.add(() => this.abort?.abort());
    void this.next();
  }

  /** Adds files at the end; they go after those already waiting. */
  append(picked: readonly Blob[]): void {
    if (!this.mounted || picked.length === 0) return;
    const start = this.blobs.length;
    this.blobs.push(...picked);
    this.setState(() => {
      this.files = [...this.files, ...picked.map((file, i): QueuedFile => ({ name: nameOf(file, start + i), bytes: file.size, status: "waiting", sent: 0 }))];
    });
    void this.next();
  }

  /** Tries a failed file again, after the files still waiting. */
  retry(index: number): void {
    if (this.files[index]?.status !== "failed") return;
    this.update(index, { status: "waiting", sent: 0, reason: undefined });
    void this.next();
  }

  /** Leaves a failed or waiting file out. */
  skip(index: number): void {
    const status = this.files[index]?.status;
    if (status !== "failed" && status !== "waiting") return;
    this.update(index, { status: "skipped", sent: 0, reason: undefined });
  }

  /** Stops the file being uploaded, or leaves a waiting one out; the files after it go on. */
  cancel(index: number): void {
    const status = this.files[index]?.status;
    if (status === "waiting") {
      this.update(index, { status: "skipped", sent: 0, reason: "Cancelled" });
      return;
    }
    if (status !== "uploading" || this.cancelling !== undefined) return;
    this.cancelling = index;
    this.abort?.abort();
  }

  private update(index: number, change: Partial<QueuedFile>): void {
    this.setState(() => {
      this.files = this.files.map((file, i) => (i === index ? { ...file, ...change } : file));
    });
  }

  /** Uploads the waiting files one at a time, in their order. */
  private async next(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (;;) {
        if (!this.mounted) return;
        const index = this.files.findIndex((file) => file.status === "waiting");
        if (index < 0) return;
        this.update(index, { status: "uploading", sent: 0 });
        const abort = new AbortController();
        this.abort = abort;
        try {
          await this.uploadOne(this.blobs[index], {
            signal: abort.signal,
            onProgress: ({ sent }) => {
              if (this.mounted && this.files[index].status === "uploading") this.update(index, { sent });
            },
          });
          if (this.mounted) this.update(index, { status: "done", sent: this.files[index].bytes });
        } catch (error) {
          if (!this.mounted) return;
          if (this.cancelling === index) this.update(index, { status: "skipped", sent: 0, reason: "Cancelled" });
          else this.update(index, { status: "failed", sent: 0, reason: error instanceof Error ? error.message : String(error) });
        } finally {
          this.abort = undefined;
          this.cancelling = undefined;
        }
      }
    } finally {
      this.running = false;
      if (this.mounted) this.changed();
    }
  }
}
