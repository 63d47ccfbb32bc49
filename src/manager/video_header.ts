/**
 * What a video file's own bytes say of it, read without decoding: its
 * container (MP4 by its leading "ftyp" box, WebM by its EBML header naming
 * the "webm" document type) and, where the header names it, its video
 * codec as a browser's `canPlayType` takes it ("avc1.42E01E", "vp9", ...).
 * Kept simple: the codec is looked for by its marks in the bytes given,
 * not by walking every box; a codec whose full string cannot be made from
 * them is "" (unknown) rather than a short form no browser answers for.
 */
import type { VideoMimeType } from "../cloud/library_model.ts";

/** How many bytes from each end of a file the codec is looked for in. */
export const headerScanBytes = 1024 * 1024;

function find(bytes: Uint8Array, text: string, from = 0): number {
  const wanted = [...text].map((char) => char.charCodeAt(0));
  outer: for (let offset = from; offset + wanted.length <= bytes.length; offset++) {
    for (let i = 0; i < wanted.length; i++) if (bytes[offset + i] !== wanted[i]) continue outer;
    return offset;
  }
  return -1;
}

const hex = (byte: number) => byte.toString(16).toUpperCase().padStart(2, "0");

/**
 * The container of a file from its first bytes, or undefined when it is neither MP4 nor WebM.
 * A QuickTime movie ("ftyp" of brand "qt  ") is not taken for MP4.
 * @param head at least the first 64 bytes, where the file has them
 */
export function videoContainerOf(head: Uint8Array): VideoMimeType | undefined {
  if (find(head.subarray(4, 8), "ftyp") === 0) return find(head.subarray(8, 12), "qt  ") === 0 ? undefined : "video/mp4";
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3 && find(head.subarray(0, 64), "webm") >= 0) return "video/webm";
  return undefined;
}

/**
 * The video codec named in the bytes, or "" when none is found.
 * @param container the file's container
 * @param parts the bytes to look in (the start of the file and its end, where an MP4 may keep its index)
 */
export function videoCodecOf(container: VideoMimeType, parts: readonly Uint8Array[]): string {
  for (const bytes of parts) {
    const codec = container === "video/mp4" ? mp4Codec(bytes) : webmCodec(bytes);
    if (codec !== "") return codec;
  }
  return "";
}

function mp4Codec(bytes: Uint8Array): string {
  // An H.264 track's configuration box: version, then profile, its compatibility flags and level.
  const avc = find(bytes, "avcC");
  if (avc >= 0 && avc + 8 <= bytes.length && bytes[avc + 4] === 1) {
    const sampleEntry = find(bytes, "avc3") >= 0 && find(bytes, "avc1") < 0 ? "avc3" : "avc1";
    return `${sampleEntry}.${hex(bytes[avc + 5])}${hex(bytes[avc + 6])}${hex(bytes[avc + 7])}`;
  }
  // An AV1 track's configuration box: a marker byte, then profile and level, then tier and bit depth.
  const av1 = find(bytes, "av1C");
  if (av1 >= 0 && av1 + 7 <= bytes.length && bytes[av1 + 4] === 0x81) {
    const first = bytes[av1 + 5];
    const second = bytes[av1 + 6];
    const depth = second & 0x20 ? 12 : second & 0x40 ? 10 : 8;
    return `av01.${first >> 5}.${String(first & 0x1f).padStart(2, "0")}${second & 0x80 ? "H" : "M"}.${String(depth).padStart(2, "0")}`;
  }
  return "";
}

function webmCodec(bytes: Uint8Array): string {
  for (const [id, codec] of [["V_VP8", "vp8"], ["V_VP9", "vp9"]] as const) {
    if (find(bytes, id) >= 0) return codec;
  }
  return "";
}
