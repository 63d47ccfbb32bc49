/**
 * The log flusher: one flush in flight, commits made during it covered by
 * the next one, waiters told when the flush covering them ends, failures
 * told as such and retried by the next flush, and each request's commits
 * kept apart from the others'.
 */
import type { FileHandle } from "node:fs/promises";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LogNotFlushedError, WalFlusher, type RequestCommits } from "./wal_flusher.ts";

/** A sync the test ends by hand, one call at a time. */
class GatedSync {
  readonly calls: { handle: FileHandle; end: (error?: Error) => void }[] = [];
  inFlight = 0;
  mostInFlight = 0;
  /** Once set, calls end as soon as they start. */
  opened = false;

  readonly sync = (handle: FileHandle): Promise<void> =>
    new Promise((resolve, reject) => {
      this.inFlight++;
      this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
      let ended = false;
      this.calls.push({
        handle,
        end: (error) => {
          if (ended) return;
          ended = true;
          this.inFlight--;
          if (error) reject(error);
          else resolve();
        },
      });
      if (this.opened) this.calls[this.calls.length - 1].end();
    });

  /** Ends a call once it has started. */
  async end(call: number, error?: Error): Promise<void> {
    await expect.poll(() => this.calls.length).toBeGreaterThan(call);
    this.calls[call].end(error);
  }
}

const eio = () => Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });

/** What a promise has come to so far. */
function track(promise: Promise<void>): { state: "pending" | "done" | Error } {
  const seen: { state: "pending" | "done" | Error } = { state: "pending" };
  promise.then(
    () => (seen.state = "done"),
    (error: Error) => (seen.state = error),
  );
  return seen;
}

const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe("the log flusher", () => {
  let dir: string;
  let logFile: string;
  let gate: GatedSync;
  let failures: unknown[];
  let flusher: WalFlusher;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "wal-flusher-"));
    logFile = join(dir, "hub.sqlite-wal");
    writeFileSync(logFile, "log");
    gate = new GatedSync();
    failures = [];
    flusher = new WalFlusher(logFile, { sync: gate.sync, onFailure: (error) => failures.push(error) });
  });

  afterEach(async () => {
    gate.opened = true;
    for (const call of gate.calls) call.end();
    await flusher.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("runs one flush at a time and covers the commits made during it with the next one", async () => {
    const first = track(flusher.whenFlushed(flusher.committed()));
    await expect.poll(() => gate.calls.length).toBe(1);
    const second = track(flusher.whenFlushed(flusher.committed()));
    const third = track(flusher.whenFlushed(flusher.committed()));
    await turns();
    expect(gate.calls).toHaveLength(1);

    await gate.end(0);
    await expect.poll(() => first.state).toBe("done");
    // The flush under way started before the second and third commits: it does not cover them.
    expect([second.state, third.state]).toEqual(["pending", "pending"]);
    await gate.end(1);
    await expect.poll(() => [second.state, third.state]).toEqual(["done", "done"]);
    expect(gate.calls).toHaveLength(2);
    expect(gate.mostInFlight).toBe(1);
    // Every flush went to the one descriptor of the log file.
    expect(gate.calls[1].handle).toBe(gate.calls[0].handle);
  });

  it("answers at once for commits already flushed, and flushes nothing when nothing was committed", async () => {
    const commit = flusher.committed();
    await gate.end(0);
    await flusher.whenFlushed(commit);
    const again = track(flusher.whenFlushed(commit));
    await turns(1);
    expect(again.state).toBe("done");
    flusher.answersForEarlier();
    await turns();
    expect(gate.calls).toHaveLength(1);
  });

  it("tells the waiters of a failed flush that their changes may not be on disk, and the next flush tries again", async () => {
    const lost = track(flusher.whenFlushed(flusher.committed()));
    await gate.end(0, eio());
    await expect.poll(() => lost.state).toBeInstanceOf(LogNotFlushedError);
    const error = lost.state as LogNotFlushedError;
    expect(error.statusCode).toBe(503);
    expect(error.message).toBe("The change may not be on disk: the hub could not flush its database log to the disk (EIO)");
    expect(failures).toHaveLength(1);
    // No flush is started on its own after a failure.
    await turns();
    expect(gate.calls).toHaveLength(1);

    // A write sent again after the failed answer waits for a flush that succeeds.
    const commits: RequestCommits = { upTo: 0 };
    flusher.runFor(commits, () => flusher.answersForEarlier());
    expect(commits.upTo).toBe(1);
    const retried = track(flusher.whenFlushed(commits.upTo));
    await gate.end(1);
    await expect.poll(() => retried.state).toBe("done");
  });

  it("covers the commits made during a failed flush with a flush of their own", async () => {
    const lost = track(flusher.whenFlushed(flusher.committed()));
    await expect.poll(() => gate.calls.length).toBe(1);
    const later = track(flusher.whenFlushed(flusher.committed()));
    await gate.end(0, eio());
    await expect.poll(() => lost.state).toBeInstanceOf(LogNotFlushedError);
    expect(later.state).toBe("pending");
    await gate.end(1);
    await expect.poll(() => later.state).toBe("done");
  });

  it("keeps each request's commits to that request, across its awaits", async () => {
    const writer: RequestCommits = { upTo: 0 };
    const reader: RequestCommits = { upTo: 0 };
    const repeat: RequestCommits = { upTo: 0 };
    const pause = () => new Promise((resolve) => setImmediate(resolve));
    await Promise.all([
      flusher.runFor(writer, async () => {
        await pause();
        flusher.committed();
        await pause();
        flusher.committed();
      }),
      flusher.runFor(reader, async () => {
        await pause();
        await pause();
      }),
      flusher.runFor(repeat, async () => {
        await pause();
        await pause();
        await pause();
        flusher.answersForEarlier();
      }),
    ]);
    // A commit made outside any request is waited for by no one.
    flusher.committed();
    expect(writer.upTo).toBe(2);
    expect(reader.upTo).toBe(0);
    expect(repeat.upTo).toBe(2);
  });

  it("waits for the flush under way at close, then refuses to wait any longer", async () => {
    const pending = track(flusher.whenFlushed(flusher.committed()));
    await expect.poll(() => gate.calls.length).toBe(1);
    const closed = track(flusher.close());
    await turns();
    expect(closed.state).toBe("pending");
    await gate.end(0);
    await expect.poll(() => closed.state).toBe("done");
    expect(pending.state).toBe("done");
    await expect(flusher.whenFlushed(flusher.committed())).rejects.toBeInstanceOf(LogNotFlushedError);
  });

  it("flushes nothing for a database without a log file, whose commits SQLite syncs itself", async () => {
    const plain = new WalFlusher(undefined, { sync: gate.sync });
    await plain.whenFlushed(plain.committed());
    expect(gate.calls).toHaveLength(0);
    await plain.close();
  });

  it("opens the log file with the real fsync by default", async () => {
    const real = new WalFlusher(logFile);
    await real.whenFlushed(real.committed());
    await real.close();
    const missing = new WalFlusher(join(dir, "gone-wal"), { onFailure: (error) => failures.push(error) });
    await expect(missing.whenFlushed(missing.committed())).rejects.toThrow("(ENOENT)");
    await missing.close();
  });
});
