import { describe, expect, it } from "vitest";
import { generateDocumentId, generateDownloadToken, randomAlphanumeric } from "./ids.ts";

describe("random identifiers", () => {
  it("are 20 letters and digits, and all different", () => {
    const ids = Array.from({ length: 2000 }, generateDocumentId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    expect(generateDownloadToken()).toMatch(/^[A-Za-z0-9]{32}$/);
  });

  it("use every character about equally often", () => {
    const counts = new Map<string, number>();
    const text = randomAlphanumeric(620_000);
    for (const char of text) counts.set(char, (counts.get(char) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // Expected 10,000 each; a modulo bias would put the first 8 characters about 25% higher.
    let chiSquare = 0;
    for (const count of counts.values()) chiSquare += (count - 10_000) ** 2 / 10_000;
    // 61 degrees of freedom: chance of exceeding 120 is below one in a million.
    expect(chiSquare).toBeLessThan(120);
  });
});
