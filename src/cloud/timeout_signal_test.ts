import { afterEach, describe, expect, it, vi } from "vitest";
import { timeoutSignal } from "./timeout_signal.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("timeoutSignal", () => {
  it("aborts with a TimeoutError once its delay has passed, not before", () => {
    vi.useFakeTimers();
    const { signal } = timeoutSignal(1000);
    vi.advanceTimersByTime(999);
    expect(signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal.aborted).toBe(true);
    expect((signal.reason as DOMException).name).toBe("TimeoutError");
  });

  it("never aborts once cleared, and leaves no timer behind", () => {
    vi.useFakeTimers();
    const timeout = timeoutSignal(1000);
    timeout.clear();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(timeout.signal.aborted).toBe(false);
  });

  it("stops a real fetch that takes longer, with a TimeoutError or AbortError", async () => {
    const { createServer } = await import("node:http");
    const server = createServer(() => {
      // Never answers.
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    const timeout = timeoutSignal(100);
    try {
      const failure = await fetch(`http://127.0.0.1:${port}/`, { signal: timeout.signal }).catch((error: unknown) => error);
      expect(["TimeoutError", "AbortError"]).toContain((failure as Error).name);
    } finally {
      timeout.clear();
      server.closeAllConnections();
      server.close();
    }
  });
});
