/*
 * Covers the library item model from three sides: an item written and read back, an item read from
 * incomplete or out-of-range stored data, and an item turned into an entry of a TV's mixed list.
 * Three fixtures, one of each kind, are spread from one set of shared fields and serve every
 * table. Damaged inputs are made by writing a valid fixture and overriding one field, so a changed
 * result can be traced to that field.
 */
import { describe, expect, it } from "vitest";
import { libraryMediaItem, readLibraryItemData, writeLibraryItem, type LibraryItem, type NewLibraryItem } from "./library_model.ts";

const base = { name: "a", url: "/objects/a?token=t", path: "owners/o/library/a.jpg", width: 4, height: 3, bytes: 10, uploadedAt: 5 };
const picture: NewLibraryItem = { kind: "image", ...base };
const video: NewLibraryItem = {
  kind: "video", ...base, path: "owners/o/library/a.mp4", durationMs: 4000, mimeType: "video/mp4", codec: "avc1.42E01E", posterUrl: "/objects/p?token=t", posterPath: "owners/o/library/a_poster.jpg", plays: 2,
};
/**
 * The spread comes first, so the later url, path, width, height and bytes replace those of `base`;
 * moved to the end, it would bring the picture's values back.
 */
const page: NewLibraryItem = { kind: "web", ...base, url: "https://example.com/", path: "", width: 0, height: 0, bytes: 0, refreshSeconds: 60, zoom: 1.5, faviconUrl: "" };

describe("library items", () => {
  it.each([["a picture", picture], ["a video", video], ["a web page", page]])("reads %s back as written", (_label, item) => {
    expect(readLibraryItemData("i", writeLibraryItem(item))).toEqual({ id: "i", ...item });
  });

  it.each([
    ["a video without its later fields: their defaults", { ...base, kind: "video", durationMs: 900 }, { mimeType: "", codec: "", posterUrl: "", posterPath: "", plays: 1 }],
    ["a video played 0 times: once", { ...writeLibraryItem(video), plays: 0 }, { plays: 1 }],
    ["a web page without settings: every 5 minutes, at its own size", { ...base, kind: "web", url: "http://x.test/" }, { refreshSeconds: 300, zoom: 1, faviconUrl: "" }],
    ["a web page refreshed too often, zoomed too far: the nearest allowed", { ...writeLibraryItem(page), refreshSeconds: 2, zoom: 9 }, { refreshSeconds: 10, zoom: 4 }],
  ])("reads %s", (_label, data, expected) => {
    // `toMatchObject` compares the listed fields alone, so each row names just the defaults or
    // limits it is about. For example, zoom 9 must come back as 4 and a refresh of 2 seconds as
    // 10.
    expect(readLibraryItemData("i", data)).toMatchObject(expected);
  });

  it.each([
    ["an unknown kind", { ...base, kind: "audio" }],
    ["a video without its length", { ...writeLibraryItem(video), durationMs: undefined }],
    ["a video of no length", { ...writeLibraryItem(video), durationMs: 0 }],
    ["a web page of a script address", { ...writeLibraryItem(page), url: "javascript:alert(1)" }],
    ["a web page of a file address", { ...writeLibraryItem(page), url: "file:///etc/passwd" }],
    ["an item without its size", { ...base, kind: "image", width: undefined }],
    ["no data", undefined],
  ])("leaves out %s", (_label, data) => {
    expect(readLibraryItemData("i", data)).toBeUndefined();
  });

  it.each([
    ["a picture", picture, { kind: "image", url: base.url }],
    ["a video", video, { kind: "video", url: base.url, durationMs: 4000, plays: 2, mimeType: "video/mp4", codec: "avc1.42E01E", width: 4, height: 3, posterUrl: "/objects/p?token=t" }],
    ["a web page", page, { kind: "web", url: "https://example.com/", refreshSeconds: 60, zoom: 1.5, name: "a" }],
  ])("shows %s on a TV as a mixed list's item", (_label, item, shown) => {
    // `toEqual` also fails on a surplus field with a value, so storage details such as `path`,
    // `bytes` and `uploadedAt` must not reach the list's item.
    expect(libraryMediaItem({ id: "i", ...item } as LibraryItem)).toEqual(shown);
  });
});
