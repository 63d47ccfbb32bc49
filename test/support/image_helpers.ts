/**
 * Helpers for the browser-mode tests of image preparation: make real image
 * files from known pixels and read the pixels of prepared JPEGs back.
 */

/** An RGB colour. */
export type Rgb = readonly [number, number, number];

/** Pure red. */
export const RED: Rgb = [255, 0, 0];
/** Pure green. */
export const GREEN: Rgb = [0, 255, 0];
/** Pure blue. */
export const BLUE: Rgb = [0, 0, 255];
/** White. */
export const WHITE: Rgb = [255, 255, 255];
/** Black. */
export const BLACK: Rgb = [0, 0, 0];

/** Decoded RGBA pixels with their size. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The colour at (x, y). */
export function pixelAt(pixels: Pixels, x: number, y: number): Rgb {
  const i = (y * pixels.width + x) * 4;
  return [pixels.data[i], pixels.data[i + 1], pixels.data[i + 2]];
}

/** True when every channel of a is within tolerance of b. */
export function near(a: Rgb, b: Rgb, tolerance = 24): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}

/** Four flat quadrants: top-left, top-right, bottom-left, bottom-right. */
export function quadrantPixels(width: number, height: number, colours: readonly [Rgb, Rgb, Rgb, Rgb]): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = colours[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)];
      data.set([c[0], c[1], c[2], 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** Encodes pixels as a file of the given type through OffscreenCanvas. */
export async function encodePixels(pixels: Pixels, type = "image/png", quality?: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(pixels.width, pixels.height);
  const context = canvas.getContext("2d")!;
  context.putImageData(new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height), 0, 0);
  const blob = await canvas.convertToBlob({ type, quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Decodes an image file with the browser and returns its pixels. */
export async function decodePixels(bytes: Uint8Array): Promise<Pixels> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return bitmapPixels(bitmap);
}

/** Reads the pixels of an image bitmap or canvas. */
export function bitmapPixels(image: ImageBitmap | OffscreenCanvas): Pixels {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: context.getImageData(0, 0, image.width, image.height).data };
}

/** A 24-bit bottom-up BMP file of the pixels, built by hand. */
export function encodeBmp(pixels: Pixels): Uint8Array<ArrayBuffer> {
  const rowSize = Math.ceil((pixels.width * 3) / 4) * 4;
  const imageSize = rowSize * pixels.height;
  const out = new Uint8Array(54 + imageSize);
  const view = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  view.setUint32(2, out.length, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, pixels.width, true);
  view.setInt32(22, pixels.height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  view.setUint32(34, imageSize, true);
  for (let y = 0; y < pixels.height; y++) {
    const row = 54 + (pixels.height - 1 - y) * rowSize;
    for (let x = 0; x < pixels.width; x++) {
      const [r, g, b] = pixelAt(pixels, x, y);
      out.set([b, g, r], row + x * 3);
    }
  }
  return out;
}

/** Loads a fixture file served by the test's dev server. */
export async function fixtureBytes(url: string): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Cannot load fixture ${url}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The tags of IFD0 in a JPEG's EXIF segment, read independently of the code under test. */
export function exifIfd0(jpeg: Uint8Array): Map<number, string | number> | null {
  return exifDirectories(jpeg)?.[0] ?? null;
}

/**
 * The tags of every directory in the IFD0 → IFD1 chain of a JPEG's EXIF
 * segment, read strictly (the stated count of entries, then the link), or
 * null without a segment.
 */
export function exifDirectories(jpeg: Uint8Array): Map<number, string | number>[] | null {
  let pos = 2;
  while (pos + 4 < jpeg.length && jpeg[pos] === 0xff) {
    const marker = jpeg[pos + 1];
    const length = (jpeg[pos + 2] << 8) | jpeg[pos + 3];
    if (marker === 0xe1 && String.fromCharCode(...jpeg.subarray(pos + 4, pos + 8)) === "Exif") {
      const tiff = jpeg.subarray(pos + 10, pos + 2 + length);
      const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
      const little = view.getUint16(0) === 0x4949;
      const directories: Map<number, string | number>[] = [];
      for (let ifd = view.getUint32(4, little); ifd !== 0 && directories.length < 4; ) {
        const tags = new Map<number, string | number>();
        const count = view.getUint16(ifd, little);
        for (let i = 0; i < count; i++) {
          const entry = ifd + 2 + i * 12;
          const tag = view.getUint16(entry, little);
          const type = view.getUint16(entry + 2, little);
          const n = view.getUint32(entry + 4, little);
          if (type === 2) {
            const at = n > 4 ? view.getUint32(entry + 8, little) : entry + 8;
            tags.set(tag, String.fromCharCode(...tiff.subarray(at, at + n - 1)));
          } else if (type === 3) {
            tags.set(tag, view.getUint16(entry + 8, little));
          } else {
            tags.set(tag, view.getUint32(entry + 8, little));
          }
        }
        directories.push(tags);
        ifd = view.getUint32(ifd + 2 + count * 12, little);
      }
      return directories;
    }
    if (marker === 0xda) break;
    pos += 2 + length;
  }
  return null;
}
