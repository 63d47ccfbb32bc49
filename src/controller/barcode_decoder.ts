/**
 * Decoding barcodes in a worker, so that a camera frame being read never
 * holds up the screen. Where no worker can start, frames are read on the
 * main thread instead.
 */
import type { DetectedBarcode } from "./zxing_reader.ts";

export type { DetectedBarcode } from "./zxing_reader.ts";

/** Reads the barcodes of images; one instance per scanner screen. */
export interface BarcodeDecoder {
  /**
   * Every barcode found in the image, in the reader's order.
   * @throws {Error} when decoding failed (the image stays unread)
   */
  decode(image: ImageData): Promise<DetectedBarcode[]>;
  /** Stops the worker; pending requests fail. */
  dispose(): void;
}

/** A request to the decoding worker. */
export interface DecodeRequest {
  readonly id: number;
  readonly image: ImageData;
}

/** The decoding worker's answer to one request. */
export type DecodeResponse =
  | { readonly id: number; readonly barcodes: DetectedBarcode[]; readonly error?: undefined }
  | { readonly id: number; readonly error: string; readonly barcodes?: undefined };

interface Pending {
  resolve(barcodes: DetectedBarcode[]): void;
  reject(error: Error): void;
}

/** Decodes in a dedicated module worker, falling back to the main thread when the worker cannot run. */
export class WorkerBarcodeDecoder implements BarcodeDecoder {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private disposed = false;
  private onMainThread = false;

  constructor() {
    try {
      // eslint-disable-next-line no-restricted-syntax -- a refused or failing module worker leaves decoding to this thread (below)
      this.worker = new Worker(new URL("./barcode_worker.ts", import.meta.url), { type: "module" });
    } catch {
      this.onMainThread = true;
      return;
    }
    this.worker.onmessage = (event: MessageEvent<DecodeResponse>) => {
      const entry = this.pending.get(event.data.id);
      if (!entry) return;
      this.pending.delete(event.data.id);
      if (event.data.error !== undefined) entry.reject(new Error(`Cannot read the barcode: ${event.data.error}`));
      else entry.resolve(event.data.barcodes);
    };
    // A worker that fails to load (no module workers, a blocked script) leaves decoding to this thread.
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.worker?.terminate();
      this.worker = undefined;
      this.onMainThread = true;
      this.failPending(new Error("Cannot read the barcode: the decoding worker stopped"));
    };
  }

  async decode(image: ImageData): Promise<DetectedBarcode[]> {
    if (this.disposed) throw new Error("Cannot read the barcode: the scanner has closed");
    if (this.onMainThread || !this.worker) {
      const { readCodes } = await import("./zxing_reader.ts");
      return await readCodes(image);
    }
    const id = this.nextId++;
    const worker = this.worker;
    return await new Promise<DetectedBarcode[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: DecodeRequest = { id, image };
      worker.postMessage(request, [image.data.buffer]);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.worker?.terminate();
    this.worker = undefined;
    this.failPending(new Error("Cannot read the barcode: the scanner has closed"));
  }

  private failPending(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(error);
  }
}
