/**
 * The sharp (libvips) side of the preparation benchmark, run in its own
 * process so that UV_THREADPOOL_SIZE, set by the parent, takes effect. It
 * answers one timed run per line on stdin, so the parent can interleave
 * them with the browser's runs:
 * - `one`: rotate 90 and JPEG 85 on one file read from disk;
 * - `batch <n>`: n of those at once;
 * - `screen <n> <width> <height> <fit>`: n at once of rotate 90, then resize
 *   to the box inside ("inside") or covering ("outside") width x height
 *   (sharp shrinks a JPEG on load), then JPEG 85.
 * Each answer is one JSON line `{"ms": …}`; `{"ready": true}` comes first.
 * Usage: tsx bench/prepare_sharp.ts <file>
 */
import sharp from "sharp";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";

const [file] = process.argv.slice(2);

function prepareOnce(): Promise<Buffer> {
  // Read from disk each time, as the browser side reads from its disk cache.
  const input = readFileSync(file);
  return sharp(input).rotate(90).jpeg({ quality: 85 }).toBuffer();
}

function prepareForScreen(width: number, height: number, fit: "inside" | "outside"): Promise<Buffer> {
  const input = readFileSync(file);
  return sharp(input).rotate(90).resize(width, height, { fit, withoutEnlargement: true }).jpeg({ quality: 85 }).toBuffer();
}

async function time(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

async function answer(line: string): Promise<number> {
  const [command, ...args] = line.trim().split(/\s+/);
  const numbers = args.map(Number);
  if (command === "one") return time(prepareOnce);
  if (command === "batch") return time(() => Promise.all(Array.from({ length: numbers[0] }, () => prepareOnce())));
  if (command === "screen") {
    const [n, width, height] = numbers;
    const fit = args[3] === "inside" ? "inside" : "outside";
    return time(() => Promise.all(Array.from({ length: n }, () => prepareForScreen(width, height, fit))));
  }
  throw new Error(`Unknown benchmark command "${line}"`);
}

// Warm the thread pool and the codecs before anything is timed.
await Promise.all(Array.from({ length: 8 }, () => prepareOnce()));
await prepareForScreen(1920, 1080, "inside");
await prepareForScreen(1920, 1080, "outside");
process.stdout.write(JSON.stringify({ ready: true, threadpool: process.env.UV_THREADPOOL_SIZE, concurrency: sharp.concurrency() }) + "\n");
for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() === "") continue;
  process.stdout.write(JSON.stringify({ ms: await answer(line) }) + "\n");
}
