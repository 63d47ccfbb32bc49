import { describe, expect, it } from "vitest";
import type { BatchWrite } from "../cloud/cloud_store.ts";
import { displayDocumentRef } from "../cloud/data_model.ts";
import type { LibraryItem, Playlist } from "../cloud/library_model.ts";
import {
  assignWrites,
  EmptyPlaylistError,
  keepableSlideshow,
  maxBatchDataBytes,
  packBatches,
  playlistDisplayDocument,
  playlistSlotSettings,
  savePlaylistGroups,
  unassignWrites,
  writeGrouped,
} from "./playlist_publish.ts";

const library = new Map<string, LibraryItem>(
  ["a", "b"].map((id) => [id, { id, kind: "image", name: id, url: `u/${id}`, path: id, width: 1, height: 1, bytes: 1, uploadedAt: 1 }]),
);
/**
 * The items run against the library's order and include an identifier it lacks, so a result of
 * `u/b`, `u/a` proves both that the playlist sets the order and that the missing item is dropped.
 */
const playlist: Playlist = { id: "p1", name: "Menu", items: ["b", "gone", "a"], fit: "contain", orientation: "90", duration: 7, transition: "fade", inStep: false, updatedAt: 1 };

describe("writing playlists onto TVs", () => {
  it("makes the five fields from the playlist, pictures in order, those no longer in the library left out", () => {
    expect(playlistDisplayDocument(playlist, library)).toEqual({ images: ["u/b", "u/a"], orientation: "90", fit: "contain", duration: 7, transition: "fade" });
    expect(() => playlistDisplayDocument({ ...playlist, items: ["gone"] }, library)).toThrow(EmptyPlaylistError);
  });

  // The first row sets only `images` and `fit`; the other three fields come back filled with their
  // defaults. In the last row one bad field, a duration given as a string, means nothing is kept
  // at all.
  it.each([
    ["a display document", { images: ["x"], fit: "cover" }, { images: ["x"], orientation: "0", fit: "cover", duration: 5, transition: "none" }],
    ["none", undefined, undefined],
    ["the single-image form", { image: "x" }, undefined],
    ["a malformed one", { images: ["x"], duration: "5" }, undefined],
  ])("keeps %s as the TV's own slideshow as it would show", (_label, data, kept) => {
    expect(keepableSlideshow(data)).toEqual(kept);
  });

  it("keeps the own slideshow only of a TV that showed no playlist", () => {
    // The playlist holds pictures alone, hence a delete of `media/` for both TVs. The kept
    // slideshow must precede the write to `images/tv1`, which replaces it.
    const writes = assignWrites("o", playlist, library, [{ tvId: "tv1", display: { images: ["x"] } }, { tvId: "tv2", currentPlaylistId: "p0" }]);
    expect(writes.map((write) => `${write.kind} ${write.ref.path}`)).toEqual([
      "set owners/o/slideshows/tv1",
      "set owners/o/assignments/tv1",
      "set images/tv1",
      "delete media/tv1",
      "set owners/o/assignments/tv2",
      "set images/tv2",
      "delete media/tv2",
    ]);
  });

  it("writes each TV's mixed list in the group of its display document, and takes it off with the playlist", () => {
    const mixed = new Map<string, LibraryItem>([
      ...library,
      ["v", { id: "v", kind: "video", name: "v.mp4", url: "u/v", path: "v", width: 2, height: 1, bytes: 9, uploadedAt: 1, durationMs: 3000, mimeType: "video/mp4", codec: "", posterUrl: "", posterPath: "", plays: 2 }],
    ]);
    const groups = savePlaylistGroups("o", { ...playlist, items: ["v", "a"] }, mixed, ["tv1", "tv2"]);
    expect(groups.map((group) => group.map((write) => `${write.kind} ${write.ref.path}`))).toEqual([
      ["set owners/o/playlists/p1"],
      ["set images/tv1", "set media/tv1"],
      ["set images/tv2", "set media/tv2"],
    ]);
    // The second write of the first TV's group is its mixed list: `images` has the picture alone,
    // `items` has both in playlist order, and `updatedAt` is the playlist's.
    expect(groups[1][1]).toMatchObject({
      data: { images: ["u/a"], items: [{ kind: "video", url: "u/v", durationMs: 3000, plays: 2 }, { kind: "image", url: "u/a" }], updatedAt: 1 },
    });
    // No kept slideshow is passed, so the display document is left untouched and the TV goes on
    // showing the pictures.
    expect(unassignWrites("o", [{ tvId: "tv1" }]).map((write) => `${write.kind} ${write.ref.path}`)).toEqual(["delete owners/o/assignments/tv1", "delete media/tv1"]);
  });

  it("gives a schedule slot the playlist's items as its media beside the five settings, only where it holds a video or a page", () => {
    const mixed = new Map<string, LibraryItem>([
      ...library,
      ["w", { id: "w", kind: "web", name: "Queue", url: "https://q.example/", path: "", width: 0, height: 0, bytes: 0, uploadedAt: 1, refreshSeconds: 60, zoom: 1, faviconUrl: "" }],
    ]);
    expect(playlistSlotSettings({ ...playlist, items: ["w", "a"] }, mixed)).toEqual({
      images: ["u/a"],
      orientation: "90",
      fit: "contain",
      duration: 7,
      transition: "fade",
      media: [{ kind: "web", url: "https://q.example/", refreshSeconds: 60, zoom: 1, name: "Queue" }, { kind: "image", url: "u/a" }],
    });
    // The library still holds the web page, but this playlist does not use it, so no `media` is
    // added.
    expect(playlistSlotSettings(playlist, mixed)).toEqual({ images: ["u/b", "u/a"], orientation: "90", fit: "contain", duration: 7, transition: "fade" });
  });

  it("splits many TVs into batches of at most 500 writes, never a TV's writes apart", async () => {
    const batches: (readonly BatchWrite[])[] = [];
    // 400 groups of two make 800 writes. 250 groups fill the first batch to 500, the next would
    // make 502, and the remaining 150 groups give 300.
    const groups = Array.from({ length: 400 }, (_, i): BatchWrite[] => [
      { kind: "delete", ref: displayDocumentRef(`a${i}`) },
      { kind: "delete", ref: displayDocumentRef(`b${i}`) },
    ]);
    await writeGrouped({ writeBatch: async (writes) => void batches.push(writes) }, groups);
    expect(batches.map((batch) => batch.length)).toEqual([500, 300]);
  });

  it("splits long lists by their bytes too, so a batch stays inside the backends' request bounds", () => {
    // 120 TVs, each with 500 addresses of about 100 characters: some 6 MB in all.
    const images = Array.from({ length: 500 }, (_, i) => `/objects/owners/o/library/${String(i).padStart(20, "0")}.jpg?token=${"t".repeat(40)}`);
    // Each list takes about 50,000 bytes as JSON, so 83 fit under 4,194,304 and the 84th opens a
    // second batch with the other 37. With only 120 writes, the bound of 500 plays no part.
    const groups = Array.from({ length: 120 }, (_, i): BatchWrite[] => [{ kind: "set", ref: displayDocumentRef(`tv${i}`), data: { images } }]);
    const batches = packBatches(groups);
    expect(batches.length).toBe(2);
    expect(batches.flat()).toHaveLength(120);
    for (const batch of batches) expect(JSON.stringify(batch.map((write) => (write.kind === "set" ? write.data : null))).length).toBeLessThanOrEqual(maxBatchDataBytes);
  });
});
