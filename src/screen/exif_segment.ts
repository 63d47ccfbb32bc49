/**
 * Reading, cleaning and inserting the EXIF segment (APP1 "Exif\0\0") of a
 * JPEG file. The browser's JPEG encoder writes no EXIF, so a prepared image
 * gets its source's segment back here, without the orientation tag: the
 * pixels have already been turned upright.
 */

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;
const APP1 = 0xe1;
const ORIENTATION_TAG = 0x0112;
/** "Exif" followed by two zero bytes. */
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];

/** True when the bytes start like a JPEG file (SOI then a marker). */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === SOI && bytes[2] === 0xff;
}

/** One marker segment of a JPEG header: where it starts and how long it is in all. */
interface Segment {
  marker: number;
  start: number;
  end: number;
}

/** The marker segments before the image data, as far as they are well formed. */
function* headerSegments(bytes: Uint8Array): Generator<Segment> {
  if (!isJpeg(bytes)) return;
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return;
    const marker = bytes[pos + 1];
    // Fill bytes (0xFF runs) may pad between segments.
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    if (marker === SOS || marker === EOI) return;
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    const end = pos + 2 + length;
    if (length < 2 || end > bytes.length) return;
    yield { marker, start: pos, end };
    pos = end;
  }
}

function hasExifHeader(bytes: Uint8Array, at: number): boolean {
  return EXIF_HEADER.every((b, i) => bytes[at + i] === b);
}

/**
 * Finds the EXIF segment of a JPEG file.
 * @param jpeg the whole JPEG file
 * @returns the TIFF payload after "Exif\0\0" (a copy), or null when there is none
 */
export function readExifPayload(jpeg: Uint8Array): Uint8Array | null {
  for (const segment of headerSegments(jpeg)) {
    if (segment.marker === APP1 && hasExifHeader(jpeg, segment.start + 4)) {
      return jpeg.slice(segment.start + 4 + EXIF_HEADER.length, segment.end);
    }
  }
  return null;
}

/**
 * Removes the orientation entry from IFD0 of a TIFF structure, in place.
 * IFD0 keeps its position so that every offset into the structure stays
 * valid: the entries after the removed one move up a slot, the count drops
 * by one, the next-IFD link follows the last entry and the freed 12 bytes
 * are zeroed.
 * @param tiff the TIFF payload of an EXIF segment
 * @returns whether an orientation entry was found and removed
 */
export function removeOrientationTag(tiff: Uint8Array): boolean {
  if (tiff.length < 8) return false;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return false;
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) return false;
  const ifd = view.getUint32(4, little);
  if (ifd < 8 || ifd + 2 > tiff.length) return false;
  const count = view.getUint16(ifd, little);
  const entriesEnd = ifd + 2 + count * 12;
  // The next-IFD link (4 bytes) follows the entries.
  if (entriesEnd + 4 > tiff.length) return false;
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    tiff.copyWithin(entry, entry + 12, entriesEnd + 4);
    tiff.fill(0, entriesEnd - 8, entriesEnd + 4);
    view.setUint16(ifd, count - 1, little);
    return true;
  }
  return false;
}

/**
 * Inserts an EXIF segment into a JPEG file: after its JFIF APP0 segment if
 * it starts with one, else right after SOI.
 * @param jpeg a JPEG file with no EXIF segment of its own
 * @param tiff the TIFF payload to carry
 * @returns a new buffer of exactly the resulting length
 * @throws {RangeError} when the payload does not fit in one segment
 */
export function insertExifPayload(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array<ArrayBuffer> {
  const length = 2 + EXIF_HEADER.length + tiff.length;
  if (length > 0xffff) throw new RangeError(`Cannot write the EXIF segment: ${tiff.length} bytes exceed one JPEG segment`);
  let at = 2;
  for (const segment of headerSegments(jpeg)) {
    if (segment.start === 2 && segment.marker === APP0) at = segment.end;
    break;
  }
  const out = new Uint8Array(jpeg.length + 2 + length);
  out.set(jpeg.subarray(0, at), 0);
  out[at] = 0xff;
  out[at + 1] = APP1;
  out[at + 2] = length >> 8;
  out[at + 3] = length & 0xff;
  out.set(EXIF_HEADER, at + 4);
  out.set(tiff, at + 4 + EXIF_HEADER.length);
  out.set(jpeg.subarray(at), at + 2 + length);
  return out;
}
