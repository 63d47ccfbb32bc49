/**
 * The TV's one image preparer, built here and nowhere else, with the
 * device's preparation settings (full or screen size, the memory budget)
 * and its screen: the worker pool with module workers where they exist,
 * the same worker as a classic script where they do not (Chromium before
 * 80, Safari before 15), and the page's own thread where workers cannot
 * draw (no `OffscreenCanvas`: Safari before 16.4, WPE) or the workers fail
 * to start at all. Every result is checked to be a baseline JPEG that this
 * engine decodes before it may fill a slot.
 */
import { ImageWorkerPool, defaultBudgetBytes, type ScreenPixels } from "./worker_pool.ts";
import { currentPreparationSettings, type PreparationSettings } from "../platform/preparation_settings.ts";
import { MainThreadImagePreparer } from "./main_thread_image_preparer.ts";
import { preparedJpegProblem } from "./jpeg_check.ts";
import { readHeaderSize } from "./image_header.ts";
import type { ProcessImageOptions } from "./process_image.ts";
import type { ImagePreparer, PrepareHints, PrepareMessage } from "./screen_services.ts";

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

  async prepare(message: PrepareMessage, hints?: PrepareHints): Promise<Uint8Array> {
    if (this.workersFailed) return this.mainThread.prepare(message, hints);
    const spare = this.workersProven ? undefined : { ...message, bytes: message.bytes.slice() };
    try {
      const result = await this.pool.prepare(message, hints);
      this.workersProven = true;
      return result;
    } catch (error) {
      if (!spare || !isWorkerFailure(error)) throw error;
      this.workersFailed = true;
      return this.mainThread.prepare(spare, hints);
    }
  }
}

/** Full-size decode checks, one at a time: each holds a whole picture's pixels. */
let fullDecodes: Promise<unknown> = Promise.resolve();

/**
 * Decodes a prepared JPEG as the slideshow will, at an eighth of its size
 * where the engine's decoder scales (the check needs no full-size pixels);
 * elsewhere with an `<img>`, one check at a time.
 * @throws {Error} saying why, when the engine does not decode it
 */
export async function engineDecodesJpeg(jpeg: Uint8Array): Promise<void> {
  const header = readHeaderSize(jpeg);
  const copy = jpeg.slice();
  const waited = fullDecodes;
  let done = () => {};
  try {
    if (typeof ImageDecoder === "function" && header) {
      const decoder = new ImageDecoder({
        data: copy,
        type: "image/jpeg",
        desiredWidth: Math.ceil(header.width / 8),
        desiredHeight: Math.ceil(header.height / 8),
      });
      try {
        (await decoder.decode()).image.close();
      } finally {
        decoder.close();
      }
      return;
    }
    fullDecodes = new Promise<void>((resolve) => (done = resolve));
    await waited;
    const url = URL.createObjectURL(new Blob([copy], { type: "image/jpeg" }));
    try {
      const image = new Image();
      image.src = url;
      await image.decode();
      if (image.naturalWidth === 0) throw new Error("it has no pixels");
    } finally {
      URL.revokeObjectURL(url);
    }
  } catch (error) {
    const reason = error instanceof Error || error instanceof DOMException ? error.message : String(error);
    throw new Error(`The prepared JPEG does not decode in this browser: ${reason}`, { cause: error });
  } finally {
    done();
  }
}

/**
 * A preparer whose results are checked before anyone sees them: a baseline
 * JPEG (not whatever an engine's canvas gave for "image/jpeg") that this
 * engine decodes. Anything else fails with its reason, which the screen's
 * status shows for that picture. The decode is tried where the JPEG may
 * come from elsewhere than the engine's own encoder (the page's thread,
 * whose canvas may hand its pixels to the WebAssembly encoder); a worker's
 * result is the engine's own JPEG, already checked by type and bytes.
 */
export class CheckedImagePreparer implements ImagePreparer {
  /**
   * @param inner the preparer whose results are checked
   * @param decodes the engine's decode check
   */
  constructor(
    readonly inner: ImagePreparer,
    private readonly decodes: (jpeg: Uint8Array) => Promise<void> = engineDecodesJpeg,
    private readonly mayComeFromElsewhere: () => boolean = () => true,
  ) {}

  async prepare(message: PrepareMessage, hints?: PrepareHints): Promise<Uint8Array> {
    const result = await this.inner.prepare(message, hints);
    const problem = preparedJpegProblem(result);
    if (problem) throw new Error(problem);
    if (this.mayComeFromElsewhere()) await this.decodes(result);
    return result;
  }
}

/** How the app's preparer is built; every field has the app's default. */
export interface PreparerSetup {
  /** The preparation settings; defaults to this device's (build defaults and URL overrides). */
  settings?: PreparationSettings;
  /** The screen in device pixels, read at each call; defaults to the display's. */
  screen?: () => ScreenPixels | undefined;
  /** The most workers at once; defaults to one per logical core. */
  size?: number;
  /** Makes one image worker; defaults to the bundled worker, module or classic. */
  createWorker?: () => Worker;
}

/** The screen's size in device pixels, as the page sees it now. */
export function screenPixels(): ScreenPixels | undefined {
  if (typeof screen === "undefined" || typeof devicePixelRatio === "undefined") return undefined;
  const ratio = devicePixelRatio || 1;
  return { width: Math.round(screen.width * ratio), height: Math.round(screen.height * ratio) };
}

const MB = 1024 * 1024;

/** What the app's preparer was built with, for tests and benchmarks. */
export interface BuiltPreparer extends ImagePreparer {
  readonly settings: PreparationSettings;
  /** The memory budget of the preparations in flight, in bytes. */
  readonly budgetBytes: number;
  /** The worker pool, or undefined where preparation runs on the page's thread from the start. */
  readonly pool: ImageWorkerPool | undefined;
}

/**
 * Builds the app's image preparer for this browser with the settings and
 * the screen; see the module comment.
 */
export function createImagePreparer(setup: PreparerSetup = {}): BuiltPreparer {
  const settings = setup.settings ?? currentPreparationSettings();
  const screen = setup.screen ?? screenPixels;
  const budgetBytes = settings.budgetMb === undefined ? defaultBudgetBytes() : settings.budgetMb * MB;
  const screenSize = settings.size === "screen";
  const options = (): ProcessImageOptions => ({ maxBytes: budgetBytes, screen: screen(), screenSize });
  const mainThread = new MainThreadImagePreparer(options);
  let pool: ImageWorkerPool | undefined;
  let inner: ImagePreparer = mainThread;
  let onMainThread = () => true;
  // eslint-disable-next-line no-restricted-globals -- only checked here
  if (typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined") {
    pool = new ImageWorkerPool({ size: setup.size, budgetBytes, screen, screenSize, createWorker: setup.createWorker ?? imageWorkerFactory() });
    const fallback = new FallbackImagePreparer(pool, mainThread);
    inner = fallback;
    onMainThread = () => fallback.onMainThread;
  }
  const checked = new CheckedImagePreparer(inner, engineDecodesJpeg, onMainThread);
  return {
    settings,
    budgetBytes,
    pool,
    prepare: (message, hints) => checked.prepare(message, hints),
  };
}

let chosen: BuiltPreparer | undefined;

/** The application's image preparer for this browser, built on first use. */
export function chooseImagePreparer(): BuiltPreparer {
  chosen ??= createImagePreparer();
  return chosen;
}
