/**
 * The display document, the one agreement between the phone and the TV:
 * its fields with their kind and default, the readers both roles use, the
 * names each setting may take, and the writer of the image manager's save.
 *
 * A field that is absent or null takes its default; a value of another kind
 * than the field must hold throws `MalformedFieldError`, so each reader can
 * stop where its role must.
 */
import type { DocumentData } from "./cloud_store.ts";
import { readInteger, readList, readText, readTextList, type FieldRead } from "./data_model.ts";

/** The seven fit mode names, in the order the image manager offers them. */
export const fitNames = ["fill", "contain", "cover", "fitWidth", "fitHeight", "none", "scaleDown"] as const;
/** The rotations the image manager offers, clockwise degrees as stored text. */
export const orientationNames = ["0", "90", "180", "270"] as const;
/** The seconds per image the image manager offers. */
export const durationChoices = [5, 10, 15, 20, 30, 60] as const;
/** The transition names that animate; any other name shows no animation. */
export const transitionNames = ["none", "fade", "slide"] as const;

/** The kind of value a field must hold. */
export type FieldKind = "textList" | "text" | "integer";

/** One field of the display document. */
export interface DisplayField<K extends FieldKind, D> {
  /** The stored field name. */
  readonly name: string;
  readonly kind: K;
  /** The value taken when the field is absent or null. */
  readonly default: D;
}

/**
 * The fields of a display document. "image" is the older single-image form,
 * never written, read only when "images" is no list.
 */
export const displayDocumentFields = {
  images: { name: "images", kind: "textList", default: [] as readonly string[] },
  image: { name: "image", kind: "text", default: undefined as string | undefined },
  orientation: { name: "orientation", kind: "text", default: "0" },
  fit: { name: "fit", kind: "text", default: "cover" },
  duration: { name: "duration", kind: "integer", default: 5 },
  transition: { name: "transition", kind: "text", default: "none" },
} as const satisfies Record<string, DisplayField<FieldKind, unknown>>;

/** A display document field's key. */
export type DisplayFieldKey = keyof typeof displayDocumentFields;

/** The stored names of the display document's fields. */
export const displayFields = {
  images: displayDocumentFields.images.name,
  image: displayDocumentFields.image.name,
  orientation: displayDocumentFields.orientation.name,
  fit: displayDocumentFields.fit.name,
  duration: displayDocumentFields.duration.name,
  transition: displayDocumentFields.transition.name,
} as const;

/** A field held a value of the wrong kind. */
export class MalformedFieldError extends TypeError {
  override name = "MalformedFieldError";
  constructor(field: string, expected: string) {
    super(`The field "${field}" does not hold ${expected}`);
  }
}

const expectedText: Record<FieldKind, string> = {
  textList: "a list of texts",
  text: "a text",
  integer: "an integer",
};

/** A field's value as read, its default when absent or null. */
function valueOr<T>(read: FieldRead<T>, fallback: T, field: string, expected: string): T {
  if (read.kind === "wrongKind") throw new MalformedFieldError(field, expected);
  return read.kind === "ok" ? read.value : fallback;
}

function readKind(data: DocumentData, name: string, kind: FieldKind): FieldRead<unknown> {
  if (kind === "textList") return readTextList(data, name);
  if (kind === "integer") return readInteger(data, name);
  return readText(data, name);
}

/** The value each field reads as. */
export interface DisplayFieldValues {
  images: readonly string[];
  image: string | undefined;
  orientation: string;
  fit: string;
  duration: number;
  transition: string;
}

/**
 * One field of the document, its default when absent or null.
 * @param data the document's field map
 * @param key the field
 * @throws {MalformedFieldError} when the value is of another kind than the field holds
 */
export function readDisplayField<K extends DisplayFieldKey>(data: DocumentData, key: K): DisplayFieldValues[K] {
  const field: DisplayField<FieldKind, unknown> = displayDocumentFields[key];
  return valueOr(readKind(data, field.name, field.kind), field.default, field.name, expectedText[field.kind]) as DisplayFieldValues[K];
}

/** True when "images" holds a list (of whatever); the single-image form is read only otherwise. */
export function hasImageList(data: DocumentData): boolean {
  return readList(data, displayFields.images).kind === "ok";
}

/**
 * The image list: "images" when it is a list of texts, else the one-image
 * list of "image", else empty.
 * @throws {MalformedFieldError} for a list item that is no text, or an "image" that is no text
 */
export function readImageList(data: DocumentData): string[] {
  if (hasImageList(data)) return [...readDisplayField(data, "images")];
  const image = readDisplayField(data, "image");
  return image === undefined ? [] : [image];
}

/**
 * The text of a field, or its default when absent or null.
 * @throws {MalformedFieldError} when the value is no text
 */
export function readTextField(data: DocumentData, field: string, fallback: string): string {
  return valueOr(readText(data, field), fallback, field, expectedText.text);
}

/**
 * The integer of a field, or its default when absent or null. JSON has one
 * number type, so a stored 5.0 arrives as 5 and counts as an integer.
 * @throws {MalformedFieldError} when the value is not an integer
 */
export function readIntegerField(data: DocumentData, field: string, fallback: number): number {
  return valueOr(readInteger(data, field), fallback, field, expectedText.integer);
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
  return parseOrientation(readDisplayField(data, "orientation"));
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

/** The five settings the image manager saves, as it holds them. */
export interface DisplayDocumentForm {
  readonly images: readonly string[];
  readonly orientation: string;
  readonly fit: string;
  readonly duration: number;
  readonly transition: string;
}

/**
 * The whole display document for a save: exactly the five fields, in this
 * order; the write replaces whatever the document held.
 * @param form the settings as the image manager holds them
 */
export function writeDisplayDocument(form: DisplayDocumentForm): DocumentData {
  return {
    [displayFields.images]: [...form.images],
    [displayFields.orientation]: form.orientation,
    [displayFields.fit]: form.fit,
    [displayFields.duration]: form.duration,
    [displayFields.transition]: form.transition,
  };
}
