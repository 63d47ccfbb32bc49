/**
 * Messages between the sync benchmark and its watcher processes, and the
 * clock they share.
 */

/** What the benchmark tells a watcher process. */
export type WatcherCommand =
  | {
      type: "open";
      /** How many watchers, each with its own store and connection. */
      count: number;
      /** The watched document, "collection/id". */
      docPath: string;
      /** Which backend, and what a watcher needs to reach it. */
      backend: string;
      config: Record<string, string>;
      /**
       * When set, every watcher also writes its own screen's status record
       * this often (first write at a random moment within one period), as
       * the TV screens do beside their watch.
       */
      statusPeriodMs?: number;
    }
  | { type: "collect" }
  /** Forget the samples so far; the watchers stay open. */
  | { type: "reset" }
  | { type: "close" };

/** What a watcher process answers. */
export type WatcherReport =
  | { type: "ready" }
  | { type: "failed"; error: string }
  | {
      type: "samples";
      /** Milliseconds from the write's stamp to its delivery, one per watcher and write. */
      samples: number[];
      /** Distinct (watcher, write) deliveries. */
      deliveries: number;
      /** Watches that failed or ended during the run. */
      failures: number;
      /** Status writes acknowledged during the run. */
      statusWrites: number;
    };

/**
 * Milliseconds on the system's monotonic clock, shared by all processes on
 * the machine, with microsecond resolution.
 */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint() / 1000n) / 1000;
}
