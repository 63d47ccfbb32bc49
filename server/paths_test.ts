import { describe, expect, it } from "vitest";
import { checkPath, decodePathTail, maxSegmentBytes, pathAfterPrefix } from "./paths.ts";

describe("checkPath", () => {
  it.each([
    ["images/ab12c", "document"],
    ["owners/o1/sites/s1/tvs/t1", "document"],
    ["images", "collection"],
    ["owners/o1/sites", "collection"],
    ["ab12c/image_1700000000000.jpg", "object"],
    [" ab12c /image_1.jpg", "object"],
    ["images/é 100%?#&", "document"],
    ["images/..a", "document"],
    [`images/${"x".repeat(maxSegmentBytes)}`, "document"],
  ] as const)("accepts %j as a %s path", (path, kind) => {
    expect(checkPath(path, kind)).toEqual({ ok: true, path, segments: path.split("/") });
  });

  it.each([
    ["", "document", "The document path is empty"],
    ["/images/x", "document", 'The document path must not start with "/"'],
    ["images//x/y", "document", "The document path has an empty segment"],
    ["images/x/", "document", "The document path has an empty segment"],
    ["images/..", "document", 'The document path has a ".." segment'],
    ["images/.", "document", 'The document path has a "." segment'],
    ["a/../../etc/passwd", "object", 'The object path has a ".." segment'],
    ["images/a\u0000b", "document", "The document path holds a control character"],
    ["images/a\nb", "document", "The document path holds a control character"],
    ["images/a\\b", "document", "The document path holds a backslash"],
    ["images/\ud800", "document", "The document path holds an unpaired surrogate character"],
    ["images", "document", "A document path must have an even number of segments"],
    ["images/x", "collection", "A collection path must have an odd number of segments"],
    [`images/${"x".repeat(maxSegmentBytes + 1)}`, "document", "A segment of the document path is longer than 1500 bytes"],
    [`images/${"é".repeat(751)}`, "document", "A segment of the document path is longer than 1500 bytes"],
    [Array(102).fill("a").join("/"), "document", "The document path has more than 100 segments"],
    [`tv/${"x".repeat(1100)}`, "object", "The object path is longer than 1024 bytes"],
    [`tv/${"é".repeat(511)}`, "object", "The object path is longer than 1024 bytes"],
    [Array(5).fill("é".repeat(700)).join("/"), "document", "The document path is longer than 6144 bytes"],
  ] as const)("refuses %j as a %s path", (path, kind, error) => {
    expect(checkPath(path, kind)).toEqual({ ok: false, error });
  });

  it("refuses what is not a text", () => {
    expect(checkPath(42, "document")).toEqual({ ok: false, error: "The document path must be a text" });
  });
});

describe("decoding request paths", () => {
  it.each([
    ["images/ab12c", "images/ab12c"],
    ["images/%C3%A9%20x", "images/é x"],
    ["images/%2e%2e", "images/.."],
    ["images/%2E", "images/."],
  ])("decodes %j segment by segment", (raw, path) => {
    expect(decodePathTail(raw)).toEqual({ ok: true, path });
  });

  it("keeps an encoded slash from splitting a segment", () => {
    expect(decodePathTail("images/a%2Fb")).toEqual({ ok: false, error: 'A path segment must not hold an encoded "/"' });
  });

  it("refuses malformed percent-encoding", () => {
    expect(decodePathTail("images/%E0%A4%A")).toEqual({ ok: false, error: "The path is not valid percent-encoded UTF-8" });
  });

  it("reads the path after a route prefix, without the query", () => {
    expect(pathAfterPrefix("/objects/tv/image_1.jpg?token=abc", "/objects/")).toEqual({ ok: true, path: "tv/image_1.jpg" });
  });
});
