/*
 * Runs checkStorableData over two tables of data: one must pass without an error, the other must
 * fail with an exact message. The refusals cover first the check that the data itself is a map,
 * then the walk through its fields, which names the field it stops at.
 */
import { describe, expect, it } from "vitest";
import { checkStorableData } from "./hub_storable_data.ts";

/**
 * An instance's prototype is Point.prototype, neither Object.prototype nor null, so it is refused
 * even though its one field is a plain number.
 */
class Point {
  x = 1;
}

describe("checkStorableData", () => {
  it.each([
    ["flat fields", { name: "Lobby", count: 3, on: true, none: null }],
    ["nested lists and maps", { images: ["a.jpg", "b.jpg"], settings: { fit: "cover", sizes: [[1, 2]] } }],
    ["an empty map", {}],
    ["a map without prototype", Object.assign(Object.create(null) as object, { a: 1 })],
  ])("takes %s", (_name, data) => {
    expect(() => checkStorableData("images/tv1", data as Record<string, unknown>)).not.toThrow();
  });

  // The deep row shows how the path grows: the walk starts with an empty name, so the top key is
  // "a" without a dot, then "a.b", and index 1 of the list makes "a.b[1]".
  it.each([
    ["a list", ["a"], 'Cannot save "images/tv1": the data must be a map of fields'],
    ["null", null, 'Cannot save "images/tv1": the data must be a map of fields'],
    ["NaN", { duration: Number.NaN }, 'Cannot save "images/tv1": field "duration" holds NaN, which the hub cannot store'],
    ["Infinity deep in a list", { a: { b: [1, Infinity] } }, 'Cannot save "images/tv1": field "a.b[1]" holds Infinity, which the hub cannot store'],
    ["undefined", { fit: undefined }, 'Cannot save "images/tv1": field "fit" holds undefined, which the hub cannot store'],
    ["a date", { at: new Date(0) }, 'Cannot save "images/tv1": field "at" holds a Date object, which the hub cannot store'],
    ["a class instance", { point: new Point() }, 'Cannot save "images/tv1": field "point" holds a Point object, which the hub cannot store'],
    ["a function", { run: () => 1 }, 'Cannot save "images/tv1": field "run" holds a function, which the hub cannot store'],
    ["a big integer", { n: 1n }, 'Cannot save "images/tv1": field "n" holds a bigint, which the hub cannot store'],
  ])("refuses %s, naming the field", (_name, data, message) => {
    // Given an error object, toThrow compares the whole message; a plain string would match a part
    // of it.
    expect(() => checkStorableData("images/tv1", data as Record<string, unknown>)).toThrow(new TypeError(message));
  });
});
