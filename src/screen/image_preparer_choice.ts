/**
 * Chooses how the TV prepares its images for the browser it runs in: the
 * worker pool with module workers where they exist, the same worker as a
 * classic script where they do not (Chromium before 80, Safari before 15),
 * and the page's own thread where workers cannot draw (no `OffscreenCanvas`:
 * Safari before 16.4) or the workers fail to start at all.
 */
import { ImageWorkerPool } from "../platform/worker_pool.ts";
import { MainThreadImagePreparer } from "./main_thread_image_preparer.ts";
import type { ImagePreparer, PrepareMessage } from "./screen_services.ts";

/** The prefix of every failure of the pool's workers themselves, as opposed to a failure of one image. */
const workerFailurePrefix = "Cannot prepare the image: the image worker";

/**
 * Whether `new Worker` reads the `type` option. Engines without module
 * workers either skip it (and would load a module as a classic script) or
 * throw; the classic build suits both.
 */
function readsWorkerType(): boolean {
  let read = false;
  const probe = {
    get type(): WorkerType {
      read = true;
      return "classic";
    },
  };
  let worker: Worker | undefined;
  try {
    // A blob of nothing: no request goes out, and the probe only needs the options read.
    const url = URL.createObjectURL(new Blob([""], { type: "text/javascript" }));
    worker = new Worker(url, probe);
    URL.revokeObjectURL(url);
  } catch {
    // The options were read before any failure, or never.
  }
  worker?.terminate();
  return read;
}

/** Makes image workers: module scripts first; the classic build once a module worker is refused. */
export function imageWorkerFactory(moduleWorkers = readsWorkerType()): () => Worker {
  let classic = !moduleWorkers;
  return () => {
    if (!classic) {
      try {
        // eslint-disable-next-line no-restricted-syntax -- the classic build follows when this is refused
        return new Worker(new URL("./image_worker.ts", import.meta.url), { type: "module", name: "image-worker" });
      } catch {
        // "Module scripts are not supported on DedicatedWorker": the classic build from now on.
        classic = true;
      }
    }
    try {
      return new Worker(new URL("./image_worker.ts", import.meta.url), { name: "image-worker" });
    } catch (error) {
      throw new Error(`${workerFailurePrefix} cannot start (${error instanceof Error ? error.message : String(error)})`, {
        cause: error,
      });
    }
  };
}

function isWorkerFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  // A worker without a canvas class fails with a ReferenceError ("OffscreenCanvas is not defined").
  return error.name === "ReferenceError" || error.message.startsWith(workerFailurePrefix);
}

/**
 * Runs preparations on a worker pool until its workers prove unable to run
 * (they cannot start, crash on loading or lack a canvas); from then on, and
 * for the calls that failed so, on the page's thread. Until a worker has
 * answered once, each message's bytes are copied first, since the pool
 * hands them over to the worker.
 */
export class FallbackImagePreparer implements ImagePreparer {
  private readonly pool: ImagePreparer;
  private readonly mainThread: ImagePreparer;
  private workersProven = false;
  private workersFailed = false;

  /**
   * @param pool the worker pool tried first
   * @param mainThread the preparer used once the workers have failed
   */
  constructor(pool: ImagePreparer, mainThread: ImagePreparer = new MainThreadImagePreparer()) {
    this.pool = pool;
    this.mainThread = mainThread;
  }

  /** True once preparations run on the page's thread. */
  get onMainThread(): boolean {
    return this.workersFailed;
  }

  async prepare(message: PrepareMessage): Promise<Uint8Array> {
    if (this.workersFailed) return this.mainThread.prepare(message);
    const spare = this.workersProven ? undefined : { ...message, bytes: message.bytes.slice() };
    try {
      const result = await this.pool.prepare(message);
      this.workersProven = true;
      return result;
    } catch (error) {
      if (!spare || !isWorkerFailure(error)) throw error;
      this.workersFailed = true;
      return this.mainThread.prepare(spare);
    }
  }
}

let chosen: ImagePreparer | undefined;

/** The application's image preparer for this browser, chosen on first use. */
export function chooseImagePreparer(): ImagePreparer {
  if (chosen) return chosen;
  // eslint-disable-next-line no-restricted-globals -- only checked here
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") {
    chosen = new MainThreadImagePreparer();
  } else {
    chosen = new FallbackImagePreparer(new ImageWorkerPool({ createWorker: imageWorkerFactory() }));
  }
  return chosen;
}
