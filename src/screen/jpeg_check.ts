/**
 * Checks that a prepared image is what a slot may hold: one whole baseline
 * JPEG file. An engine's canvas may answer "image/jpeg" with another format
 * (WPE gives PNG), and such bytes must never count as a prepared picture.
 */

/** "89 50 4E 47", the first bytes of a file, for messages. */
function firstBytes(bytes: Uint8Array, count = 4): string {
  return Array.from(bytes.subarray(0, count), (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

/** Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * What is wrong with bytes that should be a prepared picture, or null when
 * they are a baseline JPEG: SOI first, a baseline frame (SOF0) before the
 * first scan, and EOI last.
 * @param bytes the prepared image
 * @returns a sentence saying what is wrong, or null
 */
export function preparedJpegProblem(bytes: Uint8Array): string | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    return bytes.length === 0 ? "The prepared image is empty" : `The prepared image is not a JPEG: its bytes start ${firstBytes(bytes)}`;
  }
  let pos = 2;
  let frame: number | undefined;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return "The prepared JPEG is damaged: a marker is missing before its first scan";
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    if (marker === 0xda) break;
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    if (length < 2) return "The prepared JPEG is damaged: a segment has no length";
    if (isStartOfFrame(marker)) frame = marker;
    pos += 2 + length;
  }
  if (pos + 4 > bytes.length || bytes[pos + 1] !== 0xda) return "The prepared JPEG is cut short before its first scan";
  if (frame === undefined) return "The prepared JPEG has no frame header";
  if (frame !== 0xc0) return `The prepared JPEG is not baseline (its frame marker is FF ${frame.toString(16).toUpperCase()})`;
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) return "The prepared JPEG is cut short: it does not end with its end marker";
  return null;
}

/**
 * Whether an encoder's blob is a JPEG: its type says so and its first bytes
 * are a JPEG's start.
 */
export async function blobIsJpeg(blob: Blob): Promise<boolean> {
  if (blob.type !== "image/jpeg") return false;
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}
