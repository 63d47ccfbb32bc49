/**
 * The messages between the worker pool and the image worker.
 */
import type { ProcessImageMessage } from "../screen/process_image.ts";

/** One preparation handed to a worker. */
export interface WorkerRequest {
  id: number;
  message: ProcessImageMessage;
}

/** A worker's answer to the request with the same id. */
export type WorkerReply =
  | { id: number; ok: true; result: Uint8Array<ArrayBuffer> }
  | { id: number; ok: false; name: string; message: string };
