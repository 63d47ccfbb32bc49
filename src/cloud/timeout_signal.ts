/**
 * An abort signal that fires after a delay, made from an `AbortController`
 * and a timer: `AbortSignal.timeout` is missing on iOS before 16 and
 * Chrome/WebView before 103.
 */

/** A signal that aborts after its delay, and the way to stop its timer early. */
export interface TimeoutSignal {
  readonly signal: AbortSignal;
  /** Stops the timer; call it once the guarded work has finished. */
  clear(): void;
}

/**
 * Makes a signal that aborts with a "TimeoutError" after `ms` milliseconds.
 * @param ms the delay
 */
export function timeoutSignal(ms: number): TimeoutSignal {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(new DOMException(`The operation timed out after ${ms} ms`, "TimeoutError"));
  }, ms);
  // In Node a pending request timer must not keep the process alive, as the built-in timeout does not.
  (timer as { unref?: () => void }).unref?.();
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}
