/**
 * The content type of stored bytes, told from their first bytes.
 */

/** How many leading bytes {@link sniffContentType} looks at: enough for a WebM header's document type. */
export const sniffLength = 64;

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + prefix.length) return false;
  return prefix.every((byte, index) => bytes[offset + index] === byte);
}

function holdsText(bytes: Uint8Array, text: string): boolean {
  const wanted = [...text].map((char) => char.charCodeAt(0));
  for (let offset = 0; offset + wanted.length <= bytes.length; offset++) {
    if (startsWith(bytes, wanted, offset)) return true;
  }
  return false;
}

/**
 * The image or video type named by the magic bytes, else "application/octet-stream".
 * Videos are told apart so that browsers play and seek them: MP4 by its
 * leading "ftyp" box, WebM by the EBML header naming the "webm" document type.
 * @param head the first bytes of the content (at least {@link sniffLength} when there are that many)
 */
export function sniffContentType(head: Uint8Array): string {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(head, [0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || startsWith(head, [0x47, 0x49, 0x46, 0x38, 0x39, 0x61])) {
    return "image/gif";
  }
  // "RIFF", four bytes of size, "WEBP"
  if (startsWith(head, [0x52, 0x49, 0x46, 0x46]) && startsWith(head, [0x57, 0x45, 0x42, 0x50], 8)) return "image/webp";
  // "BM", four bytes of file size, then four reserved bytes that are zero
  if (startsWith(head, [0x42, 0x4d]) && startsWith(head, [0, 0, 0, 0], 6)) return "image/bmp";
  // Four bytes of box size, then "ftyp"
  if (startsWith(head, [0x66, 0x74, 0x79, 0x70], 4)) return "video/mp4";
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]) && holdsText(head, "webm")) return "video/webm";
  return "application/octet-stream";
}
