/*
 * Checks the conversion of Firestore values without an emulator, since the SDK's value classes can
 * be built directly. A table covers single values, and separate tests cover timestamps and nested
 * data, where the map and value functions call each other.
 */
import { Bytes, GeoPoint, Timestamp, vector } from "firebase/firestore";
import { describe, expect, it } from "vitest";
import { plainFirestoreData, plainFirestoreValue } from "./firebase_values.ts";

describe("plainFirestoreValue", () => {
  it.each([
    ["an integer", 5, 5],
    ["a double", 5.5, 5.5],
    ["a text", "90", "90"],
    ["null", null, null],
    ["a truth value", false, false],
    ["a list of texts", ["a", "b"], ["a", "b"]],
    ["a geographic point", new GeoPoint(1.5, -2), { latitude: 1.5, longitude: -2 }],
    ["bytes", Bytes.fromUint8Array(new Uint8Array([1, 2, 255])), new Uint8Array([1, 2, 255])],
    ["a vector", vector([0.5, 1]), [0.5, 1]],
  ])("keeps %s as a plain value", (_name, given, expected) => {
    expect(plainFirestoreValue(given)).toEqual(expected);
  });

  it("turns a timestamp into a Date of the same instant", () => {
    // The odd 123 milliseconds would reveal a conversion that rounds to whole seconds.
    const value = plainFirestoreValue(Timestamp.fromMillis(1_700_000_000_123));
    expect(value).toBeInstanceOf(Date);
    expect((value as Date).getTime()).toBe(1_700_000_000_123);
  });

  it("copies nested maps and lists deeply, converting inside them", () => {
    const inner = { when: Timestamp.fromMillis(0), list: [1, { deep: new GeoPoint(0, 0) }] };
    const data = { images: ["u"], inner };
    const plain = plainFirestoreData(data);
    expect(plain).toEqual({ images: ["u"], inner: { when: new Date(0), list: [1, { deep: { latitude: 0, longitude: 0 } }] } });
    // Equal content is not enough: the nested map must be a new object, or changing the copy would
    // change the source.
    expect(plain.inner).not.toBe(inner);
    // The copy survives structured cloning, as snapshots need.
    expect(structuredClone(plain)).toEqual(plain);
  });
});
