/*
 * Checks by tables of cases which write need a document or object path yields: a hold on a TV, a
 * binding, or undefined for none. Both functions are called directly and their results compared by
 * value, so the cases share no state.
 */
import { describe, expect, it } from "vitest";
import { documentWriteNeed, objectWriteNeed } from "./firebase_write_needs.ts";

describe("documentWriteNeed", () => {
  // For a site's TV entry the identifier comes from the data: the path ending in e1 with id
  // "ab12c" gives a hold on ab12c, not e1.
  it.each([
    ["images/tv001", undefined, { kind: "hold", tvId: "tv001" }],
    ["schedules/tv001", undefined, { kind: "hold", tvId: "tv001" }],
    ["announcements/tv001", undefined, { kind: "hold", tvId: "tv001" }],
    ["media/tv001", undefined, { kind: "hold", tvId: "tv001" }],
    ["screens/tv001", undefined, { kind: "binding", tvId: "tv001" }],
    ["owners/own01/sites/s1/tvs", { name: "Hall", id: "ab12c" }, { kind: "hold", tvId: "ab12c" }],
    ["owners/own01/sites/s1/tvs/e1", { name: "Hall", id: "ab12c" }, { kind: "hold", tvId: "ab12c" }],
    // The rules refuse these entries anyway; no hold is written for them.
    ["owners/own01/sites/s1/tvs", { name: "Hall" }, undefined],
    ["owners/own01/sites/s1/tvs", { name: "Hall", id: 12 }, undefined],
    ["owners/own01/sites/s1/tvs", { name: "Hall", id: "a/b" }, undefined],
    ["owners/own01/sites", { name: "Lobby" }, undefined],
    ["owners/own01/library/i1", { id: "tv001" }, undefined],
    ["images/tv001/more/x", undefined, undefined],
    ["other/tv001", undefined, undefined],
  ])("%s %j needs %j", (path, data, need) => {
    expect(documentWriteNeed(path, data)).toEqual(need);
  });
});

describe("objectWriteNeed", () => {
  // Depth alone does not make a hold: the library paths have folders too, yet need nothing.
  it.each([
    ["tv001/image_1.jpg", { kind: "hold", tvId: "tv001" }],
    ["image_1.jpg", undefined],
    ["owners/own01/library/a.jpg", undefined],
    ["owners/own01/library/abcdefghij0123456789.webm", undefined],
  ])("%s needs %j", (path, need) => {
    expect(objectWriteNeed(path)).toEqual(need);
  });
});
