/**
 * Random identifiers from the cryptographic source: the same generator, and
 * alphabet, the devices use for the identifiers they make themselves.
 */
import { generateDocumentId, randomAlphanumeric } from "../protocol/random_ids.ts";

export { generateDocumentId, randomAlphanumeric };

/** A fresh download token for a stored object: 32 characters, about 190 bits. */
export function generateDownloadToken(): string {
  return randomAlphanumeric(32);
}
