/**
 * Devices without a live socket poll collections over HTTP. Polls share the
 * snapshots that live watches use, so many devices polling a large
 * collection read it once per change, not once per poll.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildHub } from "./hub.ts";
import { readHubSettings } from "./settings.ts";

describe("polls of a collection", () => {
  let hub: FastifyInstance;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "hub-polls-"));
    hub = await buildHub(readHubSettings({ HUB_DATA_DIR: dataDir, HUB_SERVE_APP: "0", HUB_LOG_LEVEL: "silent", HUB_ACCESS: "open" }));
    await hub.ready();
  });

  afterAll(async () => {
    await hub?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const put = (path: string, data: unknown) =>
    hub.inject({ method: "PUT", url: `/api/docs/${path}`, headers: { "content-type": "application/json" }, payload: { data } });

  it("read the collection once per change however many come, and see every change", async () => {
    // About 2 MB, as a large list of TVs can be.
    for (let i = 0; i < 4; i++) expect((await put(`shop/doc${i}`, { name: "n".repeat(500_000) })).statusCode).toBe(200);
    const reads = vi.spyOn(hub.documents, "listJson");
    const polls = await Promise.all(Array.from({ length: 20 }, () => hub.inject({ url: "/api/collections/shop" })));
    expect(new Set(polls.map((poll) => poll.body)).size).toBe(1);
    expect((polls[0].json() as { docs: unknown[] }).docs).toHaveLength(4);
    expect(reads).toHaveBeenCalledTimes(1);

    // A live watch of the same collection is served from the same snapshot.
    const socket = await hub.injectWS("/api/ws");
    const frames: { t: string; docs?: unknown[] }[] = [];
    socket.on("message", (data: Buffer) => frames.push(JSON.parse(data.toString()) as { t: string }));
    socket.send(JSON.stringify({ op: "watchCol", wid: 1, path: "shop" }));
    await vi.waitFor(() => expect(frames.filter((frame) => frame.t === "col")).toHaveLength(1));
    expect(reads).toHaveBeenCalledTimes(1);

    await put("shop/doc9", { name: "new" });
    const after = (await hub.inject({ url: "/api/collections/shop" })).json() as { docs: { id: string }[] };
    expect(after.docs.map((entry) => entry.id)).toEqual(["doc0", "doc1", "doc2", "doc3", "doc9"]);
    expect(reads).toHaveBeenCalledTimes(2);
    socket.terminate();
    reads.mockRestore();
  });

  it("answer an empty collection and a missing one alike", async () => {
    const answer = await hub.inject({ url: "/api/collections/nothing/here/at-all" });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.json()).toEqual({ docs: [] });
  });
});
