/**
 * Writes the small image fixtures of the image preparation tests with
 * sharp (libvips), independently of the code under test. Run with
 * `npx tsx src/screen/testdata/make_fixtures.ts`; the outputs are committed.
 */
import sharp from "sharp";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

type Rgb = [number, number, number];

/** Raw RGB pixels in four flat quadrants: top-left, top-right, bottom-left, bottom-right. */
function quadrants(width: number, height: number, [tl, tr, bl, br]: Rgb[]): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = y < height / 2 ? (x < width / 2 ? tl : tr) : x < width / 2 ? bl : br;
      raw.set(c, (y * width + x) * 3);
    }
  }
  return raw;
}

const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

/** One TIFF entry: tag, type (2 ASCII, 3 SHORT), count and the 4 bytes of its value or offset. */
type Entry = [tag: number, type: number, count: number, value: number[]];

const ORIENTATION_6: Entry = [0x0112, 3, 1, [6, 0, 0, 0]];
const MAKE_INLINE: Entry = [0x010f, 2, 4, [...Buffer.from("Cam\0")]];
const ARTIST_INLINE: Entry = [0x013b, 2, 4, [...Buffer.from("Art\0")]];

/** Writes a little-endian directory at `at`: the stated count, the entries and, unless null, the next-IFD link. */
function directory(tiff: number[], at: number, stated: number, entries: Entry[], link: number | null): void {
  const put16 = (pos: number, v: number) => tiff.splice(pos, 2, v & 255, v >> 8);
  const put32 = (pos: number, v: number) => tiff.splice(pos, 4, v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24);
  while (tiff.length < at + 2 + entries.length * 12 + (link === null ? 0 : 4)) tiff.push(0);
  put16(at, stated);
  entries.forEach(([tag, type, count, value], i) => {
    const pos = at + 2 + i * 12;
    put16(pos, tag);
    put16(pos + 2, type);
    put32(pos + 4, count);
    tiff.splice(pos + 8, 4, ...value);
  });
  if (link !== null) put32(at + 2 + entries.length * 12, link);
}

/** A TIFF header (little endian, IFD0 at 8) followed by what `build` writes. */
function tiff(build: (bytes: number[]) => void): Buffer {
  const bytes = [0x49, 0x49, 42, 0, 8, 0, 0, 0];
  build(bytes);
  return Buffer.from(bytes);
}

/** A JPEG file with an APP1 "Exif" segment holding the TIFF payload, right after SOI. */
function withExifSegment(jpeg: Buffer, payload: Buffer): Buffer {
  const length = 2 + 6 + payload.length;
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 255]), Buffer.from("Exif\0\0", "latin1"), payload]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

async function main(): Promise<void> {
  // Stored 48x32 with orientation 6: shown upright it is 32x48, its top-left the stored bottom-left (blue).
  const raw = quadrants(48, 32, [RED, GREEN, BLUE, WHITE]);
  await sharp(raw, { raw: { width: 48, height: 32, channels: 3 } })
    .withExif({ IFD0: { Make: "Tavrin Test Camera", Artist: "Test Artist" } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 95 })
    .toFile(join(here, "exif_orientation_6.jpg"));

  await sharp(raw, { raw: { width: 48, height: 32, channels: 3 } })
    .webp({ lossless: true })
    .toFile(join(here, "quadrants.webp"));

  // The same picture as PNG (eXIf chunk) and WebP (EXIF chunk) with orientation 6: taken as stored, EXIF carried.
  for (const [format, file] of [["png", "exif_orientation_6.png"], ["webp", "exif_orientation_6.webp"]] as const) {
    const image = sharp(raw, { raw: { width: 48, height: 32, channels: 3 } })
      .withExif({ IFD0: { Make: "Tavrin Test Camera", Artist: "Test Artist" } })
      .withMetadata({ orientation: 6 });
    await (format === "png" ? image.png() : image.webp({ lossless: true })).toFile(join(here, file));
  }

  // JPEGs with EXIF directories built by hand, each with orientation 6, that the browser honours.
  const plain = await sharp(raw, { raw: { width: 48, height: 32, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
  const crafted: Array<[string, Buffer]> = [
    // One entry and no next-IFD link: the payload ends with the entry.
    ["exif_ifd0_one_entry.jpg", tiff((t) => directory(t, 8, 1, [ORIENTATION_6], null))],
    // A count of 6 over three entries, the payload ending after the third.
    ["exif_ifd0_count_exceeds.jpg", tiff((t) => directory(t, 8, 6, [MAKE_INLINE, ORIENTATION_6, ARTIST_INLINE], null))],
    // The thumbnail's directory (IFD1) has an orientation too.
    [
      "exif_ifd1_orientation.jpg",
      tiff((t) => {
        directory(t, 8, 3, [MAKE_INLINE, ORIENTATION_6, ARTIST_INLINE], 50);
        directory(t, 50, 2, [[0x0100, 3, 1, [8, 0, 0, 0]], ORIENTATION_6], 0);
      }),
    ],
    // Make's 20-byte value lies inside IFD0's own entries: no entry can move without corrupting it.
    [
      "exif_ifd0_overlapping_value.jpg",
      tiff((t) => directory(t, 8, 2, [[0x010f, 2, 20, [10, 0, 0, 0]], ORIENTATION_6], 0)),
    ],
  ];
  for (const [file, payload] of crafted) writeFileSync(join(here, file), withExifSegment(plain, payload));

  // Two frames, red then blue: only the red one may come out.
  const frame = (c: Rgb) => sharp(quadrants(16, 16, [c, c, c, c]), { raw: { width: 16, height: 16, channels: 3 } }).png().toBuffer();
  const frames = [await frame(RED), await frame(BLUE)];
  await sharp(frames, { join: { animated: true } }).gif({ delay: [500, 500], loop: 0 }).toFile(join(here, "animated.gif"));
  await sharp(frames, { join: { animated: true } }).webp({ lossless: true, delay: [500, 500], loop: 0 }).toFile(join(here, "animated.webp"));
}

await main();
