/**
 * The page's side of the JPEG encoder worker: hands RGBA pixels to one
 * worker, made on first use, and waits for the JPEG. Used where the
 * engine's canvas gives something other than JPEG for "image/jpeg".
 */

/** A request to the encoder worker; the pixels' buffer is transferred. */
export interface EncodeRequest {
  id: number;
  pixels: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
}

/** The encoder worker's answer to the request with the same id. */
export type EncodeReply = { id: number; ok: true; result: Uint8Array<ArrayBuffer> } | { id: number; ok: false; message: string };

/** Encodes pixels as JPEG 85 off the page's thread. */
export interface PixelJpegEncoder {
  /**
   * @param pixels RGBA pixels, handed over (detached afterwards)
   * @throws {Error} when the encoder cannot start or fails
   */
  encode(pixels: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): Promise<Uint8Array<ArrayBuffer>>;
}

function startEncoderWorker(): Worker {
  // eslint-disable-next-line no-restricted-syntax -- the encoder's WebAssembly glue is a module; where module workers are missing the start fails with its reason
  return new Worker(new URL("./jpeg_encoder_worker.ts", import.meta.url), { type: "module", name: "jpeg-encoder" });
}

/** The encoder worker, with a queue of calls by id; a crashed worker fails what it held and is made anew. */
export class WorkerJpegEncoder implements PixelJpegEncoder {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(bytes: Uint8Array<ArrayBuffer>): void; reject(error: Error): void }>();

  constructor(private readonly createWorker: () => Worker = startEncoderWorker) {}

  encode(pixels: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): Promise<Uint8Array<ArrayBuffer>> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.ensureWorker();
      } catch (error) {
        reject(new Error(`Cannot encode the image as JPEG: the encoder worker cannot start (${error instanceof Error ? error.message : String(error)})`));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      const request: EncodeRequest = { id, pixels, width, height };
      worker.postMessage(request, [pixels.buffer]);
    });
  }

  /** Ends the worker; calls in flight fail. */
  dispose(): void {
    this.fail(new Error("Cannot encode the image as JPEG: the encoder was stopped"));
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener("message", (event: MessageEvent<EncodeReply>) => {
      const reply = event.data;
      const call = this.pending.get(reply.id);
      if (!call) return;
      this.pending.delete(reply.id);
      if (reply.ok) call.resolve(reply.result);
      else call.reject(new Error(`Cannot encode the image as JPEG: ${reply.message}`));
    });
    worker.addEventListener("error", (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`Cannot encode the image as JPEG: the encoder worker failed (${event.message || "no details"})`));
    });
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(error);
  }
}
