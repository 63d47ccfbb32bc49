/**
 * A child process of the sync benchmark: opens watchers of one document,
 * each with its own store and socket, and records for every delivered
 * change how long it took since the writer stamped it. Driven over the IPC
 * channel by `sync_latency.ts`.
 */
import { WebSocket } from "ws";
import { collection, doc, type CloudStore, type Subscription } from "../src/cloud/cloud_store.ts";
import { createMemoryDeviceCache } from "../src/cloud/hub_device_cache.ts";
import { createHubCredentials, memoryStorage } from "../src/cloud/hub_credentials.ts";
import { createHubStore } from "../src/cloud/hub_store.ts";
import { screenStatusRef } from "../src/cloud/data_model.ts";
import { screenStatusData } from "../src/cloud/screen_status.ts";
import { monotonicMs, type WatcherCommand, type WatcherReport } from "./sync_protocol.ts";

/** Makes one store of the backend named in the command. */
async function makeStore(backend: string, config: Record<string, string>): Promise<CloudStore & { close?(): void }> {
  if (backend === "hub") {
    // On a hub in owner mode each watcher holds the owner's credential, checked on its socket as on a phone's.
    const credentials = createHubCredentials(config.baseUrl, memoryStorage());
    if (config.credential !== undefined) {
      credentials.setAdmission({ credential: config.credential, phoneId: config.phoneId, ownerKey: config.ownerKey });
    }
    return await createHubStore({ baseUrl: config.baseUrl, webSocket: WebSocket, deviceCache: createMemoryDeviceCache(), credentials });
  }
  if (backend === "firebase") {
    const { makeFirebaseWatcherStore } = await import("./sync_latency_firebase.ts");
    return await makeFirebaseWatcherStore(config);
  }
  throw new Error(`The sync benchmark has no watcher for the backend "${backend}"`);
}


/** The save's stamp: its own fields, or (a display document of exactly five fields) its second image. */
export function stampOf(data: Record<string, unknown> | undefined): { seq: number; sentAt: number } | undefined {
  if (typeof data?.sentAt === "number" && typeof data.seq === "number") return { seq: data.seq, sentAt: data.sentAt };
  const second = Array.isArray(data?.images) ? data.images[1] : undefined;
  const match = typeof second === "string" ? /^bench:(-?\d+):([\d.]+)$/.exec(second) : null;
  return match ? { seq: Number(match[1]), sentAt: Number(match[2]) } : undefined;
}

const stores: (CloudStore & { close?(): void })[] = [];
const subscriptions: Subscription[] = [];
/**
 * Grows in step with `seen`: one sample for each new key.
 */
const samples: number[] = [];
// Deliveries seen, per watcher and save; cleared with the samples.
const seen = new Set<string>();
/**
 * Counts watch errors, ended watches and rejected status writes together.
 */
let failures = 0;
let statusWrites = 0;
/**
 * Holds both the first timeouts and the intervals that follow them; `clearInterval` stops either
 * kind in Node.
 */
const statusTimers: NodeJS.Timeout[] = [];

/** Writes one screen's status record every period, as a TV does beside its watch. */
function writeStatusEvery(store: CloudStore, screenId: string, periodMs: number): void {
  const write = () => {
    store
      .setDocument(
        screenStatusRef(screenId),
        screenStatusData({
          startedAt: Date.now(),
          version: "bench",
          build: "0",
          screenWidth: 1920,
          screenHeight: 1080,
          imageCount: 3,
          readyCount: 3,
          currentImage: `https://hub.invalid/objects/${screenId}/image_${statusWrites}.jpg?token=x`,
          failures: [],
        }),
      )
      .then(
        () => statusWrites++,
        () => failures++,
      );
  };
  // The random delay spreads the screens over the period instead of letting them write in bursts.
  // With a period of 10000 ms and a draw of 0.25, writes start at 2500 and 12500 ms.
  const first = setTimeout(() => {
    write();
    statusTimers.push(setInterval(write, periodMs));
  }, Math.random() * periodMs);
  statusTimers.push(first);
}

function report(message: WatcherReport): void {
  process.send?.(message);
}

async function open(command: Extract<WatcherCommand, { type: "open" }>): Promise<void> {
  const [collectionPath, id] = command.docPath.split("/");
  const ref = doc(collection(collectionPath), id);
  let pendingFirst = command.count;
  await new Promise<void>((resolve, reject) => {
    for (let watcher = 0; watcher < command.count; watcher++) {
      makeStore(command.backend, command.config).then((store) => {
        stores.push(store);
        let first = true;
        subscriptions.push(
          store.watchDocument(ref, {
            onData(snapshot) {
              const receivedAt = monotonicMs();
              if (first) {
                first = false;
                if (command.statusPeriodMs !== undefined) {
                  writeStatusEvery(store, `s${process.pid.toString(36)}w${watcher}`, command.statusPeriodMs);
                }
                if (--pendingFirst === 0) resolve();
                return;
              }
              const data = stampOf(snapshot.data());
              if (data === undefined) return;
              const key = `${watcher}:${data.seq}`;
              if (data.seq <= 0 || seen.has(key)) return;
              seen.add(key);
              samples.push(receivedAt - data.sentAt);
            },
            onError() {
              failures++;
            },
            onEnd() {
              failures++;
            },
          }),
        );
      }, reject);
    }
  });
}

process.on("message", (command: WatcherCommand) => {
  if (command.type === "open") {
    open(command).then(
      () => report({ type: "ready" }),
      (error: unknown) => report({ type: "failed", error: String(error) }),
    );
  } else if (command.type === "reset") {
    // Emptied in place, because the watchers' callbacks keep pushing to this same array.
    samples.length = 0;
    seen.clear();
    report({ type: "ready" });
  } else if (command.type === "collect") {
    // Stops further status writes but leaves the watches open; `splice(0)` also empties the list,
    // so no timer is cleared twice.
    for (const timer of statusTimers.splice(0)) clearInterval(timer);
    report({ type: "samples", samples, deliveries: seen.size, failures, statusWrites });
  } else if (command.type === "close") {
    // Timers stop first so that none starts a write on a closed store; disconnecting comes last,
    // since the open IPC channel keeps the process alive.
    for (const timer of statusTimers.splice(0)) clearInterval(timer);
    for (const subscription of subscriptions) subscription.cancel();
    for (const store of stores) store.close?.();
    process.disconnect();
  }
});
