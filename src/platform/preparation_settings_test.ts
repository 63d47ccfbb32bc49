import { describe, expect, test } from "vitest";
import { readPreparationSettings } from "./preparation_settings.ts";

/** A Storage kept in a map. */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const values = new Map(Object.entries(initial));
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (i) => [...values.keys()][i] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, String(value)),
  };
}

const none = { size: "", budgetMb: "" };

describe("readPreparationSettings", () => {
  test.each([
    ["nothing set: full size, the device's budget", "", {}, none, { size: "full", budgetMb: undefined }],
    ["build-time defaults", "", {}, { size: "screen", budgetMb: "300" }, { size: "screen", budgetMb: 300 }],
    ["the URL over the build", "?prepare=full&prepareBudgetMb=128", {}, { size: "screen", budgetMb: "300" }, { size: "full", budgetMb: 128 }],
    ["a remembered override", "", { prepare: "screen", prepareBudgetMb: "96" }, none, { size: "screen", budgetMb: 96 }],
    ["values that mean nothing fall back", "?prepare=tiny&prepareBudgetMb=-5", {}, { size: "screen", budgetMb: "x" }, { size: "screen", budgetMb: undefined }],
  ] as const)("%s", (_name, search, stored, defaults, expected) => {
    expect(readPreparationSettings(search, memoryStorage(stored), defaults)).toEqual(expected);
  });

  test("the URL's override is remembered for a start without it, and an empty parameter forgets it", () => {
    const storage = memoryStorage();
    readPreparationSettings("?prepare=screen&prepareBudgetMb=200", storage, none);
    expect(readPreparationSettings("", storage, none)).toEqual({ size: "screen", budgetMb: 200 });
    readPreparationSettings("?prepare=&prepareBudgetMb=", storage, none);
    expect(readPreparationSettings("", storage, none)).toEqual({ size: "full", budgetMb: undefined });
  });

  test("storage that refuses still lets the URL decide", () => {
    const refusing = { ...memoryStorage(), setItem: () => { throw new Error("quota"); }, getItem: () => { throw new Error("denied"); } } as Storage;
    expect(readPreparationSettings("?prepare=screen", refusing, none)).toEqual({ size: "screen", budgetMb: undefined });
  });
});
