/**
 * The device identifier: 5 characters from a fixed alphabet, made once and
 * kept under the local key "id".
 */

/** The identifier alphabet: a to z, then 0 to 9. */
export const identifierAlphabet = "abcdefghijklmnopqrstuvwxyz0123456789";

/** Local settings key of the device identifier. */
export const idKey = "id";
/** Local settings key of the role. */
export const modeKey = "MODE";
/** The stored role of a TV screen. */
export const screenRole = "SCREEN";
/** The stored role of a controller (spelt as existing installations hold it). */
export const controllerRole = "CONRTOLLER";

// 252 is the largest multiple of 36 that fits a byte; bytes at or above it are
// redrawn so that every character stays exactly equally likely.
const acceptBelow = Math.floor(256 / identifierAlphabet.length) * identifierAlphabet.length;

/**
 * A new device identifier: 5 characters, each uniformly drawn from the alphabet.
 * @param random fills a byte array with random values (the platform's crypto source by default)
 */
export function generateRandomString(
  random: (bytes: Uint8Array) => void = (bytes) => crypto.getRandomValues(bytes),
): string {
  let result = "";
  const pool = new Uint8Array(16);
  while (result.length < 5) {
    random(pool);
    for (const byte of pool) {
      if (byte >= acceptBelow) continue;
      result += identifierAlphabet[byte % identifierAlphabet.length];
      if (result.length === 5) break;
    }
  }
  return result;
}
