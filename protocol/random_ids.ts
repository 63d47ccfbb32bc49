/**
 * Identifiers a device makes for its own writes: document identifiers for
 * `addDocument` (so an add sent again names the same document) and write
 * identifiers (so the hub applies each queued write at most once). Both are
 * letters and digits from the platform's cryptographic source, the
 * alphabet the hub draws its own identifiers from.
 */

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// The largest multiple of 62 below 256: bytes at or above it are dropped so every letter is equally likely.
const unbiasedLimit = 256 - (256 % alphabet.length);

/**
 * A text of letters and digits with every character equally likely.
 * @param length how many characters
 */
export function randomAlphanumeric(length: number): string {
  let result = "";
  while (result.length < length) {
    // getRandomValues fills at most 65,536 bytes at a time.
    const wanted = Math.min(65_536, (length - result.length) * 2);
    for (const byte of crypto.getRandomValues(new Uint8Array(wanted))) {
      if (byte >= unbiasedLimit) continue;
      result += alphabet[byte % alphabet.length];
      if (result.length === length) break;
    }
  }
  return result;
}

/** A fresh 20-character document identifier, as `addDocument` gives. */
export function generateDocumentId(): string {
  return randomAlphanumeric(20);
}

/** A fresh identifier for one queued write. */
export function generateWriteId(): string {
  return randomAlphanumeric(20);
}
