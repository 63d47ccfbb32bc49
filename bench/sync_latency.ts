/**
 * Sync latency: how long a saved display document takes to reach the
 * screens that watch it, for 1, 100 and 1,000 watchers, each with its own
 * connection, spread over a few child processes. A writer saves the
 * document 200 times, paced, stamping each save with the time it started;
 * every delivery is measured against that stamp.
 *
 * Prints one JSON line:
 * {"bench":"sync","backend":"hub","watchers":{"1":{"p50_ms":…,"p99_ms":…,"max_ms":…},…},"hub_peak_rss_mb":…}
 *
 * With `--backend firebase` it measures the hub and then Cloud Firestore (on
 * the Firestore emulator) and prints both side by side:
 * {"bench":"sync","backends":{"hub":{"watchers":{…},…},"firebase":{"watchers":{…},…}}}
 *
 * Usage: npm run bench:sync [-- --backend hub|firebase]
 */
import { fork, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { WebSocket } from "ws";
import { startTestHub } from "../test/support/test_hub.ts";
import { collection, doc, type DocumentData } from "../src/cloud/cloud_store.ts";
import { createMemoryDeviceCache } from "../src/cloud/hub_device_cache.ts";
import { createHubStore } from "../src/cloud/hub_store.ts";
import { monotonicMs, type WatcherCommand, type WatcherReport } from "./sync_protocol.ts";

const here = dirname(fileURLToPath(import.meta.url));

/** A backend under measurement: how watcher processes reach it, and how to write. */
export interface SyncBackend {
  /** The name watcher processes know the backend by ("hub"). */
  readonly name: string;
  /** What a watcher process needs to make its own store of this backend. */
  readonly watcherConfig: Record<string, string>;
  /** Saves the watched document whole; resolves when the backend acknowledged it. */
  write(data: DocumentData): Promise<void>;
  /** The backend server's peak resident memory so far, in MB, if it can be known. */
  peakRssMb(): number | undefined;
  /** Releases the backend. */
  close(): Promise<void>;
}

/** Latency figures for one watcher count. */
export interface LatencySummary {
  p50_ms: number;
  p99_ms: number;
  max_ms: number;
}

/** How a run is paced. */
export interface SyncRunOptions {
  watcherCounts: readonly number[];
  /** Measured saves per watcher count. */
  writes: number;
  /** Unmeasured saves first, to warm up both sides. */
  warmupWrites: number;
  /** Milliseconds from the start of one save to the start of the next. */
  intervalMs: number;
  /** The watched document, "collection/id". */
  docPath: string;
}

/** The defaults: 1, 100, 1,000 watchers; 200 saves every 20 ms. */
export const defaultSyncRun: SyncRunOptions = {
  watcherCounts: [1, 100, 1000],
  writes: 200,
  warmupWrites: 10,
  intervalMs: 20,
  docPath: "images/bench",
};

/** Most watchers per child process, so client-side work does not queue up in one event loop. */
const watchersPerProcess = 125;

function percentile(sorted: readonly number[], fraction: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index];
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** Summarizes latency samples as median, 99th percentile and maximum. */
export function summarize(samples: readonly number[]): LatencySummary {
  if (samples.length === 0) throw new RangeError("No latency samples to summarize");
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    p50_ms: round2(percentile(sorted, 0.5)),
    p99_ms: round2(percentile(sorted, 0.99)),
    max_ms: round2(sorted[sorted.length - 1]),
  };
}

class WatcherProcess {
  private readonly child: ChildProcess;
  private readonly reports: WatcherReport[] = [];
  private waiting: ((report: WatcherReport) => void) | undefined;

  constructor() {
    this.child = fork(join(here, "sync_watchers.ts"), [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.child.on("message", (report: WatcherReport) => {
      if (this.waiting) {
        const resolve = this.waiting;
        this.waiting = undefined;
        resolve(report);
      } else this.reports.push(report);
    });
  }

  async request(command: WatcherCommand): Promise<WatcherReport> {
    const answer = new Promise<WatcherReport>((resolve, reject) => {
      const queued = this.reports.shift();
      if (queued) return resolve(queued);
      this.waiting = resolve;
      this.child.once("exit", (code) => reject(new Error(`A watcher process exited with ${code}`)));
    });
    this.child.send(command);
    return await answer;
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.send({ type: "close" } satisfies WatcherCommand);
    await exited;
  }
}

/**
 * Measures delivery latency of one backend for each watcher count.
 * @param backend the backend to measure
 * @param options the run's pacing
 * @throws {Error} when a watcher fails or a delivery goes missing
 */
export async function measureSyncLatency(
  backend: SyncBackend,
  options: SyncRunOptions = defaultSyncRun,
): Promise<Record<string, LatencySummary>> {
  const results: Record<string, LatencySummary> = {};
  let seq = 0;
  await backend.write({ seq: 0, sentAt: monotonicMs() });
  for (const count of options.watcherCounts) {
    const processCount = Math.ceil(count / watchersPerProcess);
    const processes = Array.from({ length: processCount }, () => new WatcherProcess());
    try {
      const opened = await Promise.all(
        processes.map((child, index) =>
          child.request({
            type: "open",
            count: Math.floor(count / processCount) + (index < count % processCount ? 1 : 0),
            docPath: options.docPath,
            backend: backend.name,
            config: backend.watcherConfig,
          }),
        ),
      );
      const failed = opened.find((report) => report.type === "failed");
      if (failed) throw new Error(`Watchers could not open: ${(failed as { error: string }).error}`);

      // Warm-up saves carry a negative sequence number, which watchers do not measure.
      for (let i = 0; i < options.warmupWrites + options.writes; i++) {
        const started = monotonicMs();
        const measured = i >= options.warmupWrites;
        await backend.write({
          seq: measured ? ++seq : -1 - i,
          sentAt: started,
          images: ["https://hub.invalid/objects/tv/image_1.jpg?token=x"],
          duration: 5,
        });
        const wait = options.intervalMs - (monotonicMs() - started);
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
      // Let the last deliveries arrive.
      await new Promise((resolve) => setTimeout(resolve, 500));

      const reports = await Promise.all(processes.map((child) => child.request({ type: "collect" })));
      const samples: number[] = [];
      let deliveries = 0;
      let failures = 0;
      for (const report of reports) {
        if (report.type !== "samples") throw new Error("A watcher process did not send its samples");
        for (const sample of report.samples) samples.push(sample);
        deliveries += report.deliveries;
        failures += report.failures;
      }
      const expected = count * options.writes;
      if (failures > 0 || deliveries !== expected) {
        throw new Error(`With ${count} watchers: ${deliveries} of ${expected} deliveries arrived, ${failures} watches failed`);
      }
      results[String(count)] = summarize(samples);
    } finally {
      await Promise.all(processes.map((child) => child.close()));
    }
  }
  return results;
}

/** Peak resident memory of a process from /proc, in MB; undefined where /proc is absent. */
export function peakRssOfProcessMb(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = /^VmHWM:\s+(\d+)\s+kB/m.exec(status)?.[1];
    return kb === undefined ? undefined : Math.round((Number(kb) / 1024) * 10) / 10;
  } catch {
    return undefined;
  }
}

/** A hub started for the benchmark, with its own data folder. */
export async function startHubBackend(): Promise<SyncBackend> {
  const hub = await startTestHub();
  const store = await createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket, deviceCache: createMemoryDeviceCache() });
  const ref = doc(collection(defaultSyncRun.docPath.split("/")[0]), defaultSyncRun.docPath.split("/")[1]);
  return {
    name: "hub",
    watcherConfig: { baseUrl: hub.baseUrl },
    write: (data) => store.setDocument(ref, data),
    peakRssMb: () => peakRssOfProcessMb(hub.process?.pid),
    async close() {
      store.close();
      await hub.stop();
      rmSync(hub.dataDir, { recursive: true, force: true });
    },
  };
}

/** Measures the hub and then Firebase, and prints both side by side. */
async function mainBoth(): Promise<void> {
  const { firebaseBenchUnavailable, startFirebaseBackend } = await import("./sync_latency_firebase.ts");
  const unavailable = firebaseBenchUnavailable();
  if (unavailable) throw new Error(`Cannot measure Firebase: ${unavailable}`);
  const hub = await startHubBackend();
  let hubFigures: Record<string, unknown>;
  try {
    hubFigures = { watchers: await measureSyncLatency(hub), hub_peak_rss_mb: hub.peakRssMb() ?? null };
  } finally {
    await hub.close();
  }
  const firebase = await startFirebaseBackend(defaultSyncRun.docPath);
  try {
    const watchers = await measureSyncLatency(firebase);
    console.log(JSON.stringify({ bench: "sync", backends: { hub: hubFigures, firebase: { watchers, emulator: "firestore" } } }));
  } finally {
    await firebase.close();
  }
}

async function main(): Promise<void> {
  const backendIndex = process.argv.indexOf("--backend");
  const backendName = backendIndex === -1 ? "hub" : process.argv[backendIndex + 1];
  if (backendName === "firebase") return await mainBoth();
  if (backendName !== "hub") throw new Error(`Unknown backend "${backendName}": this benchmark knows "hub" and "firebase"`);
  const backend = await startHubBackend();
  try {
    const watchers = await measureSyncLatency(backend);
    const peak = backend.peakRssMb();
    console.log(JSON.stringify({ bench: "sync", backend: backend.name, watchers, hub_peak_rss_mb: peak ?? null }));
  } finally {
    await backend.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
