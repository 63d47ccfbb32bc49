/**
 * Writes the small image fixtures of the image preparation tests with
 * sharp (libvips), independently of the code under test. Run with
 * `npx tsx src/screen/testdata/make_fixtures.ts`; the outputs are committed.
 */
import sharp from "sharp";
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

  // Two frames, red then blue: only the red one may come out.
  const frame = (c: Rgb) => sharp(quadrants(16, 16, [c, c, c, c]), { raw: { width: 16, height: 16, channels: 3 } }).png().toBuffer();
  const frames = [await frame(RED), await frame(BLUE)];
  await sharp(frames, { join: { animated: true } }).gif({ delay: [500, 500], loop: 0 }).toFile(join(here, "animated.gif"));
  await sharp(frames, { join: { animated: true } }).webp({ lossless: true, delay: [500, 500], loop: 0 }).toFile(join(here, "animated.webp"));
}

await main();
