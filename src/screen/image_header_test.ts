import { describe, expect, test } from "vitest";
import sharp from "sharp";
import { readHeaderSize } from "./image_header.ts";

const width = 301;
const height = 77;

/** A real file of each format, written by libvips, independently of the reader. */
async function files(): Promise<Array<[name: string, format: string, bytes: Uint8Array]>> {
  const raw = Buffer.alloc(width * height * 4, 128);
  const image = () => sharp(raw, { raw: { width, height, channels: 4 } });
  const opaque = () => image().removeAlpha();
  const bmp = new Uint8Array(54);
  const view = new DataView(bmp.buffer);
  bmp.set([0x42, 0x4d]);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  // A top-down bitmap states a negative height.
  view.setInt32(22, -height, true);
  const core = new Uint8Array(26);
  core.set([0x42, 0x4d]);
  new DataView(core.buffer).setUint32(14, 12, true);
  new DataView(core.buffer).setUint16(18, width, true);
  new DataView(core.buffer).setUint16(20, height, true);
  return [
    ["baseline JPEG", "jpeg", await opaque().jpeg().toBuffer()],
    ["progressive JPEG with EXIF before the frame", "jpeg", await opaque().withMetadata({ orientation: 6 }).jpeg({ progressive: true }).toBuffer()],
    ["PNG", "png", await image().png().toBuffer()],
    ["GIF", "gif", await image().gif().toBuffer()],
    ["lossy WebP (VP8)", "webp", await opaque().webp({ quality: 50 }).toBuffer()],
    ["lossless WebP (VP8L)", "webp", await opaque().webp({ lossless: true }).toBuffer()],
    ["extended WebP (VP8X)", "webp", await image().withMetadata({ orientation: 3 }).webp().toBuffer()],
    ["BMP with an info header", "bmp", bmp],
    ["BMP with a core header", "bmp", core],
    ["AVIF", "avif", await opaque().avif({ quality: 40, effort: 0 }).toBuffer()],
    ["AVIF with alpha", "avif", await image().avif({ quality: 40, effort: 0 }).toBuffer()],
  ].map(([name, format, bytes]) => [name as string, format as string, new Uint8Array(bytes as Uint8Array)]);
}

describe("readHeaderSize", () => {
  test("reads the stored size of every format, and nothing from a header cut short", async () => {
    for (const [name, format, bytes] of await files()) {
      expect(readHeaderSize(bytes), name).toEqual({ format, width, height });
      // Every cut before the size fields gives null, never a wrong size.
      const sizeEnd = Array.from({ length: bytes.length }, (_, n) => n).find((n) => readHeaderSize(bytes.subarray(0, n)) !== null);
      for (const cut of [0, 1, 3, 8, 12, 20, (sizeEnd ?? 1) - 1]) {
        if (cut >= (sizeEnd ?? 0)) continue;
        expect(readHeaderSize(bytes.subarray(0, cut)), `${name} cut at ${cut}`).toBeNull();
      }
      expect(readHeaderSize(bytes.subarray(0, sizeEnd)), `${name} cut at ${sizeEnd}`).toEqual({ format, width, height });
    }
  });

  test("an AVIF turned a quarter by its rotation property gives the turned size", async () => {
    const avif = new Uint8Array(await sharp(Buffer.alloc(width * height * 3, 90), { raw: { width, height, channels: 3 } }).avif({ effort: 0 }).toBuffer());
    // The encoder writes no rotation; one is added to the item properties as a camera would write it.
    const text = new TextDecoder("latin1").decode(avif);
    const ipco = text.indexOf("ipco") - 4;
    const view = new DataView(avif.buffer, avif.byteOffset);
    const irot = new Uint8Array([0, 0, 0, 9, 0x69, 0x72, 0x6f, 0x74, 1]);
    const out = new Uint8Array(avif.length + irot.length);
    const end = ipco + view.getUint32(ipco);
    out.set(avif.subarray(0, end));
    out.set(irot, end);
    out.set(avif.subarray(end), end + irot.length);
    // The boxes that hold the new property grow with it.
    const outView = new DataView(out.buffer);
    for (const name of ["meta", "iprp", "ipco"]) {
      const at = text.indexOf(name) - 4;
      outView.setUint32(at, outView.getUint32(at) + irot.length);
    }
    expect(readHeaderSize(out)).toEqual({ format: "avif", width: height, height: width });
  });

  test.each([
    ["an MP4, not an image", new TextEncoder().encode("\0\0\0\x18ftypisom\0\0\0\0isommp41")],
    ["text", new TextEncoder().encode("Just some text, not an image at all.")],
    ["a TIFF", new Uint8Array([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0])],
    ["a JPEG whose frame says 0 wide", new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 10, 0, 0, 3])],
    ["a JPEG with a broken segment chain", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0x12, 0xc0, 0, 11, 8, 0, 10, 0, 10])],
    ["a PNG without IHDR first", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x44, 0x41, 0x54, 0, 0, 1, 0, 0, 0, 1, 0])],
    ["a RIFF of another form", new TextEncoder().encode("RIFF\x10\0\0\0WAVEfmt \x10\0\0\0")],
  ])("%s gives null", (_name, bytes) => {
    expect(readHeaderSize(bytes)).toBeNull();
  });
});
