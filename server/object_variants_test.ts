/**
 * Smaller variants of stored pictures, from a real hub: made at a few fixed
 * sizes only, once, kept on disk beside the objects, dropped with their
 * object, and never without the download token.
 */
import { readdirSync, rmSync, statSync } from "node:fs";
import Database from "better-sqlite3";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databaseFileName } from "./database.ts";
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

  it("makes a thumbnail of an ordinary photo while large pictures wait their turn", async () => {
    // Large enough to take a while to decode, small enough to be decoded at all.
    const large = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: "#000", noise: { type: "gaussian", mean: 128, sigma: 40 } } })
      .jpeg({ progressive: true, quality: 60 })
      .toBuffer();
    const largeUrls = await Promise.all(Array.from({ length: 6 }, (_, i) => upload(`vr03a/image_${i}.jpg`, large)));
    const small = await upload("vr03b/image_1.jpg", await picture(400, 300, "jpeg"));
    let largeDone = 0;
    const largeAnswers = largeUrls.map(async (url) => {
      const response = await fetch(`${hub.baseUrl}${url}&size=512`);
      await response.arrayBuffer();
      largeDone++;
      return response;
    });
    // The large ones are asked for first, so they are at the hub before the small one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const thumbnail = await fetch(`${hub.baseUrl}${small}&size=64`);
    const shown = await sharp(Buffer.from(await thumbnail.arrayBuffer())).metadata();
    const largeDoneBefore = largeDone;
    expect([shown.width, shown.height]).toEqual([64, 48]);
    // The large ones go one at a time beside the small ones: most of them are still to come.
    expect(largeDoneBefore).toBeLessThanOrEqual(2);
    for (const answer of await Promise.all(largeAnswers)) expect(answer.headers.get("content-type")).toBe("image/jpeg");
  }, 60_000);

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
