/*
 * Checks image preparation in a real browser against expectations worked out inside the test. The
 * rotation step is compared byte for byte with two plain reference loops, fed with pixels that
 * reveal any displacement. Finished JPEGs are decoded again and judged by size and by colours
 * sampled near their corners, since lossy encoding rules out exact equality with the source. A
 * shared suite then runs the same cases through four ways of preparing an image, one of which uses
 * a worker pool that lives until the last test. Later groups cover EXIF handling, reduced sizes
 * and failure messages.
 */
import { afterAll, describe, expect, test } from "vitest";
import { DECODE_FAILURE, processImageInIsolate, rotateImage } from "./process_image.ts";
import { ImageWorkerPool } from "./worker_pool.ts";
import { prepareOnMainThread } from "./main_thread_image_preparer.ts";
import type { PrepareMessage } from "./screen_services.ts";
import {
  BLACK,
  BLUE,
  GREEN,
  RED,
  WHITE,
  bitmapPixels,
  decodePixels,
  encodeBmp,
  encodePixels,
  exifDirectories,
  exifIfd0,
  fixtureBytes,
  near,
  pixelAt,
  quadrantPixels,
  type Pixels,
  type Rgb,
} from "../../test/support/image_helpers.ts";
import exifJpegUrl from "./testdata/exif_orientation_6.jpg?url";
import animatedGifUrl from "./testdata/animated.gif?url";
import animatedWebpUrl from "./testdata/animated.webp?url";
import quadrantsWebpUrl from "./testdata/quadrants.webp?url";
import exifPngUrl from "./testdata/exif_orientation_6.png?url";
import exifWebpUrl from "./testdata/exif_orientation_6.webp?url";
import oneEntryUrl from "./testdata/exif_ifd0_one_entry.jpg?url";
import countExceedsUrl from "./testdata/exif_ifd0_count_exceeds.jpg?url";
import ifd1Url from "./testdata/exif_ifd1_orientation.jpg?url";
import overlappingUrl from "./testdata/exif_ifd0_overlapping_value.jpg?url";

/** The result pixel (x, y) → source pixel mapping for each quarter turn, as the rotation rule states it. */
function quarterReference(src: Pixels, angle: number): Pixels {
  // Works backwards from the result: each result pixel asks which source pixel it shows, so every
  // one is written exactly once. Only 0, 90, 180 and 270 are valid; any other value would fall
  // into the last branch and be treated as 270.
  const { width: w, height: h } = src;
  const quarter = angle === 90 || angle === 270;
  const width = quarter ? h : w;
  const height = quarter ? w : h;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // With a 7x5 source at 90, the result is 5x7: its pixel (0, 0) reads source (0, 4), the
      // bottom-left, and its pixel (4, 0) reads source (0, 0).
      const [sx, sy] =
        angle === 0 ? [x, y] : angle === 90 ? [y, h - 1 - x] : angle === 180 ? [w - 1 - x, h - 1 - y] : [w - 1 - y, x];
      // The source offset counts rows of w pixels and the target offset rows of the result's
      // width. The two differ after a quarter turn, so mixing them up would shear the picture.
      data.set(src.data.subarray((sy * w + sx) * 4, (sy * w + sx) * 4 + 4), (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** Any other angle: bounding box, nearest pixel by truncation, opaque black outside. */
function freeReference(src: Pixels, degrees: number): Pixels {
  const a = (degrees * Math.PI) / 180;
  const { width: w, height: h } = src;
  // The two terms are added before truncating. A 23x17 source at 45 degrees gives 16.26 + 12.02 =
  // 28.28, so 28; truncating each term first would agree here but can lose a pixel at other
  // angles.
  const u = Math.trunc(Math.abs(w * Math.cos(a)) + Math.abs(h * Math.sin(a)));
  const v = Math.trunc(Math.abs(w * Math.sin(a)) + Math.abs(h * Math.cos(a)));
  const data = new Uint8ClampedArray(u * v * 4);
  for (let y = 0; y < v; y++) {
    for (let x = 0; x < u; x++) {
      // Maps the result pixel back into the source around both centres, which leaves no holes. At
      // exactly 90 degrees, x = 0 would land at about sy = h, just outside the source, and give a
      // black column, so this formula does not serve for quarter turns.
      const sx = w / 2 + (x - u / 2) * Math.cos(a) + (y - v / 2) * Math.sin(a);
      const sy = h / 2 - (x - u / 2) * Math.sin(a) + (y - v / 2) * Math.cos(a);
      const i = (y * u + x) * 4;
      // The bounds are tested before truncation, because a coordinate such as -0.4 truncates to 0
      // and would wrongly repeat the edge pixel outside the source.
      if (sx >= 0 && sx < w && sy >= 0 && sy < h) {
        const j = (Math.trunc(sy) * w + Math.trunc(sx)) * 4;
        data.set(src.data.subarray(j, j + 4), i);
      } else {
        // A new array is all zeros, so setting alpha alone turns the pixel from transparent to
        // opaque black.
        data[i + 3] = 255;
      }
    }
  }
  return { width: u, height: v, data };
}

/** Opaque pixels that differ everywhere, so any misplaced pixel shows. */
function distinctPixels(width: number, height: number): Pixels {
  // Sources above 65,536 pixels, such as 601x299 with 179,699, repeat their red and green. Blue
  // then tells the repeats apart: pixels i and i + 65,536 differ by 61 in blue, modulo 256. Full
  // alpha keeps the colours exact on their way through a canvas, which stores premultiplied
  // values.
  const data = new Uint8ClampedArray(width * height * 4);
  // Red and green spell out the index (unique up to 65,536 pixels); blue scrambles it.
  for (let i = 0; i < width * height; i++) data.set([i & 255, (i >> 8) & 255, (i * 97 + (i >> 16) * 61) & 255, 255], i * 4);
  return { width, height, data };
}

/**
 * ImageData uses the array it is given without copying it, so a copy goes in and the caller's
 * pixels stay untouched as the reference.
 */
async function bitmapOf(pixels: Pixels): Promise<ImageBitmap> {
  return createImageBitmap(new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height));
}

/** The colours near the four corners of decoded pixels, in the order TL, TR, BL, BR. */
function corners(p: Pixels, inset = 20): Rgb[] {
  // Sampling inside the edges avoids colours that JPEG blends where quadrants meet. The inset must
  // stay below half of the shorter side, or a sample crosses into a neighbouring quadrant. For
  // 400x300 and the default of 20 the points are (20, 20), (379, 20), (20, 279) and (379, 279).
  return [
    pixelAt(p, inset, inset),
    pixelAt(p, p.width - 1 - inset, inset),
    pixelAt(p, inset, p.height - 1 - inset),
    pixelAt(p, p.width - 1 - inset, p.height - 1 - inset),
  ];
}

describe("rotateImage before encoding", () => {
  // Each row gives the rotation passed in, the quarter turn it amounts to and the source size. The
  // sides are odd and unequal, so swapped dimensions or a centre that is off by one cannot go
  // unnoticed.
  test.each([
    [0, 0, 7, 5],
    [90, 90, 7, 5],
    [180, 180, 7, 5],
    [270, 270, 7, 5],
    [-90, 270, 7, 5],
    [450, 90, 7, 5],
    [-360, 0, 7, 5],
    [720 + 180, 180, 7, 5],
    // Larger than one drawing tile, with partial tiles at the right and bottom edges.
    [90, 90, 601, 299],
    [180, 180, 601, 299],
    [270, 270, 601, 299],
  ])("rotation %i is the exact quarter turn %i (%ix%i)", async (rotation, quarter, width, height) => {
    const source = distinctPixels(width, height);
    const canvas = rotateImage(await bitmapOf(source), rotation);
    const expected = quarterReference(source, quarter);
    const actual = bitmapPixels(canvas);
    // The size is compared separately because a 7x5 and a 5x7 image have byte arrays of the same
    // length.
    expect([actual.width, actual.height]).toEqual([expected.width, expected.height]);
    expect(Array.from(actual.data)).toEqual(Array.from(expected.data));
  });

  test.each([45, 30, 200, -45, 359, 1])("rotation %i follows the nearest-pixel rule with black outside", async (rotation) => {
    const big = distinctPixels(23, 17);
    const canvas = rotateImage(await bitmapOf(big), rotation);
    // The reference gets the angle brought into 0..359, so -45 becomes 315. The sine and cosine of
    // the two can differ in their last bits, and near a pixel boundary that would be enough to
    // pick another source pixel.
    const expected = freeReference(big, ((rotation % 360) + 360) % 360);
    const actual = bitmapPixels(canvas);
    expect([actual.width, actual.height]).toEqual([expected.width, expected.height]);
    expect(Array.from(actual.data)).toEqual(Array.from(expected.data));
  });
});

describe("processImageInIsolate", () => {
  const quadrants = quadrantPixels(400, 300, [RED, GREEN, BLUE, WHITE]);

  test("the top-left pixel after 90 comes from the source's bottom-left", async () => {
    const source = quadrantPixels(400, 300, [RED, GREEN, BLUE, WHITE]);
    // The very first pixel is read, without an inset, so a black line one pixel wide along the
    // edge would show here, though the inset corner samples elsewhere would miss it.
    const out = await decodePixels(await processImageInIsolate({ bytes: await encodePixels(source), rotation: 90 }));
    expect(near(pixelAt(out, 0, 0), BLUE)).toBe(true);
  });

  test.each([
    [-90, 270],
    [450, 90],
  ])("rotation %i equals rotation %i pixel for pixel", async (a, b) => {
    const png = await encodePixels(distinctPixels(64, 48));
    // Both calls run at the same time on one array. The test therefore also relies on neither call
    // changing or detaching its input, and on their interleaved steps not mixing.
    const [one, two] = await Promise.all([
      processImageInIsolate({ bytes: png, rotation: a }).then(decodePixels),
      processImageInIsolate({ bytes: png, rotation: b }).then(decodePixels),
    ]);
    expect(Array.from(one.data)).toEqual(Array.from(two.data));
  });

  // The angles cover no turn, an exact quarter turn and a free angle, where black must also fill
  // the area outside the rotated picture.
  test.each([0, 90, 45])(
    "at rotation %i, transparent pixels come out black even after an image of the same size",
    async (rotation) => {
      // The first image's canvas may be drawn into again for the second: none of it may show.
      const white = await encodePixels(quadrantPixels(40, 30, [WHITE, WHITE, WHITE, WHITE]));
      // The result is thrown away; this run matters only for the white pixels it may leave behind.
      // It uses the same size and rotation as the second, so a canvas kept for reuse would fit
      // both.
      await processImageInIsolate({ bytes: white, rotation });
      const seeThrough = quadrantPixels(40, 30, [RED, RED, RED, RED]);
      // Only alpha is cleared, in every fourth byte, which makes the whole red picture
      // transparent.
      for (let i = 0; i < seeThrough.data.length; i += 4) seeThrough.data[i + 3] = 0;
      const out = await decodePixels(await processImageInIsolate({ bytes: await encodePixels(seeThrough), rotation }));
      // Every third pixel in both directions is enough to find leftovers and keeps the number of
      // assertions low: 14 by 10 samples for the unrotated 40x30 result.
      for (let y = 0; y < out.height; y += 3) {
        for (let x = 0; x < out.width; x += 3) expect(near(pixelAt(out, x, y), BLACK), `pixel ${x},${y}`).toBe(true);
      }
    },
  );

  test("the result is a baseline JPEG in a buffer of exactly its length", async () => {
    // Passes the bare ArrayBuffer instead of a Uint8Array, so this call also covers the other
    // accepted form of input.
    const out = await processImageInIsolate({ bytes: (await encodePixels(quadrants)).buffer, rotation: 0 });
    expect(out).toBeInstanceOf(Uint8Array);
    // Offset zero and equal lengths together mean that the array spans its whole buffer, so
    // handing over the buffer hands over the JPEG and no spare bytes.
    expect(out.byteOffset).toBe(0);
    expect(out.buffer.byteLength).toBe(out.byteLength);
    expect([out[0], out[1]]).toEqual([0xff, 0xd8]);
    expect([out[out.length - 2], out[out.length - 1]]).toEqual([0xff, 0xd9]);
    const markers = new Set<number>();
    // Walks the header segments, starting after the two-byte start marker. A segment's big-endian
    // length counts its own two bytes but not the marker, hence the extra 2: a segment at 2 with
    // length 16 is followed by one at 20. The walk stops at start of scan (0xda), because
    // compressed data follows it.
    for (let pos = 2; out[pos] === 0xff && out[pos + 1] !== 0xda; pos += 2 + ((out[pos + 2] << 8) | out[pos + 3])) {
      markers.add(out[pos + 1]);
    }
    // 0xc0 opens a baseline frame and 0xc2 a progressive one.
    expect(markers.has(0xc0)).toBe(true);
    expect(markers.has(0xc2)).toBe(false);
  });

  test("quality is 85: the output is smaller than the same pixels at quality 100", async () => {
    // Busy pixels make the file size react strongly to the quality setting; flat colours would
    // compress to nearly the same size at either.
    const noisy = distinctPixels(256, 256);
    const out = await processImageInIsolate({ bytes: await encodePixels(noisy), rotation: 0 });
    const at85 = await encodePixels(noisy, "image/jpeg", 0.85);
    const at100 = await encodePixels(noisy, "image/jpeg", 1);
    // The equal length is what ties the quality to 85, as the comparison with 100 alone would also
    // pass for lower settings. It works because the PNG input is lossless, so both encodes start
    // from the same pixels.
    expect(out.length).toBe(at85.length);
    expect(out.length).toBeLessThan(at100.length);
  });

  test.each([
    ["a static WebP", quadrantsWebpUrl, 48, 32, [RED, GREEN, BLUE, WHITE]],
    ["an animated GIF, first frame only", animatedGifUrl, 16, 16, [RED, RED, RED, RED]],
    ["an animated WebP, first frame only", animatedWebpUrl, 16, 16, [RED, RED, RED, RED]],
  ] as const)("decodes %s", async (_name, url, width, height, expected) => {
    const out = await decodePixels(await processImageInIsolate({ bytes: await fixtureBytes(url), rotation: 0 }));
    expect([out.width, out.height]).toEqual([width, height]);
    // An inset of 3 suits the 16x16 pictures, where the default of 20 would fall outside the
    // image.
    corners(out, 3).forEach((c, i) => expect(near(c, expected[i]), `corner ${i}: ${c}`).toBe(true));
  });

  test("decodes a BMP", async () => {
    const bmp = encodeBmp(quadrantPixels(30, 20, [RED, GREEN, BLUE, WHITE]));
    // A half turn reverses the corner order, so red, green, blue, white is expected back as white,
    // blue, green, red.
    const out = await decodePixels(await processImageInIsolate({ bytes: bmp, rotation: 180 }));
    expect([out.width, out.height]).toEqual([30, 20]);
    corners(out, 3).forEach((c, i) => expect(near(c, [WHITE, BLUE, GREEN, RED][i]), `corner ${i}: ${c}`).toBe(true));
  });

  test("a damaged PNG fails with the decoder's own error", async () => {
    const png = await encodePixels(quadrants);
    // The PNG signature and header chunk take the first 33 bytes, so 60 bytes still identify the
    // format and size while the picture data is missing.
    const damaged = png.slice(0, 60);
    // Turning the rejection into a value lets both its type and its message be checked. Should the
    // call succeed, the value would be a byte array and the first assertion would fail.
    const failure = await processImageInIsolate({ bytes: damaged, rotation: 0 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe(DECODE_FAILURE);
  });

  // The fractional and NaN rotations are numbers to the type system, so only a check at run time
  // can refuse them.
  test.each([
    ["bytes as a string", { bytes: "abc", rotation: 0 }],
    ["bytes as a plain array", { bytes: [1, 2, 3], rotation: 0 }],
    ["bytes as 16-bit numbers", { bytes: new Uint16Array(4), rotation: 0 }],
    ["missing bytes", { rotation: 0 }],
    ["rotation as text", { bytes: new Uint8Array(4), rotation: "90" }],
    ["fractional rotation", { bytes: new Uint8Array(4), rotation: 1.5 }],
    ["rotation NaN", { bytes: new Uint8Array(4), rotation: Number.NaN }],
    ["no message", null],
  ])("%s fails with a TypeError", async (_name, message) => {
    await expect(processImageInIsolate(message as never)).rejects.toBeInstanceOf(TypeError);
  });
});

/**
 * One pool serves every case that goes through the image worker, and is disposed only after the
 * last test of the file, as a later case may still need it.
 */
const pool = new ImageWorkerPool({ size: 2 });
afterAll(() => pool.dispose());

/** Runs a preparation with `createImageBitmap` taken away, as in Safari before 15. */
async function withoutCreateImageBitmap<T>(run: () => Promise<T>): Promise<T> {
  // The replacement is global, so runs must not overlap: a second run would save undefined as the
  // original and could put that back last.
  const original = globalThis.createImageBitmap;
  (globalThis as { createImageBitmap?: unknown }).createImageBitmap = undefined;
  try {
    // The await has to stay inside the try. Returning the bare promise would run the finally block
    // at once, and the decoder would be back before the preparation looked for it.
    return await run();
  } finally {
    globalThis.createImageBitmap = original;
  }
}

/**
 * Every way a TV prepares an image: the worker's code run in this page, the
 * image worker itself, and the page's own thread (where no worker can draw)
 * with either decoder. Each case below holds for all of them.
 */
describe.each([
  ["the worker's code", (message: PrepareMessage) => processImageInIsolate(message)],
  ["the image worker", (message: PrepareMessage) => pool.prepare(message)],
  ["the page's own thread", prepareOnMainThread],
  ["the page's own thread with an <img> decoder", (message: PrepareMessage) => withoutCreateImageBitmap(() => prepareOnMainThread(message))],
] as const)("preparing through %s", (_where, prepare) => {
  // Top-left, top-right, bottom-left, bottom-right: the same order in which the expected colours
  // are listed below.
  const quadrants = quadrantPixels(400, 300, [RED, GREEN, BLUE, WHITE]);

  // The colours move clockwise. At 90 the old bottom-left (blue) comes to the top-left and the old
  // top-left (red) to the top-right. -90 must match 270, and 450 must match 90.
  test.each([
    [0, 400, 300, [RED, GREEN, BLUE, WHITE]],
    [90, 300, 400, [BLUE, RED, WHITE, GREEN]],
    [180, 400, 300, [WHITE, BLUE, GREEN, RED]],
    [270, 300, 400, [GREEN, WHITE, RED, BLUE]],
    [-90, 300, 400, [GREEN, WHITE, RED, BLUE]],
    [450, 300, 400, [BLUE, RED, WHITE, GREEN]],
  ] as const)("rotation %i gives a %ix%i JPEG with the corners moved", async (rotation, width, height, expected) => {
    const png = await encodePixels(quadrants);
    const jpeg = await prepare({ bytes: png, rotation });
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    const out = await decodePixels(jpeg);
    expect([out.width, out.height]).toEqual([width, height]);
    corners(out).forEach((c, i) => expect(near(c, expected[i]), `corner ${i}: ${c}`).toBe(true));
  });

  test("rotation 45 gives a larger image with black corners", async () => {
    const png = await encodePixels(quadrants);
    const out = await decodePixels(await prepare({ bytes: png, rotation: 45 }));
    // |400 cos 45| + |300 sin 45| = 494.97…, truncated.
    expect([out.width, out.height]).toEqual([494, 494]);
    // Two pixels in from the corner is far outside the turned rectangle, whose corners touch the
    // box only near the middle of its sides.
    expect(near(pixelAt(out, 2, 2), BLACK)).toBe(true);
    for (const c of corners(out, 3)) expect(near(c, BLACK), `corner ${c}`).toBe(true);
    // Near the left and right tips of the turned rectangle: the source's bottom-left (blue) and top-right (green) corners.
    expect(near(pixelAt(out, 12, 212), BLUE)).toBe(true);
    // Traced back with the centre at (247, 247), this point lies at 200 + (234 + 35) · 0.7071 =
    // 390.2 and 150 + (35 − 234) · 0.7071 = 9.3 in the 400x300 source, inside its green quadrant.
    // The blue sample above traces back to about (9, 291) in the same way.
    expect(near(pixelAt(out, 481, 282), GREEN)).toBe(true);
    // Just outside the left edge, between the tip and the top corner.
    expect(near(pixelAt(out, 12, 150), BLACK)).toBe(true);
  });

  // This table is built again for each way of preparing, because the enclosing callback runs once
  // for each. An array that the worker takes over is therefore not needed by another case.
  test.each([
    ["text", new TextEncoder().encode("This is not an image, just some text.")],
    ["empty bytes", new Uint8Array(0)],
    ["a TIFF header the browser cannot decode", new Uint8Array([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0, 0, 0])],
  ])("%s fails with the decode failure", async (_name, bytes) => {
    await expect(prepare({ bytes, rotation: 0 })).rejects.toThrow(new Error(DECODE_FAILURE));
  });

  test("a JPEG with orientation 6 is turned upright before the rotation", async () => {
    // Stored 48x32: red, green / blue, white. Upright (90° clockwise) it is 32x48: blue, red / white, green.
    const jpeg = await fixtureBytes(exifJpegUrl);
    // A copy each time: the image worker takes the bytes it is handed.
    const upright = await decodePixels(await prepare({ bytes: jpeg.slice(), rotation: 0 }));
    // Swapped sides show that the orientation was applied. Had it been ignored, or applied twice,
    // the result would still be 48x32.
    expect([upright.width, upright.height]).toEqual([32, 48]);
    // The default inset of 20 would cross the middle of a picture 32 pixels wide, whose quadrants
    // are only 16 across.
    const inset = 4;
    expect(near(pixelAt(upright, inset, inset), BLUE)).toBe(true);
    expect(near(pixelAt(upright, 31 - inset, inset), RED)).toBe(true);
    expect(near(pixelAt(upright, inset, 47 - inset), WHITE)).toBe(true);

    const turned = await decodePixels(await prepare({ bytes: jpeg.slice(), rotation: 90 }));
    expect([turned.width, turned.height]).toEqual([48, 32]);
    // The requested turn starts from the upright picture: its bottom-left (white) moves to the
    // top-left, and its top-left (blue) to the top-right.
    expect(near(pixelAt(turned, inset, inset), WHITE)).toBe(true);
    expect(near(pixelAt(turned, 47 - inset, inset), BLUE)).toBe(true);
  });

  test("other EXIF tags survive and the orientation tag is gone", async () => {
    const jpeg = await fixtureBytes(exifJpegUrl);
    // The tags are read before the preparation, since the worker takes the bytes and leaves
    // nothing to read afterwards.
    const before = exifIfd0(jpeg);
    // Shows that the fixture does carry an orientation; without this, its absence from the result
    // would prove nothing.
    expect(before?.get(0x0112)).toBe(6);
    const out = await prepare({ bytes: jpeg, rotation: 270 });
    const after = exifIfd0(out);
    expect(after).not.toBeNull();
    expect(after!.get(0x010f)).toBe("Tavrin Test Camera");
    expect(after!.get(0x013b)).toBe("Test Artist");
    expect(after!.has(0x0112)).toBe(false);
    // The browser reads the result as it is stored: 48x32 after 270 on the upright 32x48.
    const decoded = await decodePixels(out);
    expect([decoded.width, decoded.height]).toEqual([48, 32]);
  });

  test("a source without EXIF gives a result without EXIF", async () => {
    const out = await prepare({ bytes: await encodePixels(quadrantPixels(16, 16, [RED, RED, BLUE, BLUE]), "image/jpeg"), rotation: 90 });
    // Null means that there is no EXIF data at all, which is stricter than data without tags.
    expect(exifIfd0(out)).toBeNull();
  });

  // The stored colours after one clockwise quarter turn, listed from top-left to bottom-right like
  // those in the row below.
  const upright = [BLUE, RED, WHITE, GREEN] as const;
  const asStored = [RED, GREEN, BLUE, WHITE] as const;
  // Tags that must survive, as a subset: further tags in the result are accepted, so the empty
  // object used for one fixture demands only that the directory exists.
  const camera = { 0x010f: "Tavrin Test Camera", 0x013b: "Test Artist" };
  const crafted = { 0x010f: "Cam", 0x013b: "Art" };

  // Each fixture is stored 48x32 (red, green / blue, white) with orientation 6.
  test.each([
    ["a camera JPEG", exifJpegUrl, [32, 48], upright, [camera]],
    ["a JPEG whose IFD0 has one entry and no next-IFD link", oneEntryUrl, [32, 48], upright, [{}]],
    ["a JPEG whose IFD0 count exceeds its entries", countExceedsUrl, [32, 48], upright, [crafted]],
    ["a JPEG with an orientation in IFD1 too", ifd1Url, [32, 48], upright, [crafted, { 0x0100: 8 }]],
    ["a JPEG whose IFD0 cannot be edited in place (segment dropped)", overlappingUrl, [32, 48], upright, null],
    ["a PNG with an eXIf chunk (taken as stored)", exifPngUrl, [48, 32], asStored, [camera]],
    ["a WebP with an EXIF chunk (taken as stored)", exifWebpUrl, [48, 32], asStored, [camera]],
  ] as const)("%s: upright once, orientation gone from every directory, other tags kept", async (_name, url, size, colours, directories) => {
    const source = await fixtureBytes(url);
    const out = await prepare({ bytes: source, rotation: 0 });
    // The browser reads the result as it is stored; a kept orientation would turn it again here.
    const pixels = await decodePixels(out);
    expect([pixels.width, pixels.height]).toEqual(size);
    const inset = 4;
    const got = [
      pixelAt(pixels, inset, inset),
      pixelAt(pixels, pixels.width - 1 - inset, inset),
      pixelAt(pixels, inset, pixels.height - 1 - inset),
      pixelAt(pixels, pixels.width - 1 - inset, pixels.height - 1 - inset),
    ];
    got.forEach((c, i) => expect(near(c, colours[i]), `corner ${i}: ${c}`).toBe(true));
    // Gives one map of tags for each directory, with IFD0 first, or null when the result has no
    // EXIF data.
    const read = exifDirectories(out);
    // When the segment was dropped there are no tags to compare. The size and colours checked
    // above still prove that the orientation was applied before it went.
    if (directories === null) {
      expect(read).toBeNull();
      return;
    }
    expect(read).not.toBeNull();
    // The count matters for the fixture with two directories: losing IFD1 would otherwise pass, as
    // the loop below visits only what was read.
    expect(read).toHaveLength(directories.length);
    read!.forEach((tags, i) => {
      // Needs its own assertion, because the subset match on the next line ignores additional
      // tags.
      expect(tags.has(0x0112), `orientation in IFD${i}`).toBe(false);
      // The map's numeric keys become the same property names as the hexadecimal literals do, so
      // 0x010f is "271" on both sides.
      expect(Object.fromEntries(tags)).toMatchObject(directories[i]);
    });
  });
});

describe("the crafted EXIF fixtures", () => {
  test.each([
    ["JPEG", oneEntryUrl],
    ["JPEG", countExceedsUrl],
    ["JPEG", overlappingUrl],
  ])("the browser itself honours the orientation of the crafted %s %s", async (_kind, url) => {
    // Decodes the untouched fixture with default options. Stored as 48x32 and reported as 32x48,
    // it proves that the browser obeys the crafted tag, so the upright results above are not owed
    // to a tag that it would ignore.
    const bitmap = await createImageBitmap(new Blob([await fixtureBytes(url)]));
    expect([bitmap.width, bitmap.height]).toEqual([32, 48]);
  });
});

describe("scaled preparation", () => {
  const photo = quadrantPixels(400, 300, [RED, GREEN, BLUE, WHITE]);

  // An area of 12,000 is a tenth of 400x300, so the sides shrink by √0.1 to 126.5 and 94.9,
  // truncated. At 45 degrees an 88x66 picture spans 154 · 0.7071 = 108.9, so 108. Covering a
  // 100x100 screen takes the larger ratio, 100/300, giving 133x100. Turned to 300x400 for a
  // 200x100 screen, the ratio is 200/300, giving 200x266. The last row shows that a picture is not
  // enlarged.
  test.each([
    // Over the largest canvas: the largest size within it, same shape.
    ["over the canvas limit", "image/png", 0, { maxCanvasArea: 12_000 }, [126, 94]],
    ["over the canvas limit at 45°", "image/png", 45, { maxCanvasArea: 12_000 }, [108, 108]],
    // Over the memory budget: decoded smaller (a JPEG by eighths while decoding, where WebCodecs is there).
    ["over the memory budget", "image/jpeg", 90, { maxBytes: 8 * 120_000 * 0.25 }, [150, 200]],
    // The budget never takes an image below the screen it is larger than.
    ["over the budget, with the screen larger than the budget allows", "image/png", 0, { maxBytes: 1000, screen: { width: 320, height: 180 } }, [320, 240]],
    // Screen size: the box that covers the screen, whatever the budget allows.
    ["at screen size", "image/jpeg", 0, { screenSize: true, screen: { width: 100, height: 100 } }, [133, 100]],
    ["at screen size, turned", "image/png", 270, { screenSize: true, screen: { width: 200, height: 100 } }, [200, 266]],
    ["at screen size, a screen larger than the image", "image/png", 0, { screenSize: true, screen: { width: 1920, height: 1080 } }, [400, 300]],
  ] as const)("%s", async (_name, type, rotation, options, size) => {
    const bytes = await encodePixels(photo, type, 0.95);
    const out = await decodePixels(await processImageInIsolate({ bytes, rotation }, options));
    expect([out.width, out.height]).toEqual(size);
    // There is no entry for 45, whose corners are black, so that case checks the size alone.
    const cornersAt: Record<number, readonly Rgb[]> = { 0: [RED, GREEN, BLUE, WHITE], 90: [BLUE, RED, WHITE, GREEN], 270: [GREEN, WHITE, RED, BLUE] };
    const expected = cornersAt[rotation];
    if (expected) {
      const inset = 6;
      const got = [
        pixelAt(out, inset, inset),
        pixelAt(out, out.width - 1 - inset, inset),
        pixelAt(out, inset, out.height - 1 - inset),
        pixelAt(out, out.width - 1 - inset, out.height - 1 - inset),
      ];
      got.forEach((c, i) => expect(near(c, expected[i]), `corner ${i}: ${c}`).toBe(true));
    }
  });

  test("a JPEG with orientation 6, decoded smaller, is still upright once", async () => {
    const out = await decodePixels(await processImageInIsolate({ bytes: await fixtureBytes(exifJpegUrl), rotation: 0 }, { maxBytes: 4000 }));
    // The exact size is left open here. Taller than wide means that the 48x32 picture was turned
    // by a quarter, and the two opposite corners below show that it went clockwise.
    expect(out.height).toBeGreaterThan(out.width);
    expect(near(pixelAt(out, 2, 2), BLUE)).toBe(true);
    expect(near(pixelAt(out, out.width - 3, out.height - 3), GREEN)).toBe(true);
  });

  test("a known format that fails to decode says which image, its size and format", async () => {
    const jpeg = await encodePixels(photo, "image/jpeg");
    // The header survives; the scan data is cut off.
    const damaged = jpeg.slice(0, 700);
    const failure = (await processImageInIsolate({ bytes: damaged, rotation: 0 }).catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(Error);
    // The size and format can only come from the header, as nothing was decoded. The pattern
    // leaves the reason after the colon open, because its wording belongs to the browser.
    expect(failure.message).toMatch(/^Cannot decode the 400x300 JPEG: /);
    expect(failure.message).not.toMatch(/OffscreenCanvas/);
  });
});
