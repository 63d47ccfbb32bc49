import { describe, expect, test } from "vitest";
import type { DocumentData } from "./cloud_store.ts";
import {
  MalformedFieldError,
  readDisplayField,
  writeDisplayDocument,
  type DisplayFieldKey,
  parseOrientation,
  readImageList,
  readIntegerField,
  readOrientation,
  readTextField,
} from "./display_document.ts";

describe("readImageList", () => {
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

  test.each<[string, DocumentData, string]>([
    ["a list holding a number", { images: ["a", 1] }, 'The field "images" does not hold a list of texts'],
    ["a list holding null", { images: [null] }, 'The field "images" does not hold a list of texts'],
    ["an image that is a number", { image: 5 }, 'The field "image" does not hold a text'],
    ["a list of another kind and an image that is a list", { images: {}, image: ["a"] }, 'The field "image" does not hold a text'],
  ])("throws for %s", (_name, data, message) => {
    expect(() => readImageList(data)).toThrow(MalformedFieldError);
    expect(() => readImageList(data)).toThrow(message);
  });
});

describe("readTextField and readIntegerField", () => {
  test.each<[string, unknown, string | Error]>([
    ["absent", undefined, "fallback"],
    ["null", null, "fallback"],
    ["a text", "fade", "fade"],
    ["an empty text", "", ""],
    ["a number", 5, new MalformedFieldError("transition", "a text")],
    ["a list", ["fade"], new MalformedFieldError("transition", "a text")],
  ])("a text field that is %s", (_name, value, expected) => {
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

  test("an absent orientation is 0; one that is no text throws", () => {
    expect(readOrientation({})).toBe(0);
    expect(readOrientation({ orientation: null })).toBe(0);
    expect(readOrientation({ orientation: "270" })).toBe(270);
    expect(() => readOrientation({ orientation: 90 })).toThrow(MalformedFieldError);
  });
});

describe("the fields table", () => {
  test.each<[DisplayFieldKey, DocumentData, unknown]>([
    ["images", {}, []],
    ["images", { images: ["a"] }, ["a"]],
    ["image", {}, undefined],
    ["image", { image: "a" }, "a"],
    ["orientation", {}, "0"],
    ["orientation", { orientation: "abc" }, "abc"],
    ["fit", {}, "cover"],
    ["duration", {}, 5],
    ["duration", { duration: 30 }, 30],
    ["transition", { transition: null }, "none"],
  ])("%s of %j reads as %j", (key, data, expected) => {
    expect(readDisplayField(data, key)).toEqual(expected);
  });

  test.each<[DisplayFieldKey, DocumentData, string]>([
    ["images", { images: "a" }, 'The field "images" does not hold a list of texts'],
    ["orientation", { orientation: 90 }, 'The field "orientation" does not hold a text'],
    ["duration", { duration: "5" }, 'The field "duration" does not hold an integer'],
  ])("%s of %j is malformed", (key, data, message) => {
    expect(() => readDisplayField(data, key)).toThrow(new MalformedFieldError(key, message.split("hold ")[1]));
    expect(() => readDisplayField(data, key)).toThrow(message);
  });

  test("the writer gives exactly the five fields in order, with a copy of the list", () => {
    const images = ["u/a"];
    const data = writeDisplayDocument({ images, orientation: "abc", fit: "stretchy", duration: 7, transition: "wipe" });
    expect(Object.keys(data)).toEqual(["images", "orientation", "fit", "duration", "transition"]);
    expect(data).toEqual({ images: ["u/a"], orientation: "abc", fit: "stretchy", duration: 7, transition: "wipe" });
    expect(data.images).not.toBe(images);
  });
});
