/*
 * Drives the pool with real browser workers, so messages, buffer transfers, decoding and worker
 * errors take their true path. Pools made through pool() are recorded in a shared list, and
 * afterEach disposes of them even when a test fails half way. Several tests read workerCount,
 * queued or the input buffer right after prepare with no await between, because they check what
 * the call does at once, before a reply can change it. Concurrency and budget are judged by counts
 * and completion order, not by elapsed time.
 */
import { afterEach, describe, expect, test } from "vitest";
import { ImageWorkerPool, defaultPoolSize } from "./worker_pool.ts";
import { planFor } from "./process_image.ts";
import { BLUE, GREEN, RED, WHITE, decodePixels, encodePixels, near, pixelAt, quadrantPixels } from "../../test/support/image_helpers.ts";

const pools: ImageWorkerPool[] = [];
function pool(options?: ConstructorParameters<typeof ImageWorkerPool>[0]): ImageWorkerPool {
  const made = new ImageWorkerPool(options);
  pools.push(made);
  return made;
}
afterEach(() => {
  // splice(0) empties the shared list as it hands the pools over, so a later test does not dispose
  // of them again. Tests that call dispose themselves get a second call here, so dispose has to
  // bear being repeated.
  for (const p of pools.splice(0)) p.dispose();
});

const realWorker = () => new Worker(new URL("./image_worker.ts", import.meta.url), { type: "module" });

/** A worker that dies on its first message, as a worker that runs out of memory would. */
function crashingWorker(): Worker {
  // An uncaught throw reaches the page as an error event on the Worker, and no reply is posted.
  // That is a different path from a WorkerReply with ok false, which leaves the worker running.
  const source = "self.onmessage = () => { throw new Error('worker blew up'); };";
  return new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
}

async function png(): Promise<Uint8Array<ArrayBuffer>> {
  return encodePixels(quadrantPixels(40, 30, [RED, GREEN, BLUE, WHITE]));
}

describe("ImageWorkerPool", () => {
  test("a batch runs side by side, one call per worker, and every result is right", async () => {
    const p = pool({ size: 4 });
    const source = await png();
    const settled: boolean[] = [];
    const calls = [0, 90, 180, 270].map((rotation, i) => {
      settled[i] = false;
      // Each call needs its own slice because prepare detaches the buffer it is given; a shared
      // source would be empty from the second call on.
      return p.prepare({ bytes: source.slice(), rotation }).finally(() => (settled[i] = true));
    });
    // All four are in flight at once, each on its own worker.
    expect(p.workerCount).toBe(4);
    expect(settled).toEqual([false, false, false, false]);
    const results = await Promise.all(calls);
    const topLefts = await Promise.all(results.map(async (r) => pixelAt(await decodePixels(r), 2, 2)));
    // The expected colour is the quadrant each turn brings to the top left: the first at 0, the
    // third at 90, the fourth at 180, the second at 270. near leaves room for JPEG loss.
    [RED, BLUE, WHITE, GREEN].forEach((c, i) => expect(near(topLefts[i], c), `rotation ${i * 90}: ${topLefts[i]}`).toBe(true));
  });

  test("workers are made once and reused; more calls than workers share them", async () => {
    const p = pool({ size: 2 });
    const source = await png();
    await Promise.all(Array.from({ length: 6 }, () => p.prepare({ bytes: source.slice(), rotation: 90 })));
    expect(p.workerCount).toBe(2);
    // By now both workers are idle, so this call has to take one of them rather than add a third.
    await p.prepare({ bytes: source.slice(), rotation: 0 });
    expect(p.workerCount).toBe(2);
  });

  test("a failing call leaves the others of its batch alone", async () => {
    const p = pool({ size: 3 });
    const source = await png();
    // allSettled waits for all four outcomes, where Promise.all would reject at the first failure
    // and hide whether the others survived.
    const results = await Promise.allSettled([
      p.prepare({ bytes: source.slice(), rotation: 0 }),
      p.prepare({ bytes: new TextEncoder().encode("not an image"), rotation: 0 }),
      p.prepare({ bytes: source.slice(), rotation: 90 }),
      p.prepare({ bytes: "nope" as never, rotation: 0 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "rejected"]);
    const decodeFailure = (results[1] as PromiseRejectedResult).reason;
    expect(decodeFailure).toBeInstanceOf(Error);
    // The undecodable bytes fail with an Error carrying this message, while the string in the
    // fourth call fails as a TypeError for not being bytes at all.
    expect(decodeFailure.message).toBe("Failed to decode image");
    expect((results[3] as PromiseRejectedResult).reason).toBeInstanceOf(TypeError);
    const out = await decodePixels((results[2] as PromiseFulfilledResult<Uint8Array>).value);
    expect([out.width, out.height]).toEqual([30, 40]);
  });

  test("the input buffer is transferred, the result is its own buffer", async () => {
    const p = pool({ size: 1 });
    const bytes = await png();
    const call = p.prepare({ bytes, rotation: 0 });
    // Checked before awaiting the call: the transfer happens inside prepare itself, and a view on
    // a detached buffer has length 0.
    expect(bytes.byteLength).toBe(0);
    expect(bytes.buffer.detached).toBe(true);
    const out = await call;
    // Equal lengths mean the result fills its buffer, with no spare bytes and no larger buffer
    // kept alive behind it. The two bytes checked next are the JPEG start marker.
    expect(out.buffer.byteLength).toBe(out.byteLength);
    expect([out[0], out[1]]).toEqual([0xff, 0xd8]);
  });

  test("a view on part of a larger buffer is copied, leaving that buffer usable", async () => {
    const p = pool({ size: 1 });
    const file = await png();
    // Eight spare bytes on each side make the view start at offset 8 and end before the buffer
    // does. Transferring its buffer would take those bytes from the caller too.
    const big = new Uint8Array(file.length + 16);
    big.set(file, 8);
    const view = big.subarray(8, 8 + file.length);
    await expect(p.prepare({ bytes: view, rotation: 0 })).resolves.toBeInstanceOf(Uint8Array);
    expect(big.buffer.detached).toBe(false);
    expect(Array.from(big.subarray(8, 16))).toEqual(Array.from(file.subarray(0, 8)));
  });

  test("a crashed worker fails only its call and is replaced", async () => {
    let made = 0;
    // The counter makes only the first worker crash. With size 1 the second call cannot go to
    // another worker, so it succeeds only if a new one is made.
    const p = pool({ size: 1, createWorker: () => (made++ === 0 ? crashingWorker() : realWorker()) });
    const source = await png();
    await expect(p.prepare({ bytes: source.slice(), rotation: 0 })).rejects.toThrow(/image worker failed/);
    // The dead worker is dropped without an immediate successor; the next prepare makes it, which
    // brings made to 2.
    expect(p.workerCount).toBe(0);
    const out = await p.prepare({ bytes: source.slice(), rotation: 90 });
    expect(made).toBe(2);
    expect((await decodePixels(out)).width).toBe(30);
  });

  test("dispose fails the calls in flight and refuses new ones", async () => {
    const p = pool({ size: 2 });
    const call = p.prepare({ bytes: await png(), rotation: 0 });
    // Nothing is awaited between prepare and dispose, so the call is still in flight here.
    p.dispose();
    await expect(call).rejects.toThrow(/disposed/);
    await expect(p.prepare({ bytes: await png(), rotation: 0 })).rejects.toThrow(/disposed/);
    expect(p.workerCount).toBe(0);
  });

  test.each([0, -1, 1.5])("size %s is refused", (size) => {
    expect(() => new ImageWorkerPool({ size })).toThrow(RangeError);
  });

  test("many large images queued: the memory budget holds, all of them finish, none is dropped", async () => {
    // Each 1600x1200 PNG turned 90 holds about 15 MB at its peak; the budget lets two run at once.
    const big = await encodePixels(quadrantPixels(1600, 1200, [RED, GREEN, BLUE, WHITE]));
    // What one call counts against the budget: the planned bytes plus twice the encoded file. At
    // 2.5 times this, two calls fit and a third does not, so six of the eight wait.
    const one = planFor(big.slice(), 90)!.bytes + 2 * big.length;
    let outstanding = 0;
    let mostOutstanding = 0;
    const counted = () => {
      const worker = realWorker();
      const post = worker.postMessage.bind(worker);
      // Replacing postMessage on the instance counts each send; the bound original still does the
      // sending.
      worker.postMessage = ((message: unknown, transfer: Transferable[]) => {
        outstanding += 1;
        mostOutstanding = Math.max(mostOutstanding, outstanding);
        post(message, transfer);
      }) as Worker["postMessage"];
      // Added before the pool receives the worker, so this listener runs ahead of any the pool
      // adds. The count has then dropped before the pool can send the next call, which would
      // otherwise show as a false third.
      worker.addEventListener("message", () => (outstanding -= 1));
      return worker;
    };
    const p = pool({ size: 4, budgetBytes: 2.5 * one, createWorker: counted });
    const calls = Array.from({ length: 8 }, () => p.prepare({ bytes: big.slice(), rotation: 90 }));
    expect(p.queued).toBe(6);
    const results = await Promise.all(calls);
    for (const result of results) {
      const out = await decodePixels(result);
      expect([out.width, out.height]).toEqual([1200, 1600]);
      expect(near(pixelAt(out, 5, 5), BLUE)).toBe(true);
    }
    // Two at a time reached the workers, never three, though four workers had room.
    expect(mostOutstanding).toBe(2);
    expect(p.peakBytesInFlight).toBeLessThanOrEqual(p.budgetBytes);
    // Both must return to zero, since bytes not given back after a call would shrink the budget
    // for later ones.
    expect(p.bytesInFlight).toBe(0);
    expect(p.queued).toBe(0);
  });

  test("an image over the whole budget runs alone, decoded smaller, while the rest wait", async () => {
    const big = await encodePixels(quadrantPixels(2000, 1000, [RED, GREEN, BLUE, WHITE]));
    const small = await png();
    const p = pool({ size: 2, budgetBytes: 4 * 1024 * 1024 });
    const order: string[] = [];
    const first = p.prepare({ bytes: big, rotation: 0 }).then((r) => (order.push("big"), r));
    const second = p.prepare({ bytes: small, rotation: 0 }).then((r) => (order.push("small"), r));
    // A second worker is allowed, so it is the budget that holds the small image back.
    expect(p.queued).toBe(1);
    const out = await decodePixels(await first);
    await second;
    expect(order).toEqual(["big", "small"]);
    // 2000x1000 would hold 16 MB; within 4 MB (two RGBA copies) it is about 500x250, same shape.
    expect(out.width * out.height * 8).toBeLessThanOrEqual(4 * 1024 * 1024);
    // At 2:1 the largest size within the budget is 1024x512, as 1024 * 512 * 8 is exactly 4 MB. A
    // width above 600 shows the image was not shrunk far more than needed.
    expect(out.width).toBeGreaterThan(600);
    expect(Math.abs(out.width / out.height - 2)).toBeLessThan(0.02);
    expect(near(pixelAt(out, 5, 5), RED)).toBe(true);
  });

  test("queued calls fail on dispose rather than wait for ever", async () => {
    // No image fits in one byte, so the first call runs only because nothing else is running, and
    // the second has to wait for it.
    const p = pool({ size: 1, budgetBytes: 1 });
    const calls = [p.prepare({ bytes: await png(), rotation: 0 }), p.prepare({ bytes: await png(), rotation: 0 })];
    expect(p.queued).toBe(1);
    p.dispose();
    for (const call of calls) await expect(call).rejects.toThrow(/disposed/);
  });

  test("the default size is one worker per core, but no more than four per GB the device reports", () => {
    const cores = Math.max(1, navigator.hardwareConcurrency);
    // A browser that does not report deviceMemory counts as 1 GB, which gives at most four
    // workers; 0.5 GB would give two.
    expect(defaultPoolSize()).toBe(Math.min(cores, Math.floor(((navigator as { deviceMemory?: number }).deviceMemory ?? 1) * 4)));
    // An own property hides the browser's value. It must be configurable, or the delete in finally
    // would fail and later tests would still see 1 GB.
    Object.defineProperty(navigator, "deviceMemory", { value: 1, configurable: true });
    try {
      expect(defaultPoolSize()).toBe(Math.min(cores, 4));
      expect(new ImageWorkerPool().size).toBe(Math.min(cores, 4));
    } finally {
      delete (navigator as { deviceMemory?: number }).deviceMemory;
    }
  });
});
