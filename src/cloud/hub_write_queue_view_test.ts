/**
 * The device's view: pending writes laid over the hub's state in their
 * order, for one document and for a collection.
 */
import { describe, expect, it } from "vitest";
import { overlayCollection, overlayDocument, pendingState, type PendingWrite } from "./hub_write_queue_view.ts";

const set = (path: string, data: Record<string, unknown>): PendingWrite => ({ kind: "set", path, data });
const add = (path: string, data: Record<string, unknown>): PendingWrite => ({ kind: "add", path, data });
const remove = (path: string): PendingWrite => ({ kind: "delete", path });

describe("the device's view of a document", () => {
  it.each([
    ["no pending write", [], { exists: true, data: { duration: 5 } }],
    ["a set", [set("images/tv1", { duration: 10 })], { exists: true, data: { duration: 10 } }],
    ["a set, then a delete", [set("images/tv1", { duration: 10 }), remove("images/tv1")], { exists: false }],
    ["a delete, then a set", [remove("images/tv1"), set("images/tv1", { duration: 20 })], { exists: true, data: { duration: 20 } }],
    ["writes of other documents only", [set("images/tv2", { duration: 1 }), remove("images/tv10")], { exists: true, data: { duration: 5 } }],
  ])("after %s", (_label, pending, expected) => {
    expect(overlayDocument("images/tv1", { exists: true, data: { duration: 5 } }, pending)).toEqual(expected);
  });

  it("tells whether a write is pending for a document", () => {
    expect(pendingState("images/tv1", [set("images/tv2", {})])).toBeUndefined();
    expect(pendingState("images/tv1", [remove("images/tv1")])).toEqual({ exists: false });
  });
});

describe("the device's view of a collection", () => {
  const sites = "owners/o1/sites";
  const base = new Map([
    ["b", { name: "Hall" }],
    ["d", { name: "Bar" }],
  ]);

  it("gives the hub's list itself when nothing pending touches the collection", () => {
    const pending = [set("owners/o1/sites/b/tvs/t1", { name: "TV" }), set("owners/o2/sites/x", { name: "Other" })];
    expect(overlayCollection(sites, base, pending)).toBe(base);
  });

  it("applies adds, sets and deletes in their order and lists by identifier in code-point order", () => {
    const pending = [
      add(`${sites}/c`, { name: "Shop" }),
      remove(`${sites}/d`),
      set(`${sites}/b`, { name: "Hall 2" }),
      add(`${sites}/Z`, { name: "Upper" }),
      add(`${sites}/😀`, { name: "Astral" }),
      add(`${sites}/\uffff`, { name: "Last of the plane" }),
      remove(`${sites}/c`),
      add(`${sites}/c`, { name: "Shop again" }),
    ];
    expect([...overlayCollection(sites, base, pending)]).toEqual([
      ["Z", { name: "Upper" }],
      ["b", { name: "Hall 2" }],
      ["c", { name: "Shop again" }],
      ["\uffff", { name: "Last of the plane" }],
      ["😀", { name: "Astral" }],
    ]);
  });
});
