/*
 * Drives UploadQueue through its public methods with an upload function whose promises each test
 * settles by hand, so the state between the start and end of an upload can be examined. The first
 * upload has begun when initState returns, but later ones begin only after a promise settles, so
 * tests wait with vi.waitFor before they look at the next call. File sizes are chosen so that the
 * byte sums show which files were counted.
 */
import { describe, expect, it, vi } from "vitest";
import type { UploadOptions } from "../cloud/cloud_store.ts";
import { UploadQueue } from "./upload_queue.ts";

function file(name: string, size: number): File {
  return new File([new Uint8Array(size)], name);
}

/** Uploads that the test finishes one by one. */
function controlled() {
  // One entry per call of upload, in call order, so the index counts tries and not files: the
  // retry of b.jpg below is calls[3].
  const calls: { name: string; options: UploadOptions; resolve(): void; reject(error: Error): void }[] = [];
  const upload = (blob: Blob, options: UploadOptions) =>
    new Promise<void>((resolve, reject) => calls.push({ name: (blob as File).name, options, resolve, reject }));
  return { calls, upload };
}

describe("the upload queue", () => {
  it("uploads one file after another; a failure waits with its reason while the rest go on; retry and skip", async () => {
    const { calls, upload } = controlled();
    const queue = new UploadQueue([file("a.jpg", 100), file("b.jpg", 200), file("c.jpg", 300)], upload);
    queue.initState();
    expect(calls.map((call) => call.name)).toEqual(["a.jpg"]);
    calls[0].options.onProgress?.({ sent: 50, total: 100 });
    // The total already holds the files still waiting: 100 + 200 + 300 = 600.
    expect(queue.getSnapshot()).toMatchObject({ sent: 50, total: 600, running: true, finished: false });
    calls[0].resolve();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    calls[1].reject(new Error("The hub is out of reach"));
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(queue.getSnapshot().files.map((entry) => entry.status)).toEqual(["done", "failed", "uploading"]);
    expect(queue.getSnapshot().files[1].reason).toBe("The hub is out of reach");
    calls[2].resolve();
    await vi.waitFor(() => expect(queue.getSnapshot().running).toBe(false));
    // The loop has run out of waiting files, but a failed file is neither done nor skipped, so the
    // queue stays unfinished until the user decides.
    expect(queue.getSnapshot().finished).toBe(false);

    queue.retry(1);
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    expect(calls[3].name).toBe("b.jpg");
    calls[3].reject(new Error("Refused"));
    // The failure has to arrive first, because skip ignores a file that is still uploading.
    await vi.waitFor(() => expect(queue.getSnapshot().files[1].status).toBe("failed"));
    queue.skip(1);
    // A skipped file leaves both sums: without b.jpg's 200, 100 + 300 = 400 remain.
    expect(queue.getSnapshot()).toMatchObject({ sent: 400, total: 400, finished: true });
    queue.dispose();
  });

  it("takes more files at the end while it runs", async () => {
    const { calls, upload } = controlled();
    const queue = new UploadQueue([file("a.jpg", 1)], upload);
    queue.initState();
    queue.append([file("b.jpg", 2)]);
    // The loop is still awaiting a.jpg, so the one that append tries to start returns at once and
    // b.jpg does not run alongside.
    expect(calls).toHaveLength(1);
    calls[0].resolve();
    await vi.waitFor(() => expect(calls.map((call) => call.name)).toEqual(["a.jpg", "b.jpg"]));
    calls[1].resolve();
    await vi.waitFor(() => expect(queue.getSnapshot()).toMatchObject({ finished: true, sent: 3, total: 3 }));
    queue.dispose();
  });

  it("stops the upload under way when disposed, and starts no other", async () => {
    const { calls, upload } = controlled();
    const queue = new UploadQueue([file("a.jpg", 1), file("b.jpg", 1)], upload);
    queue.initState();
    queue.dispose();
    expect(calls[0].options.signal?.aborted).toBe(true);
    calls[0].reject(new Error("cancelled"));
    // A plain pause, since waitFor would pass at once on a call count that is already 1.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toHaveLength(1);
  });

  it("cancels the file under way and a waiting one, and goes on with the rest", async () => {
    const { calls, upload } = controlled();
    const queue = new UploadQueue([file("a.mp4", 100), file("b.jpg", 10), file("c.jpg", 20)], upload);
    queue.initState();
    calls[0].options.onProgress?.({ sent: 40, total: 100 });
    queue.cancel(1);
    queue.cancel(0);
    expect(calls[0].options.signal?.aborted).toBe(true);
    // Aborting only sets the signal here, so the test rejects the promise itself. The queue then
    // records "Cancelled" instead of this message, because the index was marked as being
    // cancelled.
    calls[0].reject(new Error("The upload was cancelled"));
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1].name).toBe("c.jpg");
    expect(queue.getSnapshot().files.map(({ status, reason }) => [status, reason])).toEqual([
      ["skipped", "Cancelled"],
      ["skipped", "Cancelled"],
      ["uploading", undefined],
    ]);
    calls[1].resolve();
    await vi.waitFor(() => expect(queue.getSnapshot()).toMatchObject({ finished: true, sent: 20, total: 20 }));
    queue.dispose();
  });
});
