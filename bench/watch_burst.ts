/**
 * Watch burst: how long the hub takes to answer `/api/health` while one
 * socket sends 2,000 collection watches of a 1,000-document collection at
 * once, and while 40 sockets that never read ask for 300 snapshots each.
 * The hub must keep answering (goal: within 100 ms) and keep its memory.
 *
 * Prints one JSON line:
 * {"bench":"watch_burst","health_p50_ms":…,"health_p99_ms":…,"health_max_ms":…,"health_samples":…,
 *  "snapshots_delivered":…,"burst_ms":…,"hub_rss_before_mb":…,"hub_peak_rss_mb":…,"paused_readers_dropped":…}
 *
 * Usage: npm run bench:burst
 */
import { rmSync } from "node:fs";
import { WebSocket } from "ws";
import { LiveTestClient } from "../server/test/live_test_client.ts";
import { startTestHub } from "../test/support/test_hub.ts";
import { rssOfProcessMb, summarize } from "./sync_latency.ts";

const sites = "owners/bench/sites";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const hub = await startTestHub({ env: { HUB_MAX_QUEUED_MB: "64" } });
  try {
    for (let start = 0; start < 1000; start += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          fetch(`${hub.baseUrl}/api/docs/${sites}/site${String(start + i).padStart(4, "0")}`, {
            method: "PUT",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ data: { name: `Site number ${start + i}` } }),
          }),
        ),
      );
    }
    const health: number[] = [];
    const probe = async () => {
      const started = performance.now();
      await fetch(`${hub.baseUrl}/api/health`);
      health.push(performance.now() - started);
    };

    // The burst's socket only counts what arrives: parsing 100 MB of snapshots here would delay the probes.
    const burst = new WebSocket(`${hub.baseUrl.replace(/^http/, "ws")}/api/ws`);
    let delivered = 0;
    burst.on("message", () => delivered++);
    await new Promise((resolve) => burst.once("open", resolve));
    const burstStarted = performance.now();
    for (let wid = 1; wid <= 2000; wid++) burst.send(JSON.stringify({ op: "watchCol", wid, path: sites }));
    do {
      await probe();
      await sleep(5);
    } while (delivered < 2000 && burst.readyState === WebSocket.OPEN);
    const burstMs = performance.now() - burstStarted;
    burst.close();

    const before = rssOfProcessMb(hub.process?.pid) ?? 0;
    let peak = before;
    const readers = await Promise.all(Array.from({ length: 40 }, () => LiveTestClient.open(hub.baseUrl)));
    for (const reader of readers) {
      reader.socket.pause();
      for (let wid = 1; wid <= 300; wid++) reader.send({ op: "watchCol", wid, path: sites });
    }
    for (let i = 0; i < 60; i++) {
      await probe();
      peak = Math.max(peak, rssOfProcessMb(hub.process?.pid) ?? 0);
      await sleep(50);
    }
    for (const reader of readers) reader.socket.resume();
    await sleep(3000);
    const dropped = readers.filter((reader) => reader.socket.readyState === WebSocket.CLOSED).length;
    for (const reader of readers) reader.socket.terminate();

    const figures = summarize(health);
    console.log(
      JSON.stringify({
        bench: "watch_burst",
        health_p50_ms: figures.p50_ms,
        health_p99_ms: figures.p99_ms,
        health_max_ms: figures.max_ms,
        health_samples: health.length,
        snapshots_delivered: delivered,
        burst_ms: Math.round(burstMs),
        hub_rss_before_mb: before,
        hub_peak_rss_mb: peak,
        paused_readers_dropped: dropped,
      }),
    );
  } finally {
    await hub.stop();
    rmSync(hub.dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
