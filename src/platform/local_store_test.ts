import { describe, expect, it } from "vitest";
import { BrowserLocalStore } from "./local_store.ts";

/** A Storage kept in a map, optionally failing on reads or writes. */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  constructor(private readonly failing: { read?: boolean; write?: boolean } = {}) {}
  get length() {
    if (this.failing.read) throw new DOMException("The operation is insecure.", "SecurityError");
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    if (this.failing.read) throw new DOMException("The operation is insecure.", "SecurityError");
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    if (this.failing.write) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.map.set(key, value);
  }
}

describe("BrowserLocalStore", () => {
  it("returns a written value at once, before the save has finished", async () => {
    const backing = new MapStorage();
    const store = new BrowserLocalStore(backing);
    const saved = store.set("id", "ab12c");
    expect(store.get("id")).toBe("ab12c");
    expect(backing.map.has("id")).toBe(false);
    await saved;
    expect(backing.map.get("id")).toBe("ab12c");
  });

  it("reads back what an earlier run saved, under the exact keys", async () => {
    const backing = new MapStorage();
    await new BrowserLocalStore(backing).set("MODE", "CONRTOLLER");
    const next = new BrowserLocalStore(backing);
    expect(next.get("MODE")).toBe("CONRTOLLER");
    expect(next.get("id")).toBeUndefined();
  });

  it.each([
    ["storage is missing", undefined, false],
    ["reads throw", new MapStorage({ read: true }), true],
  ])("opens empty when %s, and still keeps values in memory", async (_name, backing, saves) => {
    const store = new BrowserLocalStore(backing);
    expect(store.get("id")).toBeUndefined();
    const saved = store.set("id", "zz999");
    expect(store.get("id")).toBe("zz999");
    if (saves) await expect(saved).resolves.toBeUndefined();
    else await expect(saved).rejects.toThrow(/unavailable/);
  });

  it("keeps a value in memory when the save fails (quota)", async () => {
    const backing = new MapStorage({ write: true });
    const store = new BrowserLocalStore(backing);
    await expect(store.set("MODE", "SCREEN")).rejects.toThrow(/quota/i);
    expect(store.get("MODE")).toBe("SCREEN");
    expect(new BrowserLocalStore(backing).get("MODE")).toBeUndefined();
  });

  it("forgets a removed key at once and in storage, so the next start finds nothing", async () => {
    const backing = new MapStorage();
    const store = new BrowserLocalStore(backing);
    await store.set("MODE", "SCREEN");
    await store.set("id", "ab123");
    await store.remove("MODE");
    expect(store.get("MODE")).toBeUndefined();
    const next = new BrowserLocalStore(backing);
    expect(next.get("MODE")).toBeUndefined();
    expect(next.get("id")).toBe("ab123");
  });
});
