/*
 * Checks which queries yield a role and what storing it does to a device's settings. An in-memory
 * store stands in for the real one and counts writes, so the tests can tell a role left alone from
 * the same role written again.
 */
import { describe, expect, test } from "vitest";
import type { LocalStore } from "../platform/local_store.ts";
import { roleFromAddress, storeRoleFromAddress } from "./role_from_address.ts";

/** A store in memory that counts its writes. */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const store = {
    writes: 0,
    get: (key: string) => values.get(key),
    // The body has no await, so the map is updated before the call returns; the code under test
    // does not wait for the promise.
    set: async (key: string, value: string) => {
      store.writes += 1;
      values.set(key, value);
    },
  };
  return store satisfies LocalStore;
}

describe("roleFromAddress", () => {
  // Values match exactly, including case. "constructor" gives undefined because the roles are in a
  // Map, where inherited object properties are not found.
  test.each([
    ["?role=tv", "SCREEN"],
    ["?role=controller", "CONRTOLLER"],
    ["?x=1&role=tv", "SCREEN"],
    ["?role=reset", undefined],
    ["?role=TV", undefined],
    ["?role=screen", undefined],
    ["?role=constructor", undefined],
    ["?role=", undefined],
    ["", undefined],
  ])("%s sets %s", (search, role) => {
    expect(roleFromAddress(search)).toBe(role);
  });
});

describe("storeRoleFromAddress", () => {
  // The last column is the number of writes: 1 when the role changes, 0 when it already matches or
  // the query sets none.
  test.each([
    ["a new device", {}, "?role=tv", "SCREEN", 1],
    ["a controller opened as a TV", { MODE: "CONRTOLLER" }, "?role=tv", "SCREEN", 1],
    ["a TV opened as a controller", { MODE: "SCREEN" }, "?role=controller", "CONRTOLLER", 1],
    ["a TV that already is one", { MODE: "SCREEN" }, "?role=tv", "SCREEN", 0],
    ["an address without a role", { MODE: "CONRTOLLER" }, "", "CONRTOLLER", 0],
    ["a new device without a role in its address", {}, "?role=reset", undefined, 0],
  ])("%s", (_name, initial: Record<string, string>, search, mode, writes) => {
    const store = memoryStore(initial);
    storeRoleFromAddress(store, search);
    expect(store.get("MODE")).toBe(mode);
    expect(store.writes).toBe(writes);
  });
});
