/**
 * The device's identifiers: their form, uniqueness and evenness.
 */
import { describe, expect, it } from "vitest";
import { generateDocumentId, generateWriteId, randomAlphanumeric } from "./random_ids.ts";

describe("identifiers made on the device", () => {
  it("are 20 letters and digits, all different", () => {
    const made = Array.from({ length: 2000 }, () => generateDocumentId()).concat(
      Array.from({ length: 2000 }, () => generateWriteId()),
    );
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(made).size).toBe(made.length);
  });

  it("draw every one of the 62 characters about equally often", () => {
    const counts = new Map<string, number>();
    for (const character of randomAlphanumeric(620_000)) counts.set(character, (counts.get(character) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // 10,000 expected per character, give or take 100; a plain byte modulo would give eight of them about 12,100.
    for (const count of counts.values()) expect(count).toBeGreaterThan(9_400);
    for (const count of counts.values()) expect(count).toBeLessThan(10_600);
  });
});
