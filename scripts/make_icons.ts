/**
 * Renders the app's PNG icons from the SVG sources in public/icons with
 * sharp: 192 and 512 pixels, a 512-pixel maskable icon whose picture stays
 * inside the safe circle, and a 180-pixel icon for iOS home screens.
 * Run with `npx tsx scripts/make_icons.ts`; the PNGs are committed.
 */
import sharp from "sharp";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const iconsDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "icons");

const outputs: Array<{ source: string; size: number; file: string }> = [
  { source: "icon.svg", size: 192, file: "icon-192.png" },
  { source: "icon.svg", size: 512, file: "icon-512.png" },
  { source: "maskable.svg", size: 512, file: "maskable-512.png" },
  { source: "maskable.svg", size: 180, file: "apple-touch-icon-180.png" },
];

for (const { source, size, file } of outputs) {
  await sharp(join(iconsDir, source), { density: Math.ceil((72 * size) / 512) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(iconsDir, file));
  console.info(`Wrote ${file} (${size}x${size})`);
}
