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
    ["nothing set on a device of 2 GB: screen size", "", {}, none, { size: "screen", budgetMb: undefined }, 2],
    ["a device of 1 GB told full size", "?prepare=full", {}, none, { size: "full", budgetMb: undefined }, 1],
    ["a device of 1 GB built for full size", "", {}, { size: "full", budgetMb: "" }, { size: "full", budgetMb: undefined }, 1],
    ["build-time defaults", "", {}, { size: "screen", budgetMb: "300" }, { size: "screen", budgetMb: 300 }],
    ["the URL over the build", "?prepare=full&prepareBudgetMb=128", {}, { size: "screen", budgetMb: "300" }, { size: "full", budgetMb: 128 }],
    ["a remembered override", "", { prepare: "screen", prepareBudgetMb: "96" }, none, { size: "screen", budgetMb: 96 }],
    ["values that mean nothing fall back", "?prepare=tiny&prepareBudgetMb=-5", {}, { size: "screen", budgetMb: "x" }, { size: "screen", budgetMb: undefined }],
  ] as const)("%s", (_name, search, stored, defaults, expected, deviceGb: number = 8) => {
    expect(readPreparationSettings(search, memoryStorage(stored), defaults, deviceGb)).toEqual(expected);
  });

  test("the URL's override is remembered for a start without it, and an empty parameter forgets it", () => {
    const storage = memoryStorage();
    readPreparationSettings("?prepare=screen&prepareBudgetMb=200", storage, none, 8);
    expect(readPreparationSettings("", storage, none, 8)).toEqual({ size: "screen", budgetMb: 200 });
    readPreparationSettings("?prepare=&prepareBudgetMb=", storage, none, 8);
    expect(readPreparationSettings("", storage, none, 8)).toEqual({ size: "full", budgetMb: undefined });
  });

  test("storage that refuses still lets the URL decide", () => {
    const refusing = { ...memoryStorage(), setItem: () => { throw new Error("quota"); }, getItem: () => { throw new Error("denied"); } } as Storage;
    expect(readPreparationSettings("?prepare=screen", refusing, none)).toEqual({ size: "screen", budgetMb: undefined });
  });
});
