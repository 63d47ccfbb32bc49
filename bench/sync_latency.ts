/**
 * Sync latency: how long a saved display document takes to reach the
 * screens that watch it, for 1, 100, 1,000 and 10,000 watchers, each with
 * its own connection, spread over child processes. A writer saves the
 * document 200 times, paced, stamping each save with the time it started;
 * every delivery is measured against that stamp. At 10,000 watchers the
 * saves come every 100 ms (100 of them), ten a second to ten thousand
 * screens. The hub's resident memory is read once the saves of each size
 * are delivered.
 *
 * At 1,000 watchers the saves are measured a second time while another
 * process uploads 50 MB images to the hub one after another: the upload's
 * disk work must not hold up the saves.
 *
 * The 1, 100 and 1,000 rows are measured again while every watching screen
 * also writes its status record, as TV screens do beside their watch, every
 * `status_period_ms` (5 s: the fastest a screen's status ever changes, far
 * above its 10-minute heartbeat).
 *
 * Prints one JSON line:
 * {"bench":"sync","backend":"hub","watchers":{"1":{"p50_ms":…,"p99_ms":…,"max_ms":…},…},
 *  "watchers_with_status":{"1":{…},"100":{…},"1000":{…}},"status_period_ms":5000,"status_writes_per_s":{…},
 *  "watchers_owned":{"1000":{…}},"owned_p99_ratio":…,
 *  "hub_peak_rss_mb":…,
 *  "writer_answer":{"1":{"p50_ms":…,"p99_ms":…,"max_ms":…},…},
 *  "hub_rss_mb":{"1":…,…,"10000":…},"pacing":{…},
 *  "upload_in_flight":{"watchers":1000,"upload_mb":50,"uploads":…,"p99_ms":…,"p99_without_ms":…,"p99_delay_ms":…}}
 *
 * With `--backend firebase` it measures the hub and then Cloud Firestore (on
 * the Firestore emulator) and prints both side by side:
 * {"bench":"sync","backends":{"hub":{"watchers":{…},…},"firebase":{"watchers":{…},…}}}
 *
 * The 1,000 row is measured once more on a hub in owner mode, where the
 * writer and every watcher carry the owner's credential (`watchers_owned`,
 * and its p99 over the plain one as `owned_p99_ratio`); `--owned-only`
 * measures just these two rows.
 *
 * Usage: npm run bench:sync [-- --backend hub|firebase | --owned-only [--pairs 3]]
 */
import { fork, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { WebSocket } from "ws";
import { claimTestHub } from "../test/support/owner_hub.ts";
import { startTestHub } from "../test/support/test_hub.ts";
import { createHubCredentials, memoryStorage } from "../src/cloud/hub_credentials.ts";
import { collection, doc, type DocumentData } from "../src/cloud/cloud_store.ts";
import { createMemoryDeviceCache } from "../src/cloud/hub_device_cache.ts";
import { createHubStore } from "../src/cloud/hub_store.ts";
import { statusMinGapMs } from "../src/screen/screen_status_reporter.ts";
import { monotonicMs, type WatcherCommand, type WatcherReport } from "./sync_protocol.ts";
import type { SyncBackend } from "./sync_backend.ts";

const here = dirname(fileURLToPath(import.meta.url));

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
  /** Other pacing for some watcher counts. */
  pacing?: Readonly<Record<string, { writes: number; intervalMs: number }>>;
  /** The watcher count at which the saves are measured again with 50 MB uploads in flight. */
  uploadInFlightAt?: number;
  /** When set, every watcher also writes its own screen's status record this often. */
  statusPeriodMs?: number;
}

/** The defaults: 1, 100, 1,000 and 10,000 watchers; 200 saves every 20 ms, at 10,000 100 saves every 100 ms. */
export const defaultSyncRun: SyncRunOptions = {
  watcherCounts: [1, 100, 1000, 10_000],
  writes: 200,
  warmupWrites: 10,
  intervalMs: 20,
  docPath: "images/bench",
  pacing: { "10000": { writes: 100, intervalMs: 100 } },
  uploadInFlightAt: 1000,
};

/** How often each screen writes its status in the rows with status: the status reporter's shortest gap. */
const statusPeriodMs = statusMinGapMs;
/** The rows measured again with status writes. */
const statusWatcherCounts = [1, 100, 1000];

/** Most watchers per child process, so client-side work does not queue up in one event loop. */
const watchersPerProcess = 125;
/** Most watcher processes: past this, each process holds more watchers. */
const maxWatcherProcesses = 16;
/** Size of each upload in flight, in MB. */
const uploadMb = 50;

/** What the run measured besides the latency per watcher count. */
export interface SyncRunExtras {
  /** The hub's resident memory once the saves of each watcher count were delivered, in MB. */
  rssMb: Record<string, number>;
  /** How long the writer waited for the hub's answer to each measured save, per watcher count. */
  writerAnswer?: Record<string, LatencySummary>;
  /** Status writes acknowledged per second during the saves, per watcher count, when screens wrote their status. */
  statusWritesPerS?: Record<string, number>;
  /** The saves at one watcher count measured again with uploads in flight. */
  uploadInFlight?: {
    watchers: number;
    upload_mb: number;
    uploads: number;
    p99_ms: number;
    p99_without_ms: number;
    p99_delay_ms: number;
  };
}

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

/** Runs uploads of 50 MB to the hub one after another in a child process, until stopped. */
class UploadLoop {
  private readonly child: ChildProcess;
  private readonly firstStarted: Promise<void>;
  private readonly done: Promise<number>;

  constructor(baseUrl: string) {
    this.child = fork(join(here, "upload_loop.ts"), [baseUrl, String(uploadMb)], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const messages = (want: "started" | "uploads") =>
      new Promise<{ uploads?: number }>((resolve, reject) => {
        const listener = (message: { started?: boolean; uploads?: number }) => {
          if (want in message) {
            this.child.off("message", listener);
            resolve(message);
          }
        };
        this.child.on("message", listener);
        this.child.once("exit", (code) => reject(new Error(`The upload process exited with ${code}`)));
      });
    this.firstStarted = messages("started").then(() => undefined);
    this.done = messages("uploads").then((message) => message.uploads ?? 0);
  }

  /** Waits until the first upload is under way. */
  async started(): Promise<void> {
    await this.firstStarted;
  }

  /** Stops after the upload in flight; resolves with the number of finished uploads. */
  async stop(): Promise<number> {
    this.child.send("stop");
    return await this.done;
  }
}

async function runWrites(
  backend: SyncBackend,
  processes: WatcherProcess[],
  count: number,
  writes: number,
  warmupWrites: number,
  intervalMs: number,
  firstSeq: number,
): Promise<number[]> {
  let seq = firstSeq;
  lastWriterAnswers = [];
  // Warm-up saves carry a negative sequence number, which watchers do not measure.
  for (let i = 0; i < warmupWrites + writes; i++) {
    const started = monotonicMs();
    const measured = i >= warmupWrites;
    await backend.write({
      seq: measured ? ++seq : -1 - i,
      sentAt: started,
      images: ["https://hub.invalid/objects/tv/image_1.jpg?token=x"],
      duration: 5,
    });
    if (measured) lastWriterAnswers.push(monotonicMs() - started);
    const wait = intervalMs - (monotonicMs() - started);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  // Let the last deliveries arrive.
  await new Promise((resolve) => setTimeout(resolve, 500));

  const reports = await Promise.all(processes.map((child) => child.request({ type: "collect" })));
  const samples: number[] = [];
  let deliveries = 0;
  let failures = 0;
  let statusWrites = 0;
  for (const report of reports) {
    if (report.type !== "samples") throw new Error("A watcher process did not send its samples");
    for (const sample of report.samples) samples.push(sample);
    deliveries += report.deliveries;
    failures += report.failures;
    statusWrites += report.statusWrites;
  }
  lastStatusWrites = statusWrites;
  const expected = count * writes;
  if (failures > 0 || deliveries !== expected) {
    throw new Error(`With ${count} watchers: ${deliveries} of ${expected} deliveries arrived, ${failures} watches failed`);
  }
  return samples;
}

/** Status writes the watcher processes acknowledged during the last measured saves. */
let lastStatusWrites = 0;
/** How long each measured save of the current run waited for its answer. */
let lastWriterAnswers: number[] = [];

/**
 * Measures delivery latency of one backend for each watcher count.
 * @param backend the backend to measure
 * @param options the run's pacing
 * @param extras filled with what was measured besides latency
 * @throws {Error} when a watcher fails or a delivery goes missing
 */
export async function measureSyncLatency(
  backend: SyncBackend,
  options: SyncRunOptions = defaultSyncRun,
  extras: SyncRunExtras = { rssMb: {} },
): Promise<Record<string, LatencySummary>> {
  const results: Record<string, LatencySummary> = {};
  let seq = 0;
  await backend.write({ seq: 0, sentAt: monotonicMs() });
  for (const count of options.watcherCounts) {
    const pacing = options.pacing?.[String(count)] ?? { writes: options.writes, intervalMs: options.intervalMs };
    const processCount = Math.min(Math.ceil(count / watchersPerProcess), maxWatcherProcesses);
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
            statusPeriodMs: options.statusPeriodMs,
          }),
        ),
      );
      const failed = opened.find((report) => report.type === "failed");
      if (failed) throw new Error(`Watchers could not open: ${(failed as { error: string }).error}`);

      const writesFrom = monotonicMs();
      const samples = await runWrites(backend, processes, count, pacing.writes, options.warmupWrites, pacing.intervalMs, seq);
      seq += pacing.writes;
      if (options.statusPeriodMs !== undefined) {
        extras.statusWritesPerS ??= {};
        extras.statusWritesPerS[String(count)] = Math.round(lastStatusWrites / ((monotonicMs() - writesFrom) / 1000));
      }
      results[String(count)] = summarize(samples);
      if (lastWriterAnswers.length > 0) (extras.writerAnswer ??= {})[String(count)] = summarize(lastWriterAnswers);
      const rss = backend.rssMb?.();
      if (rss !== undefined) extras.rssMb[String(count)] = rss;

      if (options.uploadInFlightAt === count && backend.uploadUrl !== undefined) {
        await Promise.all(processes.map((child) => child.request({ type: "reset" })));
        const uploads = new UploadLoop(backend.uploadUrl);
        await uploads.started();
        let loaded: number[];
        try {
          loaded = await runWrites(backend, processes, count, pacing.writes, options.warmupWrites, pacing.intervalMs, seq);
        } finally {
          seq += pacing.writes;
        }
        const finished = await uploads.stop();
        const p99 = summarize(loaded).p99_ms;
        const without = results[String(count)].p99_ms;
        extras.uploadInFlight = {
          watchers: count,
          upload_mb: uploadMb,
          uploads: finished,
          p99_ms: p99,
          p99_without_ms: without,
          p99_delay_ms: Math.round((p99 - without) * 100) / 100,
        };
      }
    } finally {
      await Promise.all(processes.map((child) => child.close()));
    }
  }
  return results;
}


/** Resident memory of a process from /proc, in MB; undefined where /proc is absent. */
export function rssOfProcessMb(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
    return kb === undefined ? undefined : Math.round((Number(kb) / 1024) * 10) / 10;
  } catch {
    return undefined;
  }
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

/**
 * A hub started for the benchmark, with its own data folder.
 * @param owned in owner mode, claimed by the writer's phone: the writer and every watcher send the owner's
 *   credential, and the saves are display documents of exactly their five fields (the stamp in the second image)
 */
export async function startHubBackend(owned = false): Promise<SyncBackend> {
  const hub = await startTestHub(owned ? { env: { HUB_ACCESS: "owner" } } : {});
  const phone = owned ? await claimTestHub(hub.baseUrl, "bnch1", "Bench phone") : undefined;
  const credentials = createHubCredentials(hub.baseUrl, memoryStorage());
  if (phone) credentials.setAdmission({ credential: phone.credential, phoneId: phone.phoneId, ownerKey: phone.ownerKey });
  const store = await createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket, deviceCache: createMemoryDeviceCache(), credentials });
  const ref = doc(collection(defaultSyncRun.docPath.split("/")[0]), defaultSyncRun.docPath.split("/")[1]);
  const asDisplay = (data: DocumentData): DocumentData => ({
    images: [...((data.images as string[] | undefined) ?? []).slice(0, 1), `bench:${String(data.seq)}:${String(data.sentAt)}`],
    orientation: "0",
    fit: "cover",
    duration: 5,
    transition: "none",
  });
  return {
    name: "hub",
    watcherConfig: phone
      ? { baseUrl: hub.baseUrl, credential: phone.credential, phoneId: phone.phoneId, ownerKey: phone.ownerKey }
      : { baseUrl: hub.baseUrl },
    write: (data) => store.setDocument(ref, phone ? asDisplay(data) : data),
    peakRssMb: () => peakRssOfProcessMb(hub.process?.pid),
    rssMb: () => rssOfProcessMb(hub.process?.pid),
    uploadUrl: hub.baseUrl,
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
    const extras: SyncRunExtras = { rssMb: {} };
    const watchers = await measureSyncLatency(hub, defaultSyncRun, extras);
    hubFigures = { watchers, hub_peak_rss_mb: hub.peakRssMb() ?? null, hub_rss_mb: extras.rssMb };
  } finally {
    await hub.close();
  }
  const firebase = await startFirebaseBackend(defaultSyncRun.docPath);
  try {
    // The emulator is measured to 1,000 watchers, as before; 10,000 Firestore clients do not fit on one machine.
    const watchers = await measureSyncLatency(firebase, { ...defaultSyncRun, watcherCounts: [1, 100, 1000], uploadInFlightAt: undefined });
    console.log(JSON.stringify({ bench: "sync", backends: { hub: hubFigures, firebase: { watchers, emulator: "firestore" } } }));
  } finally {
    await firebase.close();
  }
}

/** The 1,000-watcher row of a hub in owner mode, every request and socket carrying a credential. */
async function measureOwned(): Promise<Record<string, LatencySummary>> {
  const owned = await startHubBackend(true);
  try {
    return await measureSyncLatency(owned, { ...defaultSyncRun, watcherCounts: [1000], uploadInFlightAt: undefined });
  } finally {
    await owned.close();
  }
}

/**
 * With `--owned-only`: the plain and the owned 1,000-watcher rows alone,
 * alternating for `--pairs` pairs (3 by default) so that the load of the
 * machine falls on both alike; the ratio is the median of the pairs'.
 */
async function mainOwnedOnly(): Promise<void> {
  const index = process.argv.indexOf("--pairs");
  const pairs = index === -1 ? 3 : Number(process.argv[index + 1]);
  if (!Number.isInteger(pairs) || pairs < 1) throw new RangeError("--pairs must be a whole number of at least 1");
  const rows: { watchers: Record<string, LatencySummary>; watchers_owned: Record<string, LatencySummary>; ratio: number | null }[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    const plain = await startHubBackend();
    let watchers: Record<string, LatencySummary>;
    try {
      watchers = await measureSyncLatency(plain, { ...defaultSyncRun, watcherCounts: [1000], uploadInFlightAt: undefined });
    } finally {
      await plain.close();
    }
    const owned = await measureOwned();
    rows.push({ watchers, watchers_owned: owned, ratio: ownedRatio(watchers, owned) });
  }
  const ratios = rows.map((row) => row.ratio).filter((ratio): ratio is number => ratio !== null).sort((a, b) => a - b);
  const median = ratios.length === 0 ? null : ratios[Math.floor((ratios.length - 1) / 2)];
  const last = rows[rows.length - 1];
  console.log(
    JSON.stringify({
      bench: "sync",
      backend: "hub",
      watchers: last.watchers,
      watchers_owned: last.watchers_owned,
      owned_p99_ratio: median,
      pairs: rows.map((row) => ({ p99_ms: row.watchers["1000"].p99_ms, owned_p99_ms: row.watchers_owned["1000"].p99_ms, ratio: row.ratio })),
    }),
  );
}

function ownedRatio(plain: Record<string, LatencySummary>, owned: Record<string, LatencySummary>): number | null {
  const base = plain["1000"]?.p99_ms;
  const withCredentials = owned["1000"]?.p99_ms;
  return base && withCredentials !== undefined ? Math.round((withCredentials / base) * 1000) / 1000 : null;
}

async function main(): Promise<void> {
  if (process.argv.includes("--owned-only")) return await mainOwnedOnly();
  const backendIndex = process.argv.indexOf("--backend");
  const backendName = backendIndex === -1 ? "hub" : process.argv[backendIndex + 1];
  if (backendName === "firebase") return await mainBoth();
  if (backendName !== "hub") throw new Error(`Unknown backend "${backendName}": this benchmark knows "hub" and "firebase"`);
  const backend = await startHubBackend();
  try {
    const extras: SyncRunExtras = { rssMb: {} };
    const watchers = await measureSyncLatency(backend, defaultSyncRun, extras);
    // The same rows while every watching screen also writes its status, as TV screens do beside their watch.
    const statusExtras: SyncRunExtras = { rssMb: {} };
    const withStatus = await measureSyncLatency(
      backend,
      { ...defaultSyncRun, watcherCounts: statusWatcherCounts, uploadInFlightAt: undefined, statusPeriodMs },
      statusExtras,
    );
    const peak = backend.peakRssMb();
    const owned = await measureOwned();
    const pacing = Object.fromEntries(
      Object.entries(defaultSyncRun.pacing ?? {}).map(([count, pace]) => [count, { writes: pace.writes, interval_ms: pace.intervalMs }]),
    );
    console.log(
      JSON.stringify({
        bench: "sync",
        backend: backend.name,
        watchers,
        watchers_with_status: withStatus,
        watchers_owned: owned,
        owned_p99_ratio: ownedRatio(watchers, owned),
        status_period_ms: statusPeriodMs,
        status_writes_per_s: statusExtras.statusWritesPerS ?? {},
        hub_peak_rss_mb: peak ?? null,
        hub_rss_mb: extras.rssMb,
        writer_answer: extras.writerAnswer ?? {},
        pacing,
        upload_in_flight: extras.uploadInFlight ?? null,
      }),
    );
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
