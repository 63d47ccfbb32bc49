/**
 * The worker that encodes RGBA pixels as JPEG for a page whose canvas does
 * not: answers each request with the JPEG bytes (transferred) or the
 * failure's message, so the page never blocks on the encoder.
 */
/// <reference lib="webworker" />
import { encodeJpegPixels } from "./jpeg_encoder.ts";
import type { EncodeReply, EncodeRequest } from "./jpeg_encoder_client.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener("message", (event: MessageEvent<EncodeRequest>) => {
  const { id, pixels, width, height } = event.data;
  encodeJpegPixels(pixels, width, height).then(
    (result) => scope.postMessage({ id, ok: true, result } satisfies EncodeReply, [result.buffer]),
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id, ok: false, message } satisfies EncodeReply);
    },
  );
});
