/*
 * Tests the identifier generator both with the platform's random source, for shape and even
 * distribution, and with scripted bytes, for the exact mapping and the redraw.
 */
import { describe, expect, it } from "vitest";
import { generateRandomString, identifierAlphabet } from "./device_identity.ts";

describe("generateRandomString", () => {
  it("makes 5 characters from the alphabet, every time", () => {
    for (let i = 0; i < 5_000; i++) expect(generateRandomString()).toMatch(/^[a-z0-9]{5}$/);
  });

  it("draws every character equally often at every position (chi-square)", () => {
    // With 36 characters this expects 1,000 of each at every position.
    const draws = 36_000;
    const counts = Array.from({ length: 5 }, () => new Array<number>(36).fill(0));
    for (let i = 0; i < draws; i++) {
      const id = generateRandomString();
      for (let p = 0; p < 5; p++) counts[p][identifierAlphabet.indexOf(id[p])]++;
    }
    const expected = draws / 36;
    for (const position of counts) {
      expect(Math.min(...position)).toBeGreaterThan(0);
      const chiSquare = position.reduce((sum, observed) => sum + (observed - expected) ** 2 / expected, 0);
      // 35 degrees of freedom: the 99.99th percentile is about 75.
      expect(chiSquare).toBeLessThan(75);
    }
  });

  it("redraws bytes that would favour the first characters", () => {
    // A source that first offers only biased bytes (252..255), then 0..4.
    const sequence = [252, 253, 254, 255, 0, 1, 2, 3, 4, 35, 36, 71];
    let next = 0;
    // One fill of the 16-byte pool holds the whole answer: four bytes skipped, then 0 to 4.
    // Without the redraw, 252 to 255 would map to a to d and give "abcda".
    const id = generateRandomString((bytes) => {
      for (let i = 0; i < bytes.length; i++) bytes[i] = sequence[next++ % sequence.length];
    });
    expect(id).toBe("abcde");
  });

  it("maps byte values onto the whole alphabet", () => {
    // 36 wraps back to "a", and 251 is the highest byte accepted.
    const cases: Array<[number, string]> = [
      [0, "a"],
      [25, "z"],
      [26, "0"],
      [35, "9"],
      [36, "a"],
      [251, "9"],
    ];
    for (const [byte, expected] of cases) {
      // The source repeats one byte for ever, so a case of 252 or more would never return.
      expect(generateRandomString((bytes) => bytes.fill(byte))).toBe(expected.repeat(5));
    }
  });
});
