/*
 * Checks two wordings for the owner: what a TV row says it shows, and why a library picture is
 * still in use.
 */
import { describe, expect, it } from "vitest";
import { describeUse } from "./owner_library_state.ts";
import { TvPlaylistIndex, tvShowsText } from "./tv_playlist_index.ts";
import type { LibraryItem } from "../cloud/library_model.ts";

/**
 * Only the name appears in the expected texts.
 */
const item: LibraryItem = { id: "i", kind: "image", name: "menu.png", url: "u", path: "p", width: 1, height: 1, bytes: 1, uploadedAt: 1 };

describe("what the controller says", () => {
  // A missing index means not yet known and gives no text, while an index without the TV means its
  // own slideshow.
  it.each([
    [undefined, "tv1", undefined],
    [new Map<string, string>(), "tv1", "Own slideshow"],
    [new Map([["tv1", "Breakfast menu"]]), "tv1", "Playlist: Breakfast menu"],
    [new Map([["tv1", "Breakfast menu"]]), "tv2", "Own slideshow"],
  ])("a TV row: %o, %s reads %s", (index, tvId, text) => {
    expect(tvShowsText(TvPlaylistIndex.shows(index, tvId))).toBe(text);
  });

  // One name takes the singular, several the plural, and an empty list drops its part of the
  // sentence.
  it.each([
    [{ playlists: ["Breakfast"], tvs: [] }, '"menu.png" is in playlist "Breakfast"'],
    [{ playlists: ["A", "B"], tvs: ["Hall"] }, '"menu.png" is in playlists "A", "B" and on the slideshow of TV "Hall"'],
    [{ playlists: [], tvs: ["Hall", "Window"] }, '"menu.png" is on the slideshow of TVs "Hall", "Window"'],
  ])("why a picture stays: %o", (use, text) => {
    expect(describeUse({ item, ...use })).toBe(text);
  });
});
