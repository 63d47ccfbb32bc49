/**
 * The barcode reader itself: zxing-wasm with its WebAssembly file bundled
 * by Vite, so decoding works offline (the library would fetch it from a CDN
 * otherwise). Used by the decoding worker and, where no worker can run, on
 * the main thread.
 */
import { prepareZXingModule, readBarcodes, type ReadResult } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/** One barcode as the scanner reports it: its format and its raw text, if it has one. */
export interface DetectedBarcode {
  /** The format's name as the reader gives it, e.g. "QRCode", "EAN13". */
  readonly format: string;
  /** The decoded text, or undefined when the barcode carries no text. */
  readonly rawValue: string | undefined;
}

let prepared = false;

function prepare(): void {
  if (prepared) return;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    },
  });
  prepared = true;
}

/** Turns the reader's results into the scanner's barcodes, keeping the reader's order. */
export function toDetectedBarcodes(results: readonly ReadResult[]): DetectedBarcode[] {
  return results
    .filter((result) => result.isValid)
    .map((result) => ({
      format: String(result.format),
      rawValue: result.text === "" ? undefined : result.text,
    }));
}

/**
 * Reads every barcode in an image, all formats enabled, default settings.
 * @param image the pixels of one camera frame or photo
 * @throws {Error} when the WebAssembly module cannot be loaded
 */
export async function readCodes(image: ImageData): Promise<DetectedBarcode[]> {
  prepare();
  return toDetectedBarcodes(await readBarcodes(image, { formats: [] }));
}
