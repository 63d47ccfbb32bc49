/**
 * The setup code of a locked Firebase project: founding a shop takes it, so
 * only the people the project's owner gives it to can set up shops there.
 * The rules hold only its SHA-256; the code itself is printed once, to the
 * person who deploys.
 */
import { createHash, randomInt } from "node:crypto";

/** The text in firestore.locked.rules that the code's SHA-256 replaces. */
export const setupCodePlaceholder = "SETUP_CODE_SHA256";

// The alphabet of the invitation codes: 32 letters and digits without 0, O, 1 and I.
const alphabet = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

/** A new setup code: 16 letters and digits, 80 random bits. */
export function makeSetupCode(): string {
  let code = "";
  for (let index = 0; index < 16; index++) code += alphabet[randomInt(alphabet.length)];
  return code;
}

/**
 * The locked rules with the SHA-256 of this setup code in place of the placeholder.
 * @param rules the text of firestore.locked.rules
 * @param code the setup code, as {@link makeSetupCode} makes it
 * @throws {RangeError} when the code is not 16 of the code letters, or the rules hold no placeholder
 */
export function lockedRulesWithSetupCode(rules: string, code: string): string {
  if (!new RegExp(`^[${alphabet}]{16}$`).test(code)) {
    throw new RangeError("A setup code is 16 letters and digits without 0, O, 1 or I");
  }
  if (!rules.includes(`'${setupCodePlaceholder}'`)) {
    throw new RangeError(`The rules hold no '${setupCodePlaceholder}' to put the setup code's hash in`);
  }
  return rules.replaceAll(`'${setupCodePlaceholder}'`, `'${createHash("sha256").update(code).digest("hex")}'`);
}

/** A code as shown to people, in groups of four. */
export function formatSetupCode(code: string): string {
  return code.match(/.{1,4}/g)!.join("-");
}
