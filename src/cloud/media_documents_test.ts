/*
 * Checks that stored media items are read with defaults and bounded numbers but refused for a bad
 * kind or address, and that a mixed list survives being written and read back. Single items go
 * straight through readMediaItem; whole lists pass from mediaListData to readMediaList, whose
 * result is then compared with a display's pictures.
 */
import { describe, expect, it } from "vitest";
import { mediaListData, mediaMatchesDisplay, readMediaItem, readMediaList } from "./media_documents.ts";

describe("media documents", () => {
  it.each([
    ["a picture", { kind: "image", url: "u" }, { kind: "image", url: "u" }],
    ["a picture without an address", { kind: "image", url: "" }, undefined],
    [
      "a video with its defaults",
      { kind: "video", url: "v", durationMs: 4000 },
      { kind: "video", url: "v", durationMs: 4000, plays: 1, mimeType: "", codec: "", width: 0, height: 0, posterUrl: "" },
    ],
    ["a video without a length", { kind: "video", url: "v", durationMs: 0 }, undefined],
    [
      "a web page, interval and zoom held to their ranges",
      { kind: "web", url: "https://example.test/menu", refreshSeconds: 1, zoom: 9 },
      { kind: "web", url: "https://example.test/menu", refreshSeconds: 10, zoom: 4, name: "" },
    ],
    ["a web page that is not http", { kind: "web", url: "javascript:alert(1)" }, undefined],
    ["a file address as a web page", { kind: "web", url: "file:///etc/passwd" }, undefined],
    ["an unknown kind", { kind: "audio", url: "a" }, undefined],
    ["no object", "image", undefined],
  ])("reads %s", (_name, stored, expected) => {
    // A number out of range is moved to its bound, so a refresh of 1 reads as 10 and a zoom of 9
    // as 4, while an empty address or a zero length loses the whole item.
    expect(readMediaItem(stored)).toEqual(expected);
  });

  it("writes the pictures among the items beside them and reads the list back", () => {
    const items = [
      { kind: "image", url: "p1" },
      { kind: "web", url: "https://example.test/", refreshSeconds: 300, zoom: 1, name: "Menu" },
      { kind: "image", url: "p2" },
    ] as const;
    const list = readMediaList(mediaListData(items, 7));
    expect(list).toEqual({ images: ["p1", "p2"], items, updatedAt: 7 });
    expect(mediaMatchesDisplay(list!, ["p1", "p2"])).toBe(true);
    // The same pictures in another order, or only some of them, are no match.
    expect(mediaMatchesDisplay(list!, ["p2", "p1"])).toBe(false);
    expect(mediaMatchesDisplay(list!, ["p1"])).toBe(false);
  });

  it("has no list where no item can be read", () => {
    // The items array has an entry here, but of an unknown kind, so nothing readable remains.
    expect(readMediaList({ images: [], items: [{ kind: "audio", url: "a" }] })).toBeUndefined();
    expect(readMediaList(undefined)).toBeUndefined();
  });
});
