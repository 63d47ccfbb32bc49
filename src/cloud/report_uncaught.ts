/** Hands an error that no caller waits for to the platform's report of uncaught errors. */

/**
 * Reports an error as uncaught: through `reportError` where the platform
 * has it, otherwise thrown from a microtask.
 * @param error the error nobody else will see
 */
export function reportUncaught(error: Error): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (report) report(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}
