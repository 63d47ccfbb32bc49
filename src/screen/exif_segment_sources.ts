/**
 * EXIF data in the source formats other than JPEG: a PNG's eXIf chunk and a
 * WebP's EXIF chunk. Their EXIF is carried into the prepared JPEG like a
 * JPEG's, but their stored orientation must not turn the pixels (only a
 * JPEG source is turned upright), and Chromium applies a PNG's eXIf
 * orientation while decoding; so the chunk is left out of what is decoded.
 */
import { isJpeg, readExifPayload } from "./exif_segment.ts";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** "Exif" followed by two zero bytes, which some writers put before a WebP's TIFF payload. */
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
/** The VP8X flag that announces an EXIF chunk. */
const VP8X_EXIF_FLAG = 0x08;

function fourcc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return bytes.length >= at + prefix.length && prefix.every((v, i) => bytes[at + i] === v);
}

/** True for a PNG file's signature. */
export function isPng(bytes: Uint8Array): boolean {
  return startsWith(bytes, PNG_SIGNATURE);
}

/** True for a RIFF file of form WEBP. */
export function isWebp(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && fourcc(bytes, 0) === "RIFF" && fourcc(bytes, 8) === "WEBP";
}

/** One chunk of a PNG or WebP file: where it starts, where its data lies, where it ends. */
interface Chunk {
  type: string;
  start: number;
  data: number;
  size: number;
  end: number;
}

/** The well-formed chunks of a PNG file, up to the first one that runs past the end. */
function* pngChunks(png: Uint8Array): Generator<Chunk> {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let pos = 8;
  while (pos + 12 <= png.length) {
    const size = view.getUint32(pos);
    const end = pos + 12 + size;
    if (end > png.length) return;
    const type = fourcc(png, pos + 4);
    yield { type, start: pos, data: pos + 8, size, end };
    if (type === "IEND") return;
    pos = end;
  }
}

/** The well-formed chunks of a WebP file (each padded to an even length). */
function* webpChunks(webp: Uint8Array): Generator<Chunk> {
  const view = new DataView(webp.buffer, webp.byteOffset, webp.byteLength);
  let pos = 12;
  while (pos + 8 <= webp.length) {
    const size = view.getUint32(pos + 4, true);
    const end = Math.min(pos + 8 + size + (size & 1), webp.length);
    if (pos + 8 + size > webp.length) return;
    yield { type: fourcc(webp, pos), start: pos, data: pos + 8, size, end };
    pos = end;
  }
}

/**
 * The TIFF payload of a source file's EXIF data: a JPEG's APP1 segment, a
 * PNG's eXIf chunk or a WebP's EXIF chunk.
 * @param bytes the whole source file
 * @returns a copy of the payload, or null when the file carries none
 */
export function readSourceExif(bytes: Uint8Array): Uint8Array | null {
  if (isJpeg(bytes)) return readExifPayload(bytes);
  const chunks = isPng(bytes) ? pngChunks(bytes) : isWebp(bytes) ? webpChunks(bytes) : null;
  if (!chunks) return null;
  for (const chunk of chunks) {
    if (chunk.type !== "eXIf" && chunk.type !== "EXIF") continue;
    let at = chunk.data;
    if (startsWith(bytes, EXIF_HEADER, at)) at += EXIF_HEADER.length;
    return bytes.slice(at, chunk.data + chunk.size);
  }
  return null;
}

/**
 * The parts of a source file to decode, without the EXIF chunk of a PNG or
 * a WebP so that no orientation stored there turns the pixels. A WebP's
 * RIFF size and VP8X flags are corrected to match. Other files, and files
 * without such a chunk, come back whole.
 * @param bytes the whole source file
 */
export function decodableParts(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>[] {
  if (isPng(bytes)) {
    const exif = [...pngChunks(bytes)].filter((chunk) => chunk.type === "eXIf");
    if (exif.length === 0) return [bytes];
    const parts: Uint8Array<ArrayBuffer>[] = [];
    let from = 0;
    for (const chunk of exif) {
      parts.push(bytes.subarray(from, chunk.start));
      from = chunk.end;
    }
    parts.push(bytes.subarray(from));
    return parts;
  }
  if (isWebp(bytes)) {
    const chunks = [...webpChunks(bytes)];
    if (!chunks.some((chunk) => chunk.type === "EXIF")) return [bytes];
    const kept: Uint8Array<ArrayBuffer>[] = [];
    for (const chunk of chunks) {
      if (chunk.type === "EXIF") continue;
      let part = bytes.subarray(chunk.start, chunk.end);
      if (chunk.type === "VP8X" && chunk.size >= 1) {
        part = part.slice();
        part[8] &= ~VP8X_EXIF_FLAG;
      }
      kept.push(part);
    }
    const header = bytes.slice(0, 12);
    const size = 4 + kept.reduce((sum, part) => sum + part.length, 0);
    new DataView(header.buffer).setUint32(4, size, true);
    return [header, ...kept];
  }
  return [bytes];
}
