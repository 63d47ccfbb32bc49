/**
 * What a preparation learns of its source before decoding: the stored size
 * and format from the header, the EXIF orientation of a JPEG, the EXIF data
 * to carry, and the bytes the decoder is given. The decoder gets the file
 * without its EXIF data, so that no browser turns any pixel by it: the one
 * orientation a JPEG asks for is applied exactly once, by the rotation step.
 */
import { exifSegments, readExifPayload, readOrientation } from "./exif_segment.ts";
import { decodableParts, readSourceExif } from "./exif_segment_sources.ts";
import { readHeaderSize, type HeaderSize } from "./image_header.ts";

/** A source image, inspected. */
export interface InspectedSource {
  /** The header's format and stored size, or null when the header is not one the reader knows. */
  header: HeaderSize | null;
  /** The EXIF orientation to apply (1 to 8); always 1 for formats other than JPEG. */
  orientation: number;
  /** A copy of the TIFF payload of the source's EXIF data, or null. */
  exif: Uint8Array | null;
  /** The file as the decoder is to see it. */
  parts: Uint8Array<ArrayBuffer>[];
  /** The whole file as it came. */
  file: Uint8Array<ArrayBuffer>;
}

/** True for the EXIF orientations that turn the picture a quarter (5 to 8), swapping its sides. */
export function swapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/**
 * Inspects a source file without decoding it.
 * @param bytes the whole file
 */
export function inspectSource(bytes: Uint8Array<ArrayBuffer>): InspectedSource {
  const header = readHeaderSize(bytes);
  if (header?.format === "jpeg") {
    const segments = exifSegments(bytes);
    if (segments.length === 0) return { header, orientation: 1, exif: null, parts: [bytes], file: bytes };
    // The browser takes the orientation of the first EXIF segment that has one.
    let orientation = 1;
    for (const segment of segments) {
      const payload = readExifPayload(spliceSegment(bytes, segment));
      orientation = payload ? readOrientation(payload) : 1;
      if (orientation !== 1) break;
    }
    const parts: Uint8Array<ArrayBuffer>[] = [];
    let from = 0;
    for (const segment of segments) {
      parts.push(bytes.subarray(from, segment.start));
      from = segment.end;
    }
    parts.push(bytes.subarray(from));
    return { header, orientation, exif: readExifPayload(bytes), parts, file: bytes };
  }
  return { header, orientation: 1, exif: readSourceExif(bytes), parts: decodableParts(bytes), file: bytes };
}

/** A minimal JPEG holding only one segment of the file, so the segment can be read on its own. */
function spliceSegment(bytes: Uint8Array, segment: { start: number; end: number }): Uint8Array {
  const out = new Uint8Array(2 + segment.end - segment.start);
  out.set([0xff, 0xd8]);
  out.set(bytes.subarray(segment.start, segment.end), 2);
  return out;
}
