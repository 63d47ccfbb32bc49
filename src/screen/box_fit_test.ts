/*
 * Ties the stored fit names to BoxFit both ways: each name maps to itself, and neither side has
 * extras.
 */
import { describe, expect, test } from "vitest";
import { fitNames } from "../cloud/display_document.ts";
import { BoxFit, _getFitFromString } from "./box_fit.ts";

describe("the fit modes", () => {
  test("every fit name is a fit mode of the same name", () => {
    for (const name of fitNames) expect(_getFitFromString(name)).toBe(name);
    expect(new Set(fitNames)).toEqual(new Set(Object.values(BoxFit)));
  });
});
