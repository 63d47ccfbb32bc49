/*
 * Checks the path builders and field readers of the shared data layout without a backend. The path
 * cases compare whole strings, and the failures for empty identifiers and unusable times. The
 * reader cases share one constant map of fields, which the readers don't modify, and compare the
 * returned kind together with its value, so a wrong kind must also hand back the raw value.
 */
import { describe, expect, it } from "vitest";
import { emptyDocumentPathMessage } from "./cloud_store.ts";
import {
  displayDocumentRef,
  imageObjectPath,
  isInteger,
  readInteger,
  readList,
  readText,
  readTextList,
  sitesRef,
  tvsRef,
} from "./data_model.ts";

describe("paths", () => {
  it("names the display document, sites and TV entries", () => {
    expect(displayDocumentRef("ab12c").path).toBe("images/ab12c");
    expect(displayDocumentRef("ab12c").parent.path).toBe("images");
    expect(sitesRef("own01").path).toBe("owners/own01/sites");
    expect(tvsRef("own01", "S1te").path).toBe("owners/own01/sites/S1te/tvs");
  });

  it("refuses an empty identifier with the store's message", () => {
    // `displayDocumentRef` is refused in `doc`, the other two in the segment check of
    // `collection`; both places throw the same message.
    expect(() => displayDocumentRef("")).toThrow(emptyDocumentPathMessage);
    expect(() => sitesRef("")).toThrow(emptyDocumentPathMessage);
    expect(() => tvsRef("own01", "")).toThrow(emptyDocumentPathMessage);
  });

  it.each([
    ["ab12c", 1700000000123, "ab12c/image_1700000000123.jpg"],
    [" ab12c ", 5, " ab12c /image_5.jpg"],
    ["ab12c", 0, "ab12c/image_0.jpg"],
  ])("keeps the TV identifier %j as typed in the image path", (tvId, millis, expected) => {
    expect(imageObjectPath(tvId, millis)).toBe(expected);
  });

  // 1.5 and NaN fail the safe-integer test; -1 passes it and is stopped by the separate `millis <
  // 0` test.
  it.each([1.5, -1, Number.NaN])("refuses the upload time %d", (millis) => {
    expect(() => imageObjectPath("ab12c", millis)).toThrow(RangeError);
  });
});

describe("field readers", () => {
  const data = {
    orientation: "90",
    numericOrientation: 90,
    duration: 10,
    fractional: 5.5,
    durationText: "10",
    images: ["a", "b"],
    mixed: ["a", 3],
    nothing: null,
  };

  it.each([
    ["orientation", { kind: "ok", value: "90" }],
    ["numericOrientation", { kind: "wrongKind", value: 90 }],
    ["missing", { kind: "absent" }],
    ["nothing", { kind: "absent" }],
  ])("reads text field %s", (field, expected) => {
    expect(readText(data, field)).toEqual(expected);
  });

  // No conversion takes place: "10" stays text and 5.5 is not rounded, and both come back
  // unchanged as the wrong kind.
  it.each([
    ["duration", { kind: "ok", value: 10 }],
    ["fractional", { kind: "wrongKind", value: 5.5 }],
    ["durationText", { kind: "wrongKind", value: "10" }],
    ["missing", { kind: "absent" }],
  ])("reads integer field %s", (field, expected) => {
    expect(readInteger(data, field)).toEqual(expected);
  });

  it("tells a list of texts from a list holding something else", () => {
    expect(readTextList(data, "images")).toEqual({ kind: "ok", value: ["a", "b"] });
    expect(readTextList(data, "mixed")).toEqual({ kind: "wrongKind", value: ["a", 3] });
    expect(readList(data, "mixed")).toEqual({ kind: "ok", value: ["a", 3] });
    expect(readTextList(data, "orientation")).toEqual({ kind: "wrongKind", value: "90" });
  });

  it("reads a missing document as absent fields", () => {
    expect(readText(undefined, "name")).toEqual({ kind: "absent" });
  });

  it("does not take inherited properties for fields", () => {
    // `{}` inherits `toString` from `Object.prototype`; without the own-property test the reader
    // would find a function there and answer "wrongKind".
    expect(readText({}, "toString")).toEqual({ kind: "absent" });
  });

  it("counts whole numbers as integers", () => {
    expect([5, 5.5, "5", 0, -3].map(isInteger)).toEqual([true, false, false, true, true]);
  });
});
