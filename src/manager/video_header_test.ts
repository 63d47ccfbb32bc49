/*
 * Feeds the header readers small hand-made byte arrays that hold only the marks they search for,
 * so no real video files are needed. One table checks the container, the other the codec string,
 * including inputs that must yield undefined or an empty string.
 */
import { describe, expect, it } from "vitest";
import { videoCodecOf, videoContainerOf } from "./video_header.ts";

const text = (value: string) => [...value].map((char) => char.charCodeAt(0));
/**
 * Strings become one byte per character and numbers one byte each, so marks and raw values can be
 * mixed in file order.
 */
const bytes = (...parts: (number | string)[]) => new Uint8Array(parts.flatMap((part) => (typeof part === "string" ? text(part) : [part])));

describe("what a video file's header says", () => {
  // The four bytes before "ftyp" only put it at offset 4; their value is not read.
  it.each([
    ["an MP4", bytes(0, 0, 0, 0x20, "ftypisom", 0, 0, 2, 0), "video/mp4"],
    ["an MP4 of brand mp42", bytes(0, 0, 0, 0x1c, "ftypmp42"), "video/mp4"],
    ["a WebM", bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0x82, 0x84, "webm"), "video/webm"],
    ["a QuickTime movie", bytes(0, 0, 0, 0x14, "ftypqt  "), undefined],
    ["a Matroska file", bytes(0x1a, 0x45, 0xdf, 0xa3, 0xa3, 0x42, 0x82, 0x88, "matroska"), undefined],
    ["a JPEG", bytes(0xff, 0xd8, 0xff, 0xe0), undefined],
    ["nothing", bytes(), undefined],
  ])("tells the container of %s", (_label, head, container) => {
    expect(videoContainerOf(head)).toBe(container);
  });

  // In the high tier row, 0x2d splits into profile 1 and level 13, and 0xc0 sets the bits for tier
  // H and 10 bits. The cut-off box has 6 bytes where 8 are needed, so it gives "".
  it.each([
    ["H.264 in MP4", "video/mp4", [bytes("....stsd", "avc1", 0, 0, "avcC", 1, 0x42, 0xe0, 0x1e, 0xff)], "avc1.42E01E"],
    ["H.264 High in MP4, its index at the end", "video/mp4", [bytes("ftypisom", "mdat"), bytes("moov", "avc1", "avcC", 1, 0x64, 0x00, 0x28)], "avc1.640028"],
    ["AV1 in MP4", "video/mp4", [bytes("av01", "av1C", 0x81, 0x08, 0x0c)], "av01.0.08M.08"],
    ["AV1 of 10 bits, high tier", "video/mp4", [bytes("av1C", 0x81, 0x2d, 0xc0)], "av01.1.13H.10"],
    ["HEVC in MP4 (no full string)", "video/mp4", [bytes("hvc1", "hvcC", 1, 2)], ""],
    ["VP9 in WebM", "video/webm", [bytes(0x86, 0x85, "V_VP9")], "vp9"],
    ["VP8 in WebM", "video/webm", [bytes(0x86, 0x85, "V_VP8", "A_OPUS")], "vp8"],
    ["AV1 in WebM (no full string)", "video/webm", [bytes(0x86, 0x85, "V_AV1")], ""],
    ["a cut-off H.264 box", "video/mp4", [bytes("avcC", 1, 0x42)], ""],
    ["nothing known", "video/webm", [bytes("A_OPUS")], ""],
  ] as const)("tells the codec of %s", (_label, container, parts, codec) => {
    expect(videoCodecOf(container, parts)).toBe(codec);
  });
});
