/**
 * Videos in an owner's library at the hub: their own size limit (above the
 * pictures'), their content type told from their bytes, and byte ranges,
 * which browsers ask for to play a video and seek in it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildHub } from "./hub.ts";
import { parseByteRange } from "./routes/objects.ts";
import { readHubSettings } from "./settings.ts";

const mebibyte = 1024 * 1024;
const folder = "owners/own01/library";
const id = "abcdefghij0123456789";

/** Bytes that start as an MP4 file does (an "ftyp" box), then count up. */
function mp4Bytes(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = i % 251;
  Buffer.from([0, 0, 0, 0x18, ...Buffer.from("ftypisom")]).copy(bytes);
  return bytes;
}

describe("video objects at the hub", () => {
  let dataDir: string;
  let hub: FastifyInstance;
  let url: string;
  const video = mp4Bytes(1.5 * mebibyte);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "hub-videos-"));
    hub = await buildHub(
      readHubSettings({ HUB_DATA_DIR: dataDir, HUB_SERVE_APP: "0", HUB_LOG_LEVEL: "silent", HUB_ACCESS: "rules", HUB_MAX_UPLOAD_MB: "1", HUB_MAX_VIDEO_MB: "2" }),
    );
    const stored = await hub.inject({ method: "PUT", url: `/api/objects/${folder}/${id}.mp4`, headers: { "content-type": "video/mp4" }, payload: video });
    expect(stored.statusCode, stored.body).toBe(200);
    url = stored.json().url as string;
  });

  afterAll(async () => {
    await hub?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ["a video over the pictures' limit", `${id.replace("a", "b")}.webm`, 1.5 * mebibyte, 200],
    ["a video over its own limit", `${id.replace("a", "c")}.mp4`, 2 * mebibyte + 1, 413],
    ["a poster over the pictures' limit", `${id}_poster.jpg`, mebibyte + 1, 413],
    ["a picture over the pictures' limit", `${id.replace("a", "d")}.jpg`, mebibyte + 1, 413],
  ])("answers %s with %s", async (_label, name, length, status) => {
    const answer = await hub.inject({ method: "PUT", url: `/api/objects/${folder}/${name}`, headers: { "content-type": "application/octet-stream" }, payload: Buffer.alloc(length, 1) });
    expect(answer.statusCode).toBe(status);
    if (status === 413) expect(answer.json().error).toBe(`The upload is larger than the limit of ${name.endsWith(".jpg") ? "1 MB" : "2 MB"}`);
  });

  it("serves a video whole with its type and tells that it serves ranges", async () => {
    const answer = await hub.inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("video/mp4");
    expect(answer.headers["accept-ranges"]).toBe("bytes");
    expect(answer.rawPayload.equals(video)).toBe(true);
  });

  it.each([
    ["the first bytes", "bytes=0-9", 0, 9],
    ["bytes from the middle", "bytes=1000-1999", 1000, 1999],
    ["everything from a point", "bytes=1500000-", 1_500_000, video.length - 1],
    ["the last bytes", "bytes=-100", video.length - 100, video.length - 1],
    ["an end past the last byte", `bytes=10-${video.length + 50}`, 10, video.length - 1],
  ])("serves %s of a range", async (_label, range, start, end) => {
    const answer = await hub.inject({ url, headers: { range } });
    expect(answer.statusCode).toBe(206);
    expect(answer.headers["content-range"]).toBe(`bytes ${start}-${end}/${video.length}`);
    expect(answer.headers["content-length"]).toBe(String(end - start + 1));
    expect(answer.headers["content-type"]).toBe("video/mp4");
    expect(answer.rawPayload.equals(video.subarray(start, end + 1))).toBe(true);
  });

  it("refuses a range beyond the end with 416 and the size", async () => {
    const answer = await hub.inject({ url, headers: { range: `bytes=${video.length}-` } });
    expect(answer.statusCode).toBe(416);
    expect(answer.headers["content-range"]).toBe(`bytes */${video.length}`);
  });

  it("sends the whole video when If-Range names other bytes", async () => {
    const answer = await hub.inject({ url, headers: { range: "bytes=0-9", "if-range": '"other"' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.rawPayload.length).toBe(video.length);
  });

  it("refuses a range without the download token", async () => {
    const answer = await hub.inject({ url: url.replace(/token=[^&]+/, "token=wrong"), headers: { range: "bytes=0-9" } });
    expect(answer.statusCode).toBe(403);
  });
});

describe("parseByteRange", () => {
  it.each([
    [undefined, undefined],
    ["bytes=0-0", { start: 0, end: 0 }],
    ["bytes=5-", { start: 5, end: 99 }],
    ["bytes=-200", { start: 0, end: 99 }],
    ["bytes=0-9,20-29", undefined],
    ["items=0-9", undefined],
    ["bytes=-", undefined],
    ["bytes=9-5", "unsatisfiable"],
    ["bytes=100-", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
  ])("reads %s of 100 bytes", (header, expected) => {
    expect(parseByteRange(header, 100)).toEqual(expected);
  });
});
