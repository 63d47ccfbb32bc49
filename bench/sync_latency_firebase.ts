/**
 * Sync latency through Cloud Firestore, on the Firestore emulator: how long a
 * saved display document takes to reach W watching screens. Each watcher is
 * a Firestore client of its own (its own app, cache and connection), as each
 * TV is in real use; all run in this one Node process.
 *
 * Run alone: `tsx bench/sync_latency_firebase.ts [--watchers 1,100,1000] [--rounds 30]`.
 */
import { setLogLevel } from "firebase/firestore";
import { pathToFileURL } from "node:url";
import { emulatorSetting, firestoreEmulatorUnavailable, startFirestoreEmulator } from "../server/firebase_emulators.ts";
import { collection, doc, type Subscription } from "../src/cloud/cloud_store.ts";
import type { FirebaseCloudStore } from "../src/cloud/firebase_store.ts";
import { createTestFirebaseStore } from "../src/cloud/firebase_test_store.ts";

/** Figures for one count of watchers. */
export interface FirebaseSyncFigures {
  /** Watchers asked for. */
  requested: number;
  /** Watchers that were set up and received the document; the figures are over these. */
  reached: number;
  rounds: number;
  /** Deliveries measured (reached × rounds, less any lost). */
  samples: number;
  /** Deliveries that did not arrive within the round's time limit. */
  lost: number;
  p50_ms: number;
  p99_ms: number;
  max_ms: number;
  /** Time to start every watcher and get its first snapshot. */
  setup_ms: number;
  /** Resident memory of this process with every watcher live. */
  rss_mb: number;
}

/** Options of {@link measureFirebaseSync}. */
export interface FirebaseSyncOptions {
  watcherCounts: number[];
  /** Saves measured per count, after two unmeasured warm-up saves. */
  rounds: number;
  /** How long to wait for the watchers of one count to start; those not started by then are left out. */
  setupBudgetMs?: number;
  /** How long one save may take to reach every watcher. */
  roundTimeoutMs?: number;
}

/** The result: figures per watcher count, or why nothing could be measured. */
export interface FirebaseSyncResult {
  watchers: Record<string, FirebaseSyncFigures>;
  skipped?: string;
}

const projectId = "demo-sync-bench";
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * fraction) - 1)];
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * Measures save-to-watcher latency for each count of watchers.
 * @param options watcher counts, rounds and time limits
 * @throws {Error} when the emulator fails to start
 */
export async function measureFirebaseSync(options: FirebaseSyncOptions): Promise<FirebaseSyncResult> {
  const unavailable = firestoreEmulatorUnavailable();
  if (unavailable) return { watchers: {}, skipped: unavailable };
  // A thousand clients starting at once make the SDK warn about slow answers; the figures tell that story.
  setLogLevel("silent");
  const emulator = await startFirestoreEmulator({ projectId });
  const setting = emulatorSetting(emulator);
  const result: FirebaseSyncResult = { watchers: {} };
  try {
    for (const count of options.watcherCounts) {
      result.watchers[String(count)] = await measureOne(setting, count, options);
      await emulator.wipe(projectId);
    }
  } finally {
    await emulator.stop();
  }
  return result;
}

async function measureOne(setting: string, count: number, options: FirebaseSyncOptions): Promise<FirebaseSyncFigures> {
  const ref = doc(collection("images"), `bench${count}`);
  const display = (round: number) => ({
    images: [`http://127.0.0.1/objects/bench/image_${round}.jpg`],
    orientation: "0",
    fit: "cover",
    duration: 5,
    transition: "none",
  });
  const writer = await createTestFirebaseStore(setting, projectId);
  await writer.setDocument(ref, display(0));

  const watchers: FirebaseCloudStore[] = [];
  const subscriptions: Subscription[] = [];
  // Round seen last by each watcher, and when the current round's save started.
  const lastRound: number[] = [];
  let current = 0;
  let savedAt = 0;
  let arrived = 0;
  const latencies: number[] = [];

  const setupStart = performance.now();
  const deadline = setupStart + (options.setupBudgetMs ?? 180_000);
  const batch = 50;
  try {
    while (watchers.length < count && performance.now() < deadline) {
      const size = Math.min(batch, count - watchers.length);
      await Promise.all(
        Array.from({ length: size }, async () => {
          const store = await createTestFirebaseStore(setting, projectId);
          const index = watchers.push(store) - 1;
          lastRound[index] = -1;
          await new Promise<void>((resolve) => {
            subscriptions.push(
              store.watchDocument(ref, {
                onData: (snapshot) => {
                  const url = (snapshot.data()?.images as string[] | undefined)?.[0] ?? "";
                  const round = Number(/image_(\d+)\.jpg$/.exec(url)?.[1] ?? -1);
                  if (round === 0 && lastRound[index] < 0) resolve();
                  if (round > lastRound[index]) {
                    lastRound[index] = round;
                    if (round === current && current > 0) {
                      arrived += 1;
                      if (round > 2) latencies.push(performance.now() - savedAt);
                    }
                  }
                },
              }),
            );
          });
        }),
      );
    }
    const setupMs = performance.now() - setupStart;
    const reached = watchers.length;
    const rss = process.memoryUsage().rss / 1e6;

    // Two warm-up saves, then the measured ones, one at a time.
    let lost = 0;
    const total = options.rounds + 2;
    for (let round = 1; round <= total; round++) {
      arrived = 0;
      current = round;
      savedAt = performance.now();
      await writer.setDocument(ref, display(round));
      const roundDeadline = performance.now() + (options.roundTimeoutMs ?? 15_000);
      while (arrived < reached && performance.now() < roundDeadline) await wait(1);
      if (round > 2) lost += reached - arrived;
    }
    latencies.sort((a, b) => a - b);
    return {
      requested: count,
      reached,
      rounds: options.rounds,
      samples: latencies.length,
      lost,
      p50_ms: round2(percentile(latencies, 0.5)),
      p99_ms: round2(percentile(latencies, 0.99)),
      max_ms: round2(latencies[latencies.length - 1] ?? Number.NaN),
      setup_ms: Math.round(setupMs),
      rss_mb: Math.round(rss),
    };
  } finally {
    for (const subscription of subscriptions) subscription.cancel();
    await Promise.all([writer, ...watchers].map((store) => store.dispose()));
  }
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const watcherCounts = (argument("watchers") ?? "1,100,1000").split(",").map(Number);
  const rounds = Number(argument("rounds") ?? 30);
  const result = await measureFirebaseSync({ watcherCounts, rounds });
  console.log(JSON.stringify({ bench: "sync", backends: { firebase: result } }));
  process.exit(0);
}
