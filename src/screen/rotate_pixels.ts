/**
 * Rotation of decoded pixels by any angle, with the nearest source pixel by
 * truncation and black outside the source. Quarter turns are exact canvas
 * transforms instead (see `process_image.ts`); this is for every other angle.
 */

/** Opaque black as RGBA bytes, written through a 32-bit view in the platform's byte order. */
const OPAQUE_BLACK = new Uint8Array([0, 0, 0, 255]);

/**
 * Normalises a clockwise angle in whole degrees into 0..359.
 * @param degrees any integer angle, negative or above a full turn
 */
export function normaliseAngle(degrees: number): number {
  return ((degrees % 360) + 360) % 360;
}

/**
 * The size of an image of width × height rotated by an angle: the bounding
 * box |W cos a| + |H sin a| by |W sin a| + |H cos a|, each truncated.
 * @param width source width in pixels
 * @param height source height in pixels
 * @param degrees clockwise angle in degrees
 */
export function rotatedSize(width: number, height: number, degrees: number): { width: number; height: number } {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.abs(Math.cos(a));
  const sin = Math.abs(Math.sin(a));
  return { width: Math.trunc(width * cos + height * sin), height: Math.trunc(width * sin + height * cos) };
}

/**
 * Rotates RGBA pixels clockwise by an angle into a new, larger buffer.
 * Each result pixel (x, y) takes the source pixel at
 * sx = W/2 + (x − U/2) cos a + (y − V/2) sin a,
 * sy = H/2 − (x − U/2) sin a + (y − V/2) cos a, both truncated, when that
 * point lies inside the source; it stays opaque black otherwise.
 * @param source the decoded RGBA pixels, 4 bytes a pixel, row by row
 * @param width source width
 * @param height source height
 * @param degrees clockwise angle in degrees
 * @returns the rotated pixels and their size
 */
export function rotatePixels(
  source: Uint8ClampedArray,
  width: number,
  height: number,
  degrees: number,
): { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } {
  const size = rotatedSize(width, height, degrees);
  const out = new Uint8ClampedArray(size.width * size.height * 4);
  if (out.length === 0) return { data: out, ...size };
  const src = new Uint32Array(source.buffer, source.byteOffset, width * height);
  const dst = new Uint32Array(out.buffer);
  dst.fill(new Uint32Array(OPAQUE_BLACK.buffer)[0]);
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const halfU = size.width / 2;
  const halfV = size.height / 2;
  for (let y = 0; y < size.height; y++) {
    const dy = y - halfV;
    const rowX = width / 2 + dy * sin;
    const rowY = height / 2 + dy * cos;
    let i = y * size.width;
    for (let x = 0; x < size.width; x++, i++) {
      // Computed afresh per pixel rather than accumulated, so rounding never drifts across a row.
      const dx = x - halfU;
      const sx = rowX + dx * cos;
      const sy = rowY - dx * sin;
      if (sx >= 0 && sx < width && sy >= 0 && sy < height) {
        dst[i] = src[(sy | 0) * width + (sx | 0)];
      }
    }
  }
  return { data: out, ...size };
}
