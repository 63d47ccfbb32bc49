/**
 * The photograph-like pictures the TV benchmarks show: a colour gradient
 * with noise, so that decoding one costs what a real photo of its size does.
 */
import sharp from "sharp";

/** A JPEG (quality 85) of the given size; each seed gives other colours. */
export async function benchPicture(seed: number, size: { width: number; height: number }): Promise<Uint8Array> {
  const { width, height } = size;
  const pixels = Buffer.alloc(width * height * 3);
  let noise = seed * 2654435761;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      noise = (noise * 1103515245 + 12345) >>> 0;
      const jitter = (noise >>> 24) % 24;
      const i = (y * width + x) * 3;
      pixels[i] = ((x * 255) / width + seed * 40 + jitter) % 256;
      pixels[i + 1] = ((y * 255) / height + seed * 70 + jitter) % 256;
      pixels[i + 2] = (seed * 90 + jitter) % 256;
    }
  }
  return new Uint8Array(await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer());
}
