/*
 * Checks how a display document's field map turns into settings, and which values are refused.
 * Tables pair a small field map or a single value with the expected result or error, and the
 * readers keep no state between calls, so the cases do not depend on order.
 */
import { describe, expect, test } from "vitest";
import type { DocumentData } from "../cloud/cloud_store.ts";
import {
  MalformedFieldError,
  parseOrientation,
  readImageList,
  readIntegerField,
  readOrientation,
  readTextField,
} from "./display_settings.ts";

describe("readImageList", () => {
  // Any array under "images" wins, even an empty one; "image" is read only when "images" is
  // absent, null or not an array.
  test.each<[string, DocumentData, string[]]>([
    ["a list of texts", { images: ["a", "b"], image: "c" }, ["a", "b"]],
    ["an empty list, even with an image", { images: [], image: "c" }, []],
    ["no list: the one image", { image: "c" }, ["c"]],
    ["a null list: the one image", { images: null, image: "c" }, ["c"]],
    ["a list field of another kind: the one image", { images: "a", image: "c" }, ["c"]],
    ["neither field", {}, []],
    ["a null image", { image: null }, []],
    // A document's fields are its own keys; one reached through a swapped prototype is not read.
    ["a list only on the prototype", { __proto__: { images: ["x"] }, image: "c" } as DocumentData, ["c"]],
  ])("%s", (_name, data, expected) => {
    expect(readImageList(data)).toEqual(expected);
  });

  // An array commits the reader to "images", so a bad item throws instead of falling back to
  // "image". In the last row {} is no array, so "image" is read and its own value throws.
  test.each<[string, DocumentData, string]>([
    ["a list holding a number", { images: ["a", 1] }, 'The field "images" does not hold a list of texts'],
    ["a list holding null", { images: [null] }, 'The field "images" does not hold a list of texts'],
    ["an image that is a number", { image: 5 }, 'The field "image" does not hold a text'],
    ["a list of another kind and an image that is a list", { images: {}, image: ["a"] }, 'The field "image" does not hold a text'],
  ])("throws for %s", (_name, data, message) => {
    expect(() => readImageList(data)).toThrow(MalformedFieldError);
    // The class check alone would not show which field was blamed; the text does.
    expect(() => readImageList(data)).toThrow(message);
  });
});

describe("readTextField and readIntegerField", () => {
  // An error in the last column marks a case that must throw; it is built only for its message.
  test.each<[string, unknown, string | Error]>([
    ["absent", undefined, "fallback"],
    ["null", null, "fallback"],
    ["a text", "fade", "fade"],
    ["an empty text", "", ""],
    ["a number", 5, new MalformedFieldError("transition", "a text")],
    ["a list", ["fade"], new MalformedFieldError("transition", "a text")],
  ])("a text field that is %s", (_name, value, expected) => {
    // Undefined stands for an absent key and gives an empty map, while null is stored as a value.
    const data: DocumentData = value === undefined ? {} : { transition: value };
    if (expected instanceof Error) expect(() => readTextField(data, "transition", "fallback")).toThrow(expected.message);
    else expect(readTextField(data, "transition", "fallback")).toBe(expected);
  });

  test.each<[string, unknown, number | Error]>([
    ["absent", undefined, 5],
    ["null", null, 5],
    ["a whole number", 12, 12],
    ["a whole number stored as 5.0", 5.0, 5],
    ["negative", -3, -3],
    ["a fraction", 5.5, new MalformedFieldError("duration", "an integer")],
    ["NaN", Number.NaN, new MalformedFieldError("duration", "an integer")],
    ["infinite", Infinity, new MalformedFieldError("duration", "an integer")],
    ["a text of digits", "5", new MalformedFieldError("duration", "an integer")],
    ["a boolean", true, new MalformedFieldError("duration", "an integer")],
  ])("an integer field that is %s", (_name, value, expected) => {
    const data: DocumentData = value === undefined ? {} : { duration: value };
    if (expected instanceof Error) {
      expect(() => readIntegerField(data, "duration", 5)).toThrow(MalformedFieldError);
      expect(() => readIntegerField(data, "duration", 5)).toThrow(expected.message);
    } else {
      expect(readIntegerField(data, "duration", 5)).toBe(expected);
    }
  });
});

describe("orientation", () => {
  // The range check runs on BigInt, because 2^63 - 1 and 2^63 round to the same number. The first
  // is accepted and comes back rounded; the second is out of range and gives 0. "90.0" gives 0
  // because only digits may follow the sign.
  test.each<[string, number]>([
    ["90", 90],
    [" +180 ", 180],
    ["-90", -90],
    ["9223372036854775807", Number(2n ** 63n - 1n)],
    ["9223372036854775808", 0],
    ["90.0", 0],
    ["ninety", 0],
    ["", 0],
  ])("%j parses as %d", (text, expected) => {
    expect(parseOrientation(text)).toBe(expected);
  });

  // Absent and null both take the default text "0", which parses to 0. The number 90 is not
  // converted to text, so it throws.
  test("an absent orientation is 0; one that is no text throws", () => {
    expect(readOrientation({})).toBe(0);
    expect(readOrientation({ orientation: null })).toBe(0);
    expect(readOrientation({ orientation: "270" })).toBe(270);
    expect(() => readOrientation({ orientation: 90 })).toThrow(MalformedFieldError);
  });
});
