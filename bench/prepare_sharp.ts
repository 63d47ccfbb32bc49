/**
 * The sharp (libvips) side of the preparation benchmark, run in its own
 * process so that UV_THREADPOOL_SIZE, set by the parent, takes effect:
 * rotate 90 and JPEG 85 on one file, one at a time and in batches.
 * Usage: tsx bench/prepare_sharp.ts <file> <runs> <batch>; prints JSON.
 */
import sharp from "sharp";
import { readFileSync } from "node:fs";

const [file, runsText, batchText] = process.argv.slice(2);
const runs = Number(runsText);
const batchSize = Number(batchText);

async function prepareOnce(): Promise<Buffer> {
  // Read from disk each time, as the browser side reads from its disk cache.
  const input = readFileSync(file);
  return sharp(input).rotate(90).jpeg({ quality: 85 }).toBuffer();
}

async function time(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

await Promise.all(Array.from({ length: batchSize }, () => prepareOnce()));
const one: number[] = [];
for (let i = 0; i < runs; i++) one.push(await time(prepareOnce));
const batch: number[] = [];
for (let i = 0; i < runs; i++) batch.push(await time(() => Promise.all(Array.from({ length: batchSize }, () => prepareOnce()))));
process.stdout.write(JSON.stringify({ one, batch, threadpool: process.env.UV_THREADPOOL_SIZE, concurrency: sharp.concurrency() }) + "\n");
