/**
 * Uploads that are odd but not wrong: an empty file, bytes that are no
 * image, a cut-off JPEG, a file of exactly the size limit. The hub stores
 * any bytes unchanged (only the TV's preparation decides what is a
 * picture), refuses only what is over the limit, and keeps serving.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import { diskState, rawRequest } from "./test/reliability_helpers.ts";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";

const octets = { "content-type": "application/octet-stream" };
const limitBytes = 1024 * 1024;

describe("odd uploads at the hub", () => {
  let root: string;
  let hub: TestHub;
  let jpeg: Buffer;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "hub-uploads-"));
    hub = await startTestHub({ dataDir: join(root, "data"), env: { HUB_MAX_UPLOAD_MB: "1" } });
    jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3366cc" } }).jpeg().toBuffer();
  });

  afterAll(async () => {
    await hub?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const upload = (path: string, body: Buffer) =>
    rawRequest(hub.baseUrl, "PUT", `/api/objects/${path}`, {
      headers: { ...octets, "content-length": body.length },
      body,
    });

  it.each([
    ["an empty file", () => Buffer.alloc(0)],
    ["text that is no image", () => Buffer.from("This is not a picture.\n")],
    ["random bytes", () => Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256))],
    ["a JPEG cut off halfway", () => jpeg.subarray(0, Math.floor(jpeg.length / 2))],
    ["a file of exactly the size limit", () => Buffer.alloc(limitBytes, 0xab)],
  ])("stores %s unchanged", async (_name, makeBody) => {
    const body = makeBody();
    const path = `tv001/${body.length}_${Date.now()}`;
    const answer = await upload(path, body);
    expect(answer.status, answer.body.toString()).toBe(200);
    const { url } = JSON.parse(answer.body.toString()) as { url: string };
    const download = await rawRequest(hub.baseUrl, "GET", url);
    expect(download.status).toBe(200);
    expect(download.body.equals(body)).toBe(true);
  });

  it("refuses one byte over the limit, keeping what the path held before and nothing of the refused bytes", async () => {
    const first = await upload("tv001/replaced", jpeg);
    expect(first.status).toBe(200);
    const { url } = JSON.parse(first.body.toString()) as { url: string };
    const before = diskState(join(root, "data"));
    const answer = await upload("tv001/replaced", Buffer.alloc(limitBytes + 1, 1));
    expect(answer.status).toBe(413);
    expect(diskState(join(root, "data"))).toEqual(before);
    const download = await rawRequest(hub.baseUrl, "GET", url);
    expect(download.body.equals(jpeg)).toBe(true);
  });

  it("keeps serving after all of them", async () => {
    expect((await rawRequest(hub.baseUrl, "GET", "/api/health")).status).toBe(200);
    const put = await rawRequest(hub.baseUrl, "PUT", "/api/docs/images/tv001", {
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ data: { images: [] } }),
    });
    expect(put.status).toBe(200);
    const read = await rawRequest(hub.baseUrl, "GET", "/api/docs/images/tv001");
    expect(JSON.parse(read.body.toString())).toEqual({ exists: true, data: { images: [] } });
  });
});
