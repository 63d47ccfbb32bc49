/**
 * Lighthouse's mobile performance audit of the controller's first visit:
 * the real app served by a real hub, audited in Debian's headless Chromium
 * with Lighthouse's default mobile settings (a mid-range phone, simulated
 * slow 4G and a 4x slower CPU), a fresh profile for each run. Runs three
 * times and prints one JSON line: the median score and its metrics, every
 * run's score, and the machine's load average (the simulation scales with
 * this machine's speed, so a loaded machine scores lower).
 *
 * Usage: `npm run bench:lighthouse` (builds the app first). `LIGHTHOUSE_RUNS`
 * sets the number of runs.
 */
import { execFile } from "node:child_process";
import { loadavg } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { startTestHub } from "../test/support/test_hub.ts";
import { chromiumPath } from "../e2e/chromium.ts";

const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const cli = join(import.meta.dirname, "..", "node_modules", "lighthouse", "cli", "index.js");

interface Run {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  bytes: number;
}

interface Audit {
  numericValue?: number;
}

const hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
const results: Run[] = [];
try {
  for (let run = 0; run < runs; run++) {
    // Lighthouse's own launcher starts a fresh Chromium with a profile of its own for each run.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        cli,
        `http://localhost:${hub.port}/?role=controller`,
        `--chrome-path=${chromiumPath()}`,
        "--chrome-flags=--headless=new --no-sandbox",
        "--only-categories=performance",
        "--output=json",
        "--quiet",
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    const report = JSON.parse(stdout) as { categories: { performance: { score: number | null } }; audits: Record<string, Audit> };
    const value = (name: string) => report.audits[name]?.numericValue ?? 0;
    results.push({
      score: Math.round((report.categories.performance.score ?? 0) * 100),
      fcpMs: Math.round(value("first-contentful-paint")),
      lcpMs: Math.round(value("largest-contentful-paint")),
      tbtMs: Math.round(value("total-blocking-time")),
      cls: Math.round(value("cumulative-layout-shift") * 1000) / 1000,
      bytes: value("total-byte-weight"),
    });
  }
} finally {
  await hub.stop();
}
const median = [...results].sort((a, b) => a.score - b.score)[Math.floor(results.length / 2)];
console.log(
  JSON.stringify({
    lighthouse_mobile_performance: median.score,
    fcp_ms: median.fcpMs,
    lcp_ms: median.lcpMs,
    tbt_ms: median.tbtMs,
    cls: median.cls,
    total_byte_weight: median.bytes,
    scores: results.map((result) => result.score),
    load_average: loadavg().map((value) => Math.round(value * 100) / 100),
  }),
);
