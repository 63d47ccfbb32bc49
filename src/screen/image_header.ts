/**
 * Reads an image file's pixel size from its header, without decoding it:
 * JPEG (the SOF segment), PNG (IHDR), GIF (the logical screen), WebP (VP8,
 * VP8L or VP8X), BMP and AVIF (the image spatial extents of its item
 * properties). Used to size the memory a preparation will need before any
 * pixel is decoded.
 */

/** The formats whose header size is read. */
export type HeaderFormat = "jpeg" | "png" | "gif" | "webp" | "bmp" | "avif";

/** The stored size of an image, as its header states it. */
export interface HeaderSize {
  format: HeaderFormat;
  width: number;
  height: number;
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  if (at + length > bytes.length) return "";
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function sized(format: HeaderFormat, width: number, height: number): HeaderSize | null {
  return width > 0 && height > 0 ? { format, width, height } : null;
}

/** Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(bytes: Uint8Array): HeaderSize | null {
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (pos + 9 > bytes.length) return null;
      const height = (bytes[pos + 5] << 8) | bytes[pos + 6];
      const width = (bytes[pos + 7] << 8) | bytes[pos + 8];
      return sized("jpeg", width, height);
    }
    pos += 2 + length;
  }
  return null;
}

function webpSize(bytes: Uint8Array, view: DataView): HeaderSize | null {
  const chunk = ascii(bytes, 12, 4);
  const data = 20;
  if (chunk === "VP8X" && bytes.length >= data + 10) {
    const width = 1 + (bytes[data + 4] | (bytes[data + 5] << 8) | (bytes[data + 6] << 16));
    const height = 1 + (bytes[data + 7] | (bytes[data + 8] << 8) | (bytes[data + 9] << 16));
    return sized("webp", width, height);
  }
  if (chunk === "VP8L" && bytes.length >= data + 5 && bytes[data] === 0x2f) {
    const bits = view.getUint32(data + 1, true);
    return sized("webp", (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  // A key frame: 3 bytes of frame tag, the start code 9D 01 2A, then 14-bit sizes.
  if (chunk === "VP8 " && bytes.length >= data + 10 && bytes[data + 3] === 0x9d && bytes[data + 4] === 0x01 && bytes[data + 5] === 0x2a) {
    return sized("webp", view.getUint16(data + 6, true) & 0x3fff, view.getUint16(data + 8, true) & 0x3fff);
  }
  return null;
}

function bmpSize(bytes: Uint8Array, view: DataView): HeaderSize | null {
  if (bytes.length < 18) return null;
  const headerSize = view.getUint32(14, true);
  if (headerSize === 12) {
    if (bytes.length < 26) return null;
    return sized("bmp", view.getUint16(18, true), view.getUint16(20, true));
  }
  if (headerSize < 40 || bytes.length < 26) return null;
  // A negative height marks a top-down bitmap.
  return sized("bmp", Math.abs(view.getInt32(18, true)), Math.abs(view.getInt32(22, true)));
}

/** The boxes of an ISO media file between two offsets, as type and payload range. */
function* boxes(bytes: Uint8Array, view: DataView, from: number, to: number): Generator<{ type: string; start: number; end: number }> {
  let pos = from;
  while (pos + 8 <= to) {
    let size = view.getUint32(pos);
    let header = 8;
    if (size === 1) {
      if (pos + 16 > to) return;
      // A 64-bit size; headers are far below 4 GB.
      size = view.getUint32(pos + 8) * 2 ** 32 + view.getUint32(pos + 12);
      header = 16;
    } else if (size === 0) {
      size = to - pos;
    }
    if (size < header || pos + size > to) return;
    yield { type: ascii(bytes, pos + 4, 4), start: pos + header, end: pos + size };
    pos += size;
  }
}

const AVIF_BRANDS = new Set(["avif", "avis"]);

/**
 * An AVIF's size: the largest image spatial extents (`ispe`) among its item
 * properties, which is the primary image's (a grid's tiles and an alpha
 * plane are never larger), with the sides swapped when a rotation (`irot`)
 * turns it a quarter, as the decoder does.
 */
function avifSize(bytes: Uint8Array, view: DataView): HeaderSize | null {
  const ftypSize = view.getUint32(0);
  if (ftypSize < 16 || ftypSize > bytes.length) return null;
  const brands = [ascii(bytes, 8, 4)];
  for (let at = 16; at + 4 <= ftypSize; at += 4) brands.push(ascii(bytes, at, 4));
  if (!brands.some((brand) => AVIF_BRANDS.has(brand))) return null;
  for (const meta of boxes(bytes, view, ftypSize, bytes.length)) {
    if (meta.type !== "meta") continue;
    // A full box: version and flags first.
    for (const iprp of boxes(bytes, view, meta.start + 4, meta.end)) {
      if (iprp.type !== "iprp") continue;
      for (const ipco of boxes(bytes, view, iprp.start, iprp.end)) {
        if (ipco.type !== "ipco") continue;
        let width = 0;
        let height = 0;
        let quarter = false;
        for (const property of boxes(bytes, view, ipco.start, ipco.end)) {
          if (property.type === "ispe" && property.end - property.start >= 12) {
            const w = view.getUint32(property.start + 4);
            const h = view.getUint32(property.start + 8);
            if (w * h > width * height) [width, height] = [w, h];
          }
          if (property.type === "irot" && property.end > property.start) quarter = (bytes[property.start] & 1) === 1;
        }
        return quarter ? sized("avif", height, width) : sized("avif", width, height);
      }
    }
    return null;
  }
  return null;
}

/**
 * The stored pixel size of an image file, read from its header. A JPEG's
 * EXIF orientation is not applied: a quarter turn swaps the sides but keeps
 * the pixel count.
 * @param bytes the whole file, or at least its header
 * @returns the format and size, or null for another format or a header that is cut short or damaged
 */
export function readHeaderSize(bytes: Uint8Array): HeaderSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return jpegSize(bytes);
  if (bytes.length >= 24 && bytes[0] === 0x89 && ascii(bytes, 1, 3) === "PNG" && ascii(bytes, 12, 4) === "IHDR") {
    return sized("png", view.getUint32(16), view.getUint32(20));
  }
  if (bytes.length >= 10 && (ascii(bytes, 0, 6) === "GIF87a" || ascii(bytes, 0, 6) === "GIF89a")) {
    return sized("gif", view.getUint16(6, true), view.getUint16(8, true));
  }
  if (bytes.length >= 16 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WEBP") return webpSize(bytes, view);
  if (bytes.length >= 2 && bytes[0] === 0x42 && bytes[1] === 0x4d) return bmpSize(bytes, view);
  if (bytes.length >= 16 && ascii(bytes, 4, 4) === "ftyp") return avifSize(bytes, view);
  return null;
}
