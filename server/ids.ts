/**
 * Random identifiers from the operating system's cryptographic source.
 */
import { randomBytes } from "node:crypto";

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
    for (const byte of randomBytes(length * 2)) {
      if (byte >= unbiasedLimit) continue;
      result += alphabet[byte % alphabet.length];
      if (result.length === length) break;
    }
  }
  return result;
}

/** A fresh 20-character document identifier. */
export function generateDocumentId(): string {
  return randomAlphanumeric(20);
}

/** A fresh download token for a stored object: 32 characters, about 190 bits. */
export function generateDownloadToken(): string {
  return randomAlphanumeric(32);
}
