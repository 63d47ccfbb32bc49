import type { FastifyInstance } from "fastify";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildHub } from "./hub.ts";
import { freshUploadGraceMs, objectPathOfUrl, objectPathsOfDocument } from "./object_retention.ts";
import { readHubSettings } from "./settings.ts";

const dayMs = 24 * 3600 * 1000;
const folders: string[] = [];
const hubs: FastifyInstance[] = [];

afterEach(async () => {
  for (const hub of hubs.splice(0)) await hub.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function hubKeeping(days: string): Promise<{ hub: FastifyInstance; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "hub-retention-"));
  folders.push(dataDir);
  const hub = await buildHub(readHubSettings({ HUB_DATA_DIR: dataDir, HUB_SERVE_APP: "0", HUB_LOG_LEVEL: "silent", HUB_UNUSED_IMAGE_DAYS: days, HUB_ACCESS: "rules" }));
  hubs.push(hub);
  await hub.ready();
  return { hub, dataDir };
}

async function upload(hub: FastifyInstance, path: string): Promise<string> {
  const answer = await hub.inject({ method: "PUT", url: `/api/objects/${path}`, headers: { "content-type": "application/octet-stream" }, payload: Buffer.from(path) });
  return (answer.json() as { url: string }).url;
}

async function saveDisplay(hub: FastifyInstance, tvId: string, images: string[]): Promise<void> {
  const data = { images, orientation: "0", fit: "cover", duration: 5, transition: "none" };
  const answer = await hub.inject({ method: "PUT", url: `/api/docs/images/${tvId}`, headers: { "content-type": "application/json" }, payload: { data } });
  expect(answer.statusCode).toBe(200);
}

const status = async (hub: FastifyInstance, url: string) => (await hub.inject({ url })).statusCode;

describe("the removal of unused images", () => {
  it("removes images no display document has named for the set days, and keeps the rest", async () => {
    const { hub, dataDir } = await hubKeeping("30");
    const retention = hub.objectRetention;
    if (!retention) throw new Error("The removal is on");
    const start = Date.now();
    const shown = await upload(hub, "tv001/image_1.jpg");
    const dropped = await upload(hub, "tv001/image_2.jpg");
    const neverSaved = await upload(hub, "tv002/image_3.jpg");
    await saveDisplay(hub, "tv001", [shown, `http://192.168.1.20:8080${dropped}`]);
    await saveDisplay(hub, "tv001", [shown]);

    expect(await retention.sweep(start + 29 * dayMs)).toEqual({ removed: 0, bytes: 0 });
    const swept = await retention.sweep(start + 31 * dayMs);
    expect(swept).toEqual({ removed: 2, bytes: "tv001/image_2.jpg".length + "tv002/image_3.jpg".length });
    expect(await status(hub, shown)).toBe(200);
    expect(await status(hub, dropped)).toBe(403);
    expect(await status(hub, neverSaved)).toBe(403);
    expect(readdirSync(join(dataDir, "objects"))).toHaveLength(1);

    // The image in use was marked at the sweep: its days count from there once no document names it.
    await saveDisplay(hub, "tv001", []);
    expect((await retention.sweep(start + 60 * dayMs)).removed).toBe(0);
    expect((await retention.sweep(start + 62 * dayMs)).removed).toBe(1);
    expect(await status(hub, shown)).toBe(403);
    expect(readdirSync(join(dataDir, "objects"))).toEqual([]);
  });

  it.each([
    ["a picture", "abcdefghij0123456789.jpg", undefined],
    ["a video and its poster", "abcdefghij0123456789.webm", "abcdefghij0123456789_poster.jpg"],
  ])("keeps %s while an owner's library holds it, shown or not, and lets it go once the item is deleted", async (_label, name, posterName) => {
    const { hub } = await hubKeeping("30");
    const retention = hub.objectRetention;
    if (!retention) throw new Error("The removal is on");
    const start = Date.now();
    const path = `owners/own01/library/${name}`;
    const kept = [await upload(hub, path)];
    const poster = posterName === undefined ? undefined : await upload(hub, `owners/own01/library/${posterName}`);
    if (poster !== undefined) kept.push(poster);
    const item = { kind: poster ? "video" : "image", name, url: kept[0], path, width: 1, height: 1, bytes: 1, uploadedAt: start, ...(poster ? { posterUrl: poster } : {}) };
    const itemUrl = "/api/docs/owners/own01/library/item1";
    const json = { "content-type": "application/json" };
    expect((await hub.inject({ method: "PUT", url: itemUrl, headers: json, payload: { data: item } })).statusCode).toBe(200);
    expect((await retention.sweep(start + 31 * dayMs)).removed).toBe(0);
    for (const url of kept) expect(await status(hub, url)).toBe(200);
    expect((await hub.inject({ method: "DELETE", url: itemUrl })).statusCode).toBe(200);
    expect((await retention.sweep(start + 62 * dayMs)).removed).toBe(kept.length);
    for (const url of kept) expect(await status(hub, url)).toBe(403);
  });

  it("keeps an image no save has named yet as long as a queued save is waited for, however few the days", async () => {
    const { hub } = await hubKeeping("1");
    const retention = hub.objectRetention;
    if (!retention) throw new Error("The removal is on");
    const start = Date.now();
    const waiting = await upload(hub, "tv001/image_1.jpg");
    const named = await upload(hub, "tv001/image_2.jpg");
    await saveDisplay(hub, "tv001", [named]);
    await saveDisplay(hub, "tv001", []);
    // Two days on, the image that was named and dropped goes; the one whose save is still queued stays.
    expect((await retention.sweep(start + 2 * dayMs)).removed).toBe(1);
    expect(await status(hub, named)).toBe(403);
    expect(await status(hub, waiting)).toBe(200);
    // The queued save arrives: the TV can show the image.
    await saveDisplay(hub, "tv002", [waiting]);
    expect(await status(hub, waiting)).toBe(200);
    await saveDisplay(hub, "tv002", []);
    expect((await retention.sweep(start + 40 * dayMs)).removed).toBe(1);
    // An upload never named at all goes once the grace of queued saves has passed.
    const never = await upload(hub, "tv003/image_3.jpg");
    expect((await retention.sweep(Date.now() + freshUploadGraceMs - dayMs)).removed).toBe(0);
    expect((await retention.sweep(Date.now() + freshUploadGraceMs + dayMs)).removed).toBe(1);
    expect(await status(hub, never)).toBe(403);
  });

  it("keeps every image when it is off, as it is unless set", async () => {
    const { hub, dataDir } = await hubKeeping("0");
    expect(hub.objectRetention).toBeUndefined();
    const url = await upload(hub, "tv001/image_1.jpg");
    expect(await status(hub, url)).toBe(200);
    expect(existsSync(join(dataDir, "objects"))).toBe(true);
    expect(readdirSync(join(dataDir, "objects"))).toHaveLength(1);
  });

  it.each([
    ["/objects/tv001/image_1.jpg?token=abc", "tv001/image_1.jpg"],
    ["https://hub.local:8443/objects/a%20b/image_2.jpg?token=x", "a b/image_2.jpg"],
    ["https://example.test/a.jpg", undefined],
    ["/objects/%E0%A4%A?token=x", undefined],
    [5, undefined],
  ])("reads the image path of %j as %j", (url, path) => {
    expect(objectPathOfUrl(url)).toBe(path);
  });

  it("reads the images of a document's list and of its single image", () => {
    expect(objectPathsOfDocument(JSON.stringify({ images: ["/objects/a/1.jpg?token=x", 3], image: "/objects/b/2.jpg?token=y" }))).toEqual([
      "a/1.jpg",
      "b/2.jpg",
    ]);
  });
});
