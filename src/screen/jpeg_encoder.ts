/**
 * A JPEG encoder in WebAssembly (mozjpeg, from `@jsquash/jpeg`) for engines
 * whose canvas does not encode JPEG: RGBA pixels in, a baseline JPEG at
 * quality 85 out. Runs inside the JPEG encoder worker; the WebAssembly
 * module is fetched and compiled on the first call.
 */
import encode, { init } from "@jsquash/jpeg/encode.js";
import wasmUrl from "@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url";

/** The encoder's settings: baseline (not progressive), standard tables, quality 85, 4:2:0 as the browsers encode. */
const OPTIONS = {
  quality: 85,
  baseline: true,
  arithmetic: false,
  progressive: false,
  optimize_coding: true,
  smoothing: 0,
  color_space: 3,
  quant_table: 0,
  trellis_multipass: false,
  trellis_opt_zero: false,
  trellis_opt_table: false,
  trellis_loops: 1,
  auto_subsample: false,
  chroma_subsample: 2,
  separate_chroma_quality: false,
  chroma_quality: 85,
};

let ready: Promise<void> | undefined;

async function load(): Promise<void> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`Cannot load the JPEG encoder: its WebAssembly file answered ${response.status}`);
  const module = await WebAssembly.compile(await response.arrayBuffer());
  await init(module);
}

/**
 * Encodes RGBA pixels as a baseline JPEG at quality 85. Alpha is ignored:
 * the pixels come from an opaque canvas.
 * @param pixels width x height RGBA pixels, row by row
 * @returns the JPEG file
 * @throws {Error} when the encoder cannot be loaded or fails
 */
export async function encodeJpegPixels(pixels: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): Promise<Uint8Array<ArrayBuffer>> {
  if (pixels.length !== width * height * 4) {
    throw new RangeError(`Cannot encode the JPEG: ${pixels.length} bytes are not ${width}x${height} RGBA pixels`);
  }
  ready ??= load().catch((error: unknown) => {
    ready = undefined;
    throw error;
  });
  await ready;
  const buffer = await encode({ data: pixels, width, height, colorSpace: "srgb" } as ImageData, OPTIONS);
  return new Uint8Array(buffer);
}
