import { describe, expect, it } from "vitest";
import { collection, doc, makeDocumentSnapshot, type DocumentData } from "../cloud/cloud_store.ts";
import { readSiteRow, readTvRow } from "./controller_documents.ts";

const sites = collection("owners", "own01", "sites");
const snapshot = (data: DocumentData) => makeDocumentSnapshot(doc(sites, "s1"), data);

describe("reading list entries", () => {
  const sitesTable: [string, DocumentData, string | undefined][] = [
    ["a text name", { name: "Lobby" }, "Lobby"],
    ["a name of blanks, as stored by hand", { name: "  " }, "  "],
    ["a number", { name: 42 }, undefined],
    ["null", { name: null }, undefined],
    ["a list", { name: ["Lobby"] }, undefined],
    ["no name", { title: "Lobby" }, undefined],
  ];

  it.each(sitesTable)("a site with %s", (_case, data, name) => {
    const row = readSiteRow(snapshot(data));
    if (name === undefined) {
      expect(row).toMatchObject({ kind: "unreadable", id: "s1", reason: expect.stringContaining('"name"') });
    } else {
      expect(row).toMatchObject({ kind: "site", id: "s1", name });
    }
  });

  const tvTable: [string, DocumentData, boolean][] = [
    ["text name and id", { name: "Till", id: "t1ll0" }, true],
    ["a numeric id", { name: "Till", id: 12345 }, false],
    ["a numeric name", { name: 1, id: "t1ll0" }, false],
    ["no id", { name: "Till" }, false],
  ];

  it.each(tvTable)("a TV entry with %s", (_case, data, readable) => {
    const row = readTvRow(snapshot(data));
    expect(row.kind).toBe(readable ? "tv" : "unreadable");
    if (row.kind === "tv") expect([row.entryId, row.name, row.tvId]).toEqual(["s1", "Till", "t1ll0"]);
  });
});
