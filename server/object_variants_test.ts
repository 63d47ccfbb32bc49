/**
 * Smaller variants of stored pictures, from a real hub: made at a few fixed
 * sizes only, once, kept on disk beside the objects, dropped with their
 * object, and never without the download token.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import Database from "better-sqlite3";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { databaseFileName } from "./database.ts";
import type { StoredObject } from "./object_repository.ts";
import { VariantCache, type ObjectVariant } from "./object_variants.ts";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";

let hub: TestHub;

beforeAll(async () => {
  hub = await startTestHub();
});

afterAll(async () => {
  await hub?.stop();
  if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
});

async function upload(path: string, bytes: Buffer): Promise<string> {
  const response = await fetch(`${hub.baseUrl}/api/objects/${path}`, { method: "PUT", body: new Uint8Array(bytes) });
  expect(response.status).toBe(200);
  return ((await response.json()) as { url: string }).url;
}

async function picture(width: number, height: number, format: "jpeg" | "png", orientation?: number): Promise<Buffer> {
  const image = sharp({
    create: { width, height, channels: format === "png" ? 4 : 3, background: { r: 200, g: 40, b: 40, alpha: 0.5 } },
  });
  const encoded = format === "png" ? image.png() : image.jpeg();
  return await (orientation ? encoded.withMetadata({ orientation }) : encoded).toBuffer();
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crcInput = Buffer.concat([Buffer.from(type, "latin1"), data]);
  let crc = 0xffffffff;
  for (const byte of crcInput) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return Buffer.concat([length, crcInput, sum]);
}

/** A valid black-and-white PNG of a side of pixels: a few tens of KB that decode to side² bytes. */
function hugeBlankPng(side: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // one bit a pixel
  header[9] = 0; // grey
  const rows = Buffer.alloc((Math.ceil(side / 8) + 1) * side);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function variantFiles(): string[] {
  return readdirSync(join(hub.dataDir, "variants")).sort();
}

describe("picture variants from the hub", () => {
  let photo: string;
  let photoBytes: Buffer;

  beforeAll(async () => {
    photoBytes = await picture(2000, 1500, "jpeg");
    photo = await upload("vr01a/image_1.jpg", photoBytes);
  });

  it.each([
    ["a photo", 64, [2000, 1500, "jpeg", undefined], [64, 48], "image/jpeg"],
    ["a photo", 512, [2000, 1500, "jpeg", undefined], [512, 384], "image/jpeg"],
    ["a tall picture with transparency", 128, [300, 600, "png", undefined], [64, 128], "image/png"],
    ["a picture smaller than the size, not enlarged", 256, [40, 30, "jpeg", undefined], [40, 30], "image/jpeg"],
    ["a photo taken sideways, turned upright as browsers show it", 64, [200, 100, "jpeg", 6], [32, 64], "image/jpeg"],
  ] as const)("of %s at %i pixels", async (_case, size, [width, height, format, orientation], [outWidth, outHeight], type) => {
    const name = `image_${width}x${height}_${orientation ?? 1}_${size}.${format}`;
    const url = await upload(`vr01b/${name}`, await picture(width, height, format, orientation));
    const response = await fetch(`${hub.baseUrl}${url}&size=${size}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get("content-length"))).toBe(bytes.length);
    const shown = await sharp(bytes).metadata();
    expect([shown.width, shown.height]).toEqual([outWidth, outHeight]);
  });

  it("is made once, kept beside the objects and revalidated by its own ETag", async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => fetch(`${hub.baseUrl}${photo}&size=128`)));
    const bodies = await Promise.all(answers.map(async (answer) => Buffer.from(await answer.arrayBuffer())));
    expect(new Set(bodies.map((body) => body.toString("base64"))).size).toBe(1);
    expect(bodies[0].length).toBeLessThan(photoBytes.length / 4);
    const made = variantFiles().filter((name) => name.endsWith("-128.jpg"));
    const etag = answers[0].headers.get("etag") as string;
    const original = await fetch(`${hub.baseUrl}${photo}`);
    expect(etag).not.toBe(original.headers.get("etag"));
    expect(answers[0].headers.get("cache-control")).toBe(original.headers.get("cache-control"));
    expect(made.length).toBe(1);
    const inode = statSync(join(hub.dataDir, "variants", made[0])).ino;
    const again = await fetch(`${hub.baseUrl}${photo}&size=128`, { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
    expect((await fetch(`${hub.baseUrl}${photo}&size=128`)).status).toBe(200);
    // Served again from the same file, not made anew.
    expect(variantFiles().filter((name) => name.endsWith("-128.jpg"))).toEqual(made);
    expect(statSync(join(hub.dataDir, "variants", made[0])).ino).toBe(inode);
  });

  it.each(["100", "0", "99999", "abc", "64.0", "-64", "", "1e2"])("refuses the size %j, making nothing", async (size) => {
    const before = variantFiles();
    const response = await fetch(`${hub.baseUrl}${photo}&size=${encodeURIComponent(size)}`);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(/^The size must be one of 64, 128, 256, 512 pixels/);
    expect(variantFiles()).toEqual(before);
  });

  it.each([
    ["no token", (url: string) => url.replace(/\?token=[^&]*/, "?")],
    ["a wrong token", (url: string) => url.replace(/token=[^&]*/, "token=wrong")],
  ])("is refused with %s", async (_case, change) => {
    const response = await fetch(`${hub.baseUrl}${change(photo)}&size=64`);
    expect(response.status).toBe(403);
  });

  it.each([
    ["an SVG drawing", async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="900" height="900"><rect width="900" height="900"/></svg>')],
    ["a TIFF picture", async () => await sharp({ create: { width: 300, height: 200, channels: 3, background: "#2040c0" } }).tiff().toBuffer()],
    ["an AVIF picture", async () => await sharp({ create: { width: 300, height: 200, channels: 3, background: "#2040c0" } }).avif().toBuffer()],
    ["a PNG of 16000 x 16000 pixels in a few KB", async () => hugeBlankPng(16_000)],
  ])("serves %s whole and makes no variant of it", async (name, make) => {
    const bytes = await make();
    const url = await upload(`vr02${name.replace(/[^a-z0-9]/gi, "").slice(0, 12)}/image_1.jpg`, bytes);
    const before = variantFiles();
    for (const size of [64, 512]) {
      const response = await fetch(`${hub.baseUrl}${url}&size=${size}`);
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
    }
    expect(variantFiles()).toEqual(before);
  });

  it("serves an object that is no picture whole", async () => {
    const bytes = Buffer.from("not a picture at all");
    const url = await upload("vr01c/notes.txt", bytes);
    const response = await fetch(`${hub.baseUrl}${url}&size=64`);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });

  it("goes with its object: its variants stay while it does, and go at the next start once it is gone", async () => {
    const url = await upload("vr01d/image_1.jpg", await picture(800, 800, "jpeg"));
    expect((await fetch(`${hub.baseUrl}${url}&size=64`)).status).toBe(200);
    const withVariant = variantFiles();
    // Other bytes at its path are refused; the picture and its variant stay.
    const replacing = await fetch(`${hub.baseUrl}/api/objects/vr01d/image_1.jpg`, { method: "PUT", body: new Uint8Array(await picture(100, 400, "jpeg")) });
    expect(replacing.status).toBe(409);
    expect((await fetch(`${hub.baseUrl}${url}&size=64`)).status).toBe(200);
    await hub.stop();
    await hub.start();
    expect(variantFiles()).toEqual(withVariant);
    // The object gone (its record removed while the hub was stopped), its variants go with it at the next start.
    await hub.stop();
    const db = new Database(join(hub.dataDir, databaseFileName));
    db.prepare("DELETE FROM objects WHERE path = ?").run("vr01d/image_1.jpg");
    db.close();
    await hub.start();
    const kept = variantFiles();
    expect(kept.length).toBe(withVariant.length - 1);
    expect((await fetch(`${hub.baseUrl}${photo}&size=64`)).status).toBe(200);
  });
});

describe("the variants queue", () => {
  /** A cache whose large pictures wait at a gate inside their slot until the test opens it. */
  class GatedCache extends VariantCache {
    readonly largeFiles = new Set<string>();
    /** The large pictures being made at once, seen each time one starts. */
    readonly largeAtOnce: number[] = [];
    open!: () => void;
    private readonly gate = new Promise<void>((resolve) => (this.open = resolve));

    protected override async make(stored: StoredObject, key: string, size: number): Promise<ObjectVariant> {
      if (this.largeFiles.has(stored.file)) {
        this.largeAtOnce.push(this.queue().runningLarge);
        await this.gate;
      }
      return await super.make(stored, key, size);
    }
  }

  it("makes a thumbnail of an ordinary photo while large pictures wait their turn", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "variants-queue-"));
    try {
      const objectsDir = join(dataDir, "objects");
      mkdirSync(objectsDir);
      const store = (name: string, bytes: Buffer, contentType: string): StoredObject => {
        const file = join(objectsDir, name);
        writeFileSync(file, bytes);
        return { path: `vr03/${name}`, file, token: "t", etag: `"${name}"`, contentType, size: bytes.length };
      };
      // 25 megapixels each, past what counts as small, in a few KB.
      const large = [0, 1].map((i) => store(`a${i}`, hugeBlankPng(5000), "image/png"));
      const small = store("b0", await picture(400, 300, "jpeg"), "image/jpeg");
      const cache = new GatedCache(dataDir, objectsDir);
      for (const stored of large) cache.largeFiles.add(stored.file);

      const largeAnswers = large.map((stored) => cache.get(stored, 512));
      // Both large ones are at the queue first: one holds its slot, the other waits for it.
      await vi.waitFor(() => expect(cache.queue()).toEqual({ running: 1, runningLarge: 1, waitingSmall: 0, waitingLarge: 1 }), { timeout: 20_000 });
      let answered = false;
      const asked = cache.get(small, 64).finally(() => (answered = true));
      // Until it is answered or queued: queued behind the held large ones, it would stay queued.
      await vi.waitFor(() => expect(answered || cache.queue().waitingSmall > 0).toBe(true), { timeout: 20_000, interval: 5 });
      expect(cache.queue().waitingSmall).toBe(0);
      const thumbnail = await asked;
      // Answered while the large ones are still where they were.
      expect(cache.queue()).toEqual({ running: 1, runningLarge: 1, waitingSmall: 0, waitingLarge: 1 });
      expect(thumbnail?.contentType).toBe("image/jpeg");
      const shown = await sharp(thumbnail?.file).metadata();
      expect([shown.width, shown.height]).toEqual([64, 48]);

      cache.open();
      for (const answer of await Promise.all(largeAnswers)) {
        expect(answer?.contentType).toBe("image/jpeg");
        const made = await sharp(answer?.file).metadata();
        expect([made.width, made.height]).toEqual([512, 512]);
      }
      // The large ones went one at a time.
      expect(cache.largeAtOnce).toEqual([1, 1]);
      expect(cache.queue()).toEqual({ running: 0, runningLarge: 0, waitingSmall: 0, waitingLarge: 0 });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
