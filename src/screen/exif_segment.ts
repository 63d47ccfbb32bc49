/**
 * Reading, cleaning and inserting the EXIF segment (APP1 "Exif\0\0") of a
 * JPEG file. The browser's JPEG encoder writes no EXIF, so a prepared image
 * gets its source's segment back here, without the orientation tags of the
 * image and its thumbnail: the pixels have already been turned upright.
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
 * The EXIF segments of a JPEG file (APP1 starting "Exif\0\0"), in order.
 * @param jpeg the whole JPEG file
 * @returns each segment's start (its 0xFF) and end
 */
export function exifSegments(jpeg: Uint8Array): Array<{ start: number; end: number }> {
  const found: Array<{ start: number; end: number }> = [];
  for (const segment of headerSegments(jpeg)) {
    if (segment.marker === APP1 && hasExifHeader(jpeg, segment.start + 4)) found.push({ start: segment.start, end: segment.end });
  }
  return found;
}

/**
 * The orientation that IFD0 of a TIFF structure asks for, read as leniently
 * as the browser reads it: a count that runs past the end is taken as far
 * as whole entries go, and only a single SHORT of 1 to 8 counts.
 * @param tiff the TIFF payload of an EXIF segment
 * @returns the EXIF orientation 1 to 8, or 1 when there is none
 */
export function readOrientation(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) return 1;
  const dir = readDirectory(view, little, view.getUint32(4, little));
  if (!dir) return 1;
  for (let i = 0; i < dir.entries; i++) {
    const entry = dir.start + 2 + i * 12;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    if (view.getUint16(entry + 2, little) !== 3 || view.getUint32(entry + 4, little) !== 1) return 1;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** What {@link removeOrientationTag} did to a TIFF structure. */
export type OrientationRemoval =
  /** An orientation entry was found and removed; every other byte that matters is where it was. */
  | "removed"
  /** No orientation entry was found in IFD0 or IFD1; nothing changed. */
  | "absent"
  /**
   * An orientation entry is there but its directory cannot be edited in
   * place without breaking other data (its entries overlap values or the
   * header); the caller must not carry the structure.
   */
  | "unsafe";

/** Bytes of one value of each TIFF field type (1 BYTE … 13 IFD); 0 for unknown types. */
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];

/** One image file directory as far as its bytes reach, read leniently like the browser's reader. */
interface Directory {
  start: number;
  /** The entries that lie whole within the structure, at most the stated count. */
  entries: number;
  /** Whether all the stated entries and the next-IFD link lie within the structure. */
  linked: boolean;
  /** The end of the bytes that make up the directory (entries, and the link when there is one). */
  end: number;
}

function readDirectory(view: DataView, little: boolean, start: number): Directory | null {
  if (start < 8 || start + 2 > view.byteLength) return null;
  const stated = view.getUint16(start, little);
  // A count that runs past the end is read as far as whole entries go, as the browser reads it.
  const entries = Math.min(stated, Math.floor((view.byteLength - start - 2) / 12));
  const linked = entries === stated && start + 2 + entries * 12 + 4 <= view.byteLength;
  return { start, entries, linked, end: start + 2 + entries * 12 + (linked ? 4 : 0) };
}

/** The byte ranges of the values an IFD's entries hold out of line. */
function outOfLineValues(view: DataView, little: boolean, dir: Directory): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (let i = 0; i < dir.entries; i++) {
    const entry = dir.start + 2 + i * 12;
    const size = (TYPE_SIZES[view.getUint16(entry + 2, little)] ?? 0) * view.getUint32(entry + 4, little);
    if (size > 4) {
      const at = view.getUint32(entry + 8, little);
      ranges.push([at, at + size]);
    }
  }
  return ranges;
}

function overlaps(a: [number, number], b: [number, number]): boolean {
  return a[0] < b[1] && b[0] < a[1];
}

/**
 * Takes the orientation entry out of one directory, in place, keeping the
 * directory where it is so that every offset into the structure stays valid:
 * the later entries move up a slot, the count drops to the entries that
 * remain, a next-IFD link follows the last entry (zero when the directory
 * had none) and the freed bytes are zeroed.
 */
function removeFromDirectory(
  tiff: Uint8Array,
  view: DataView,
  little: boolean,
  dir: Directory,
  others: ReadonlyArray<[number, number]>,
): OrientationRemoval {
  let found = -1;
  for (let i = 0; i < dir.entries && found < 0; i++) {
    if (view.getUint16(dir.start + 2 + i * 12, little) === ORIENTATION_TAG) found = i;
  }
  if (found < 0) return "absent";
  const region: [number, number] = [dir.start, dir.end];
  const blocked = [[0, 8] as [number, number], ...others, ...outOfLineValues(view, little, dir)];
  if (blocked.some((range) => overlaps(range, region))) return "unsafe";
  const entry = dir.start + 2 + found * 12;
  const entriesEnd = dir.start + 2 + dir.entries * 12;
  const link = dir.linked ? view.getUint32(entriesEnd, little) : 0;
  tiff.copyWithin(entry, entry + 12, entriesEnd);
  const newEnd = entriesEnd - 12;
  tiff.fill(0, newEnd, dir.end);
  view.setUint16(dir.start, dir.entries - 1, little);
  // The freed slot always has room for the link, even where the directory had none.
  view.setUint32(newEnd, link, little);
  return "removed";
}

/**
 * Removes the orientation entries from IFD0 (the image's directory) and
 * IFD1 (the thumbnail's) of a TIFF structure, in place, so that no later
 * reader turns pixels that were already turned. A directory whose stated
 * count runs past the structure's end, or that has no next-IFD link, is
 * edited as far as its entries reach, as the browser reads it.
 * @param tiff the TIFF payload of an EXIF segment
 * @returns "removed", "absent", or "unsafe" when an orientation entry is
 *   there but its directory overlaps other data, so the structure must be dropped
 */
export function removeOrientationTag(tiff: Uint8Array): OrientationRemoval {
  if (tiff.length < 8) return "absent";
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return "absent";
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) return "absent";
  const ifd0 = readDirectory(view, little, view.getUint32(4, little));
  if (!ifd0) return "absent";
  const ifd1Start = ifd0.linked ? view.getUint32(ifd0.start + 2 + ifd0.entries * 12, little) : 0;
  const ifd1 = ifd1Start !== 0 && ifd1Start !== ifd0.start ? readDirectory(view, little, ifd1Start) : null;
  const span = (dir: Directory): [number, number] => [dir.start, dir.end];
  const first = removeFromDirectory(tiff, view, little, ifd0, ifd1 ? [span(ifd1)] : []);
  if (first === "unsafe") return "unsafe";
  const second = ifd1 ? removeFromDirectory(tiff, view, little, ifd1, [span(ifd0)]) : "absent";
  if (second === "unsafe") return "unsafe";
  return first === "removed" || second === "removed" ? "removed" : "absent";
}

/**
 * Inserts an EXIF segment into a JPEG file: after its JFIF APP0 segment if
 * it starts with one, else right after SOI.
 * @param jpeg a JPEG file with no EXIF segment of its own
 * @param tiff the TIFF payload to carry
 * @returns a new buffer of exactly the resulting length
 * @throws {RangeError} when the payload does not fit in one segment
 * @throws {TypeError} when the bytes are not a JPEG: a segment written into another format would corrupt it
 */
export function insertExifPayload(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array<ArrayBuffer> {
  if (!isJpeg(jpeg)) throw new TypeError("Cannot write the EXIF segment: the image is not a JPEG");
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
