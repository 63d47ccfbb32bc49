/*
 * Checks the figures that `summarize` draws from a run: percentiles, maximum, rounding and the
 * refusal of empty input.
 */
import { describe, expect, it } from "vitest";
import { summarize } from "./sync_latency.ts";

describe("summarize", () => {
  it("takes nearest-rank percentiles", () => {
    // Descending from 200 to 1; p99 is rank 0.99 × 200 = 198.
    const samples = Array.from({ length: 200 }, (_, i) => 200 - i);
    expect(summarize(samples)).toEqual({ p50_ms: 100, p99_ms: 198, max_ms: 200 });
  });

  it("rounds to hundredths and handles one sample", () => {
    expect(summarize([3.14159])).toEqual({ p50_ms: 3.14, p99_ms: 3.14, max_ms: 3.14 });
  });

  it("refuses an empty run", () => {
    expect(() => summarize([])).toThrow(RangeError);
  });
});
