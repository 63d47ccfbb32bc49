/**
 * Camera-like test photos for the benchmarks.
 */
import sharp from "sharp";

/**
 * A photo-like JPEG as a camera writes it: soft colour fields from a small
 * random picture, enlarged, with fine grain, at quality 85.
 * @param seed makes each picture different
 */
export async function cameraPhoto(width: number, height: number, seed: number): Promise<Uint8Array> {
  const small = { width: 64, height: 48 };
  const raw = Buffer.alloc(small.width * small.height * 3);
  let state = (seed + 1) * 2654435761;
  for (let i = 0; i < raw.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    raw[i] = state >>> 24;
  }
  const enlarged = await sharp(raw, { raw: { ...small, channels: 3 } })
    .resize(width, height, { kernel: "cubic" })
    .raw()
    .toBuffer();
  const grain = await sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: "gaussian", mean: 128, sigma: 24 } } })
    .raw()
    .toBuffer();
  for (let i = 0; i < enlarged.length; i++) enlarged[i] = Math.max(0, Math.min(255, enlarged[i] + ((grain[i] - 128) >> 2)));
  return new Uint8Array(await sharp(enlarged, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer());
}
