import { describe, expect, test } from "vitest";
import { insertExifPayload, readExifPayload, removeOrientationTag } from "./exif_segment.ts";

/** A TIFF structure with IFD0 at offset 8 holding Make (ASCII, out of line), Orientation and Artist (ASCII, out of line). */
function tiffWith(little: boolean, entries: Array<[tag: number, type: number, count: number, value: number]>, tail: number[]): Uint8Array {
  const size = 8 + 2 + entries.length * 12 + 4 + tail.length;
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, little ? 0x4949 : 0x4d4d);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  view.setUint16(8, entries.length, little);
  entries.forEach(([tag, type, count, value], i) => {
    const at = 10 + i * 12;
    view.setUint16(at, tag, little);
    view.setUint16(at + 2, type, little);
    view.setUint32(at + 4, count, little);
    if (type === 3 && count === 1) view.setUint16(at + 8, value, little);
    else view.setUint32(at + 8, value, little);
  });
  view.setUint32(10 + entries.length * 12, 0, little);
  bytes.set(tail, 10 + entries.length * 12 + 4);
  return bytes;
}

function readEntries(tiff: Uint8Array): Array<{ tag: number; text?: string; short?: number }> {
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = view.getUint16(0) === 0x4949;
  const ifd = view.getUint32(4, little);
  const out = [];
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const at = ifd + 2 + i * 12;
    const tag = view.getUint16(at, little);
    const type = view.getUint16(at + 2, little);
    const n = view.getUint32(at + 4, little);
    if (type === 2) {
      const offset = view.getUint32(at + 8, little);
      out.push({ tag, text: new TextDecoder().decode(tiff.subarray(offset, offset + n - 1)) });
    } else out.push({ tag, short: view.getUint16(at + 8, little) });
  }
  expect(view.getUint32(ifd + 2 + count * 12, little)).toBe(0);
  return out;
}

describe("removeOrientationTag", () => {
  test.each([true, false])("removes only orientation and keeps every offset valid (little endian: %s)", (little) => {
    // Values of Make and Artist sit after IFD0: 8 + 2 + 3*12 + 4 = 50.
    const make = [...new TextEncoder().encode("Maker\0")];
    const artist = [...new TextEncoder().encode("Someone\0")];
    const tiff = tiffWith(
      little,
      [
        [0x010f, 2, make.length, 50],
        [0x0112, 3, 1, 6],
        [0x013b, 2, artist.length, 50 + make.length],
      ],
      [...make, ...artist],
    );
    expect(removeOrientationTag(tiff)).toBe("removed");
    expect(readEntries(tiff)).toEqual([
      { tag: 0x010f, text: "Maker" },
      { tag: 0x013b, text: "Someone" },
    ]);
    expect(removeOrientationTag(tiff)).toBe("absent");
  });

  test("orientation as the last entry", () => {
    const tiff = tiffWith(true, [
      [0x0100, 3, 1, 640],
      [0x0112, 3, 1, 8],
    ], []);
    expect(removeOrientationTag(tiff)).toBe("removed");
    expect(readEntries(tiff)).toEqual([{ tag: 0x0100, short: 640 }]);
  });

  test.each([
    ["too short", new Uint8Array([0x49, 0x49, 42])],
    ["bad byte order", new Uint8Array([0x41, 0x41, 42, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
    ["IFD beyond the end", new Uint8Array([0x49, 0x49, 42, 0, 200, 0, 0, 0])],
    ["entry count beyond the end", new Uint8Array([0x49, 0x49, 42, 0, 8, 0, 0, 0, 9, 0])],
  ])("leaves a malformed structure alone (%s)", (_name, tiff) => {
    const copy = tiff.slice();
    expect(removeOrientationTag(tiff)).toBe("absent");
    expect(tiff).toEqual(copy);
  });
});

describe("insertExifPayload and readExifPayload", () => {
  const jfif = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const rest = [0xff, 0xdb, 0x00, 0x03, 0x00, 0xff, 0xda, 0x00, 0x02, 0x11, 0x22, 0xff, 0xd9];

  test.each([
    ["after the JFIF segment", [0xff, 0xd8, ...jfif, ...rest], 2 + jfif.length],
    ["right after SOI without JFIF", [0xff, 0xd8, ...rest], 2],
  ])("inserts the segment %s and reads it back", (_name, jpeg, at) => {
    const payload = new Uint8Array([0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0]);
    const out = insertExifPayload(new Uint8Array(jpeg), payload);
    expect(out.length).toBe(jpeg.length + 4 + 6 + payload.length);
    expect(out.buffer.byteLength).toBe(out.length);
    expect([out[at], out[at + 1]]).toEqual([0xff, 0xe1]);
    expect(Array.from(out.subarray(0, at))).toEqual(jpeg.slice(0, at));
    expect(Array.from(out.subarray(out.length - (jpeg.length - at)))).toEqual(jpeg.slice(at));
    expect(readExifPayload(out)).toEqual(payload);
  });

  test("finds no payload in a file without one, or in data that is not JPEG", () => {
    expect(readExifPayload(new Uint8Array([0xff, 0xd8, ...jfif, ...rest]))).toBeNull();
    expect(readExifPayload(new TextEncoder().encode("Exif\0\0 not a jpeg"))).toBeNull();
  });
});
