/**
 * The decoding worker: reads barcodes off the main thread, one request
 * message at a time, answering each with its id.
 */
import { readCodes } from "./zxing_reader.ts";
import type { DecodeRequest, DecodeResponse } from "./barcode_decoder.ts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeResponse): void;
};

scope.onmessage = (event) => {
  const { id, image } = event.data;
  readCodes(image).then(
    (barcodes) => scope.postMessage({ id, barcodes }),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
