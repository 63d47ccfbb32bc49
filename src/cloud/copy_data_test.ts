/*
 * Checks that `copyData` gives back an equal value that can be changed without touching its input,
 * keeps shared and circular links inside the copy, and refuses functions and symbols.
 */
import { describe, expect, it } from "vitest";
import { copyData } from "./copy_data.ts";

describe("copyData", () => {
  it.each([
    ["a map of plain fields", { images: ["/a", "/b"], orientation: "90", duration: 5, on: true, none: null }],
    ["nested lists and maps", { a: [[1, 2], { b: [{ c: "d" }] }] }],
    ["a date", { at: new Date(1_700_000_000_000) }],
    ["bytes", { bytes: new Uint8Array([1, 2, 3]) }],
    ["a map object", { m: new Map([["k", { v: 1 }]]) }],
    ["a primitive", 7],
    ["undefined", undefined],
  ])("copies %s to an equal value that shares nothing", (_, value) => {
    const copy = copyData(value);
    expect(copy).toEqual(value);
    // `toBe` compares primitives by value, so 7 and undefined would fail a `not.toBe` check;
    // identity is tested for objects alone, and here just at the top level.
    if (typeof value === "object" && value !== null) expect(copy).not.toBe(value);
  });

  it("leaves the original untouched when the copy changes", () => {
    const original = { list: [{ x: 1 }], at: new Date(5), bytes: new Uint8Array([9]) };
    const copy = copyData(original);
    copy.list[0].x = 2;
    copy.at.setTime(6);
    copy.bytes[0] = 0;
    expect(original).toEqual({ list: [{ x: 1 }], at: new Date(5), bytes: new Uint8Array([9]) });
  });

  it("keeps shared and circular references as one copy", () => {
    const shared = { n: 1 };
    const original: Record<string, unknown> = { a: shared, b: shared };
    original.self = original;
    // The copy of `original` is recorded before its fields are filled, so `self` finds that record
    // instead of recursing without end.
    const copy = copyData(original);
    expect(copy.a).toBe(copy.b);
    expect(copy.a).not.toBe(shared);
    expect(copy.self).toBe(copy);
  });

  it("copies a class instance as a plain map of its fields, as a structured clone does", () => {
    class Point {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
    }
    const copy = copyData({ p: new Point(1, 2) });
    // `toEqual` ignores prototypes, so this separate check is what tells a plain map from a
    // `Point`.
    expect(Object.getPrototypeOf(copy.p)).toBe(Object.prototype);
    expect(copy.p).toEqual({ x: 1, y: 2 });
  });

  it.each([
    ["a function", { f: () => 1 }],
    ["a symbol", { s: Symbol("s") }],
  ])("refuses %s", (_, value) => {
    expect(() => copyData(value)).toThrow(TypeError);
  });
});
