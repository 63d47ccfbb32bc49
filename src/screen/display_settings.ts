/**
 * Reading the screen's settings from a display document's field map. A
 * field that is absent or null takes its default; a value of another kind
 * than the field must hold throws, so the caller can stop where it must.
 */
import type { DocumentData } from "../cloud/cloud_store.ts";

/** A field held a value of the wrong kind. */
export class MalformedFieldError extends TypeError {
  override name = "MalformedFieldError";
  constructor(field: string, expected: string) {
    super(`The field "${field}" does not hold ${expected}`);
  }
}

function present(data: DocumentData, field: string): unknown {
  const value = data[field];
  return value === null ? undefined : value;
}

/**
 * The image list: "images" when it is a list of texts, else the one-image
 * list of "image", else empty.
 * @throws {MalformedFieldError} for a list item that is no text, or an "image" that is no text
 */
export function readImageList(data: DocumentData): string[] {
  const images = present(data, "images");
  if (Array.isArray(images)) {
    return images.map((item) => {
      if (typeof item !== "string") throw new MalformedFieldError("images", "a list of texts");
      return item;
    });
  }
  const image = present(data, "image");
  if (image === undefined) return [];
  if (typeof image !== "string") throw new MalformedFieldError("image", "a text");
  return [image];
}

/**
 * The text of a field, or its default when absent or null.
 * @throws {MalformedFieldError} when the value is no text
 */
export function readTextField(data: DocumentData, field: string, fallback: string): string {
  const value = present(data, field);
  if (value === undefined) return fallback;
  if (typeof value !== "string") throw new MalformedFieldError(field, "a text");
  return value;
}

/**
 * The integer of a field, or its default when absent or null. JSON has one
 * number type, so a stored 5.0 arrives as 5 and counts as an integer.
 * @throws {MalformedFieldError} when the value is not an integer
 */
export function readIntegerField(data: DocumentData, field: string, fallback: number): number {
  const value = present(data, field);
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value)) throw new MalformedFieldError(field, "an integer");
  return value;
}

const int64Max = 2n ** 63n - 1n;
const int64Min = -(2n ** 63n);

/**
 * Parses a whole decimal number, optionally signed; anything else is 0.
 * @param text the stored orientation text
 */
export function parseOrientation(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = BigInt(trimmed);
  if (value > int64Max || value < int64Min) return 0;
  return Number(value);
}

/**
 * The rotation from "orientation" (default "0").
 * @throws {MalformedFieldError} when the value is no text
 */
export function readOrientation(data: DocumentData): number {
  return parseOrientation(readTextField(data, "orientation", "0"));
}

/**
 * True when both lists hold the same texts in the same order.
 * @param a one list
 * @param b the other list
 */
export function _listsEqual(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return false;
  }
  return true;
}
