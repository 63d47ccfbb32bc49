/** Waiting in a test for something that happens on its own time: a watch's snapshot, a queue that empties. */
import { vi } from "vitest";

/**
 * Waits until a condition holds, checking it again every few milliseconds.
 * @param condition what must hold; may answer later
 * @param what what is waited for, named in the failure
 * @param timeoutMs how long to wait at the most (10 seconds when absent)
 * @throws {Error} "Still waiting for …" when the condition does not hold in time
 */
export async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await condition())) throw new Error(`Still waiting for ${what}`);
    },
    { timeout: timeoutMs, interval: 10 },
  );
}
