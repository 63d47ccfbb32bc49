/**
 * Reading the screen's settings from a display document's field map. A
 * field that is absent or null takes its default; a value of another kind
 * than the field must hold throws, so the caller can stop where it must.
 */
import type { DocumentData } from "../cloud/cloud_store.ts";
import { displayFields, readInteger, readList, readText, readTextList, type FieldRead } from "../cloud/data_model.ts";

/** A field held a value of the wrong kind. */
export class MalformedFieldError extends TypeError {
  override name = "MalformedFieldError";
  constructor(field: string, expected: string) {
    super(`The field "${field}" does not hold ${expected}`);
  }
}

/** A field's value as read, its default when absent or null. */
function valueOr<T>(read: FieldRead<T>, fallback: T, field: string, expected: string): T {
  if (read.kind === "wrongKind") throw new MalformedFieldError(field, expected);
  return read.kind === "ok" ? read.value : fallback;
}

/**
 * The image list: "images" when it is a list of texts, else the one-image
 * list of "image", else empty.
 * @throws {MalformedFieldError} for a list item that is no text, or an "image" that is no text
 */
export function readImageList(data: DocumentData): string[] {
  if (readList(data, displayFields.images).kind === "ok") {
    return [...valueOr(readTextList(data, displayFields.images), [], displayFields.images, "a list of texts")];
  }
  const image = valueOr(readText(data, displayFields.image), undefined, displayFields.image, "a text");
  return image === undefined ? [] : [image];
}

/**
 * The text of a field, or its default when absent or null.
 * @throws {MalformedFieldError} when the value is no text
 */
export function readTextField(data: DocumentData, field: string, fallback: string): string {
  return valueOr(readText(data, field), fallback, field, "a text");
}

/**
 * The integer of a field, or its default when absent or null. JSON has one
 * number type, so a stored 5.0 arrives as 5 and counts as an integer.
 * @throws {MalformedFieldError} when the value is not an integer
 */
export function readIntegerField(data: DocumentData, field: string, fallback: number): number {
  return valueOr(readInteger(data, field), fallback, field, "an integer");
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
  return parseOrientation(readTextField(data, displayFields.orientation, "0"));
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
