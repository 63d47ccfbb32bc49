/**
 * The messages between the worker pool and the image worker.
 */
import type { ProcessImageMessage, ProcessImageOptions } from "./process_image.ts";

/** One preparation handed to a worker: the worker message itself, and the limits it is prepared within. */
export interface WorkerRequest {
  id: number;
  message: ProcessImageMessage;
  options?: ProcessImageOptions;
}

/** A worker's answer to the request with the same id. */
export type WorkerReply =
  | { id: number; ok: true; result: Uint8Array<ArrayBuffer> }
  | { id: number; ok: false; name: string; message: string };
