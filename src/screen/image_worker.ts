/**
 * The background worker of image preparation: runs `processImageInIsolate`
 * on each message it receives and answers with the JPEG bytes (transferred)
 * or with the failure's name and message. Messages are independent and may
 * overlap.
 */
/// <reference lib="webworker" />
import { processImageInIsolate } from "./process_image.ts";
import type { WorkerReply, WorkerRequest } from "./worker_protocol.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener("message", (event: MessageEvent<WorkerRequest>) => {
  const { id, message, options } = event.data;
  processImageInIsolate(message, options).then(
    (result) => {
      const reply: WorkerReply = { id, ok: true, result };
      scope.postMessage(reply, [result.buffer]);
    },
    (error: unknown) => {
      const failure = error instanceof Error || error instanceof DOMException ? error : new Error(String(error));
      const reply: WorkerReply = { id, ok: false, name: failure.name, message: failure.message };
      scope.postMessage(reply);
    },
  );
});
