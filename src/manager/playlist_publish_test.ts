import { describe, expect, it } from "vitest";
import type { BatchWrite } from "../cloud/cloud_store.ts";
import { displayDocumentRef } from "../cloud/data_model.ts";
import type { LibraryItem, Playlist } from "../cloud/library_model.ts";
import { assignWrites, EmptyPlaylistError, keepableSlideshow, maxBatchDataBytes, packBatches, playlistDisplayDocument, writeGrouped } from "./playlist_publish.ts";

const library = new Map<string, LibraryItem>(
  ["a", "b"].map((id) => [id, { id, kind: "image", name: id, url: `u/${id}`, path: id, width: 1, height: 1, bytes: 1, uploadedAt: 1 }]),
);
const playlist: Playlist = { id: "p1", name: "Menu", items: ["b", "gone", "a"], fit: "contain", orientation: "90", duration: 7, transition: "fade", inStep: false, updatedAt: 1 };

describe("writing playlists onto TVs", () => {
  it("makes the five fields from the playlist, pictures in order, those no longer in the library left out", () => {
    expect(playlistDisplayDocument(playlist, library)).toEqual({ images: ["u/b", "u/a"], orientation: "90", fit: "contain", duration: 7, transition: "fade" });
    expect(() => playlistDisplayDocument({ ...playlist, items: ["gone"] }, library)).toThrow(EmptyPlaylistError);
  });

  it.each([
    ["a display document", { images: ["x"], fit: "cover" }, { images: ["x"], orientation: "0", fit: "cover", duration: 5, transition: "none" }],
    ["none", undefined, undefined],
    ["the single-image form", { image: "x" }, undefined],
    ["a malformed one", { images: ["x"], duration: "5" }, undefined],
  ])("keeps %s as the TV's own slideshow as it would show", (_label, data, kept) => {
    expect(keepableSlideshow(data)).toEqual(kept);
  });

  it("keeps the own slideshow only of a TV that showed no playlist", () => {
    const writes = assignWrites("o", playlist, library, [{ tvId: "tv1", display: { images: ["x"] } }, { tvId: "tv2", currentPlaylistId: "p0" }]);
    expect(writes.map((write) => `${write.kind} ${write.ref.path}`)).toEqual([
      "set owners/o/slideshows/tv1",
      "set owners/o/assignments/tv1",
      "set images/tv1",
      "set owners/o/assignments/tv2",
      "set images/tv2",
    ]);
  });

  it("splits many TVs into batches of at most 500 writes, never a TV's writes apart", async () => {
    const batches: (readonly BatchWrite[])[] = [];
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
    const groups = Array.from({ length: 120 }, (_, i): BatchWrite[] => [{ kind: "set", ref: displayDocumentRef(`tv${i}`), data: { images } }]);
    const batches = packBatches(groups);
    expect(batches.length).toBe(2);
    expect(batches.flat()).toHaveLength(120);
    for (const batch of batches) expect(JSON.stringify(batch.map((write) => (write.kind === "set" ? write.data : null))).length).toBeLessThanOrEqual(maxBatchDataBytes);
  });
});
