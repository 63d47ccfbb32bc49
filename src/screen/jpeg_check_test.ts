/*
 * Feeds `preparedJpegProblem` freshly encoded pictures, shortened copies and hand-written bytes,
 * matching each refusal by its wording so that a file refused for another reason fails the test.
 * `insertExifPayload` supplies the accepted file with EXIF and must itself refuse a PNG.
 */
import { describe, expect, test } from "vitest";
import sharp from "sharp";
import { preparedJpegProblem } from "./jpeg_check.ts";
import { insertExifPayload } from "./exif_segment.ts";

const raw = Buffer.alloc(64 * 48 * 3, 120);
const image = () => sharp(raw, { raw: { width: 64, height: 48, channels: 3 } });

describe("preparedJpegProblem", () => {
  test("a baseline JPEG passes, with and without an EXIF segment", async () => {
    const jpeg = new Uint8Array(await image().jpeg({ quality: 85 }).toBuffer());
    expect(preparedJpegProblem(jpeg)).toBeNull();
    // The smallest big-endian TIFF: the mark and 42, the directory's offset 8, then a directory of
    // zero entries with no successor.
    const tiff = new Uint8Array([0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0]);
    expect(preparedJpegProblem(insertExifPayload(jpeg, tiff))).toBeNull();
  });

  test.each([
    ["a PNG", async () => image().png().toBuffer(), /not a JPEG: its bytes start 89 50 4E 47/],
    ["nothing", async () => Buffer.alloc(0), /empty/],
    ["a progressive JPEG", async () => image().jpeg({ progressive: true }).toBuffer(), /not baseline \(its frame marker is FF C2\)/],
    ["a JPEG cut in its data", async () => {
      const whole = await image().jpeg().toBuffer();
      // Losing ten bytes takes the end marker but leaves the headers whole, so only the check of
      // the last two bytes can notice.
      return whole.subarray(0, whole.length - 10);
    }, /does not end with its end marker/],
    ["a JPEG cut in its header", async () => (await image().jpeg().toBuffer()).subarray(0, 30), /cut short before its first scan/],
    ["a PNG with an EXIF segment written at byte 2", async () => Buffer.from([0x89, 0x50, 0xff, 0xe1, 0, 8, 0, 0]), /its bytes start 89 50 FF E1/],
  ])("%s is refused with its reason", async (_name, make, reason) => {
    expect(preparedJpegProblem(new Uint8Array(await make()))).toMatch(reason);
  });

  test("an EXIF segment is never written into anything but a JPEG", async () => {
    const png = new Uint8Array(await image().png().toBuffer());
    expect(() => insertExifPayload(png, new Uint8Array(14))).toThrow(/not a JPEG/);
  });
});
