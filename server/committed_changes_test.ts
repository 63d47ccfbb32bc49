/**
 * Watchers hear only committed writes: a write whose transaction rolls
 * back (a batch whose later write fails, a write whose identifier cannot
 * be recorded) sends no frame to a live socket and changes no poll, while
 * the good write after it arrives. The failures are made by SQLite itself,
 * with a trigger that aborts the statement.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildHub } from "./hub.ts";
import { LiveTestClient, type HubFrame } from "./test/live_test_client.ts";
import { readHubSettings } from "./settings.ts";

const json = { "content-type": "application/json" };
/**
 * This document also lies in the collection "images", so one committed write to it reaches both
 * watches of the client: one `docChange` frame and one `colChange` frame.
 */
const watched = "images/tvrolled";
/**
 * The three states differ in picture and duration (5 before, 9 rolled back, 7 good), so a frame or
 * a poll shows by its data alone which write it came from.
 */
const before = { images: ["https://hub.invalid/objects/tv/image_1.jpg?token=x"], duration: 5 };
const rolledBack = { images: ["https://hub.invalid/objects/tv/rolled_back.jpg?token=x"], duration: 9 };
const good = { images: ["https://hub.invalid/objects/tv/image_2.jpg?token=x"], duration: 7 };

type Attempt = { method: string; url: string; headers?: Record<string, string>; body?: unknown };
const batch = (writes: unknown[], headers: Record<string, string> = {}): Attempt => ({ method: "POST", url: "/api/batch", headers, body: { writes } });

describe("watchers hear only committed writes", () => {
  let hub: FastifyInstance;
  let dataDir: string;
  let baseUrl: string;
  let client: LiveTestClient;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "hub-committed-"));
    hub = await buildHub(readHubSettings({ HUB_DATA_DIR: dataDir, HUB_SERVE_APP: "0", HUB_LOG_LEVEL: "silent", HUB_ACCESS: "open" }));
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await hub.listen({ host: "127.0.0.1", port: 0 });
    baseUrl = `http://127.0.0.1:${(hub.server.address() as AddressInfo).port}`;
    // What SQLite refuses: one document path, and any write identifier that starts with "refused".
    hub.db.exec(`
      CREATE TRIGGER refuse_poison BEFORE INSERT ON documents WHEN NEW.path = 'images/poison'
        BEGIN SELECT RAISE(ABORT, 'refused for the test'); END;
      CREATE TRIGGER refuse_write_id BEFORE INSERT ON applied_writes WHEN NEW.write_id LIKE 'refused%'
        BEGIN SELECT RAISE(ABORT, 'refused for the test'); END;
    `);
  });

  // The optional calls let the cleanup run when the setup failed before a hub or client existed.
  afterAll(async () => {
    client?.close();
    await hub?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The old client is closed before the table is emptied, and the document is put back before the
  // new client opens, so each case starts with one document and a fresh list of frames.
  beforeEach(async () => {
    client?.close();
    hub.db.exec("DELETE FROM documents");
    hub.documents.set(watched, "images", "tvrolled", JSON.stringify(before));
    client = await LiveTestClient.open(baseUrl);
    client.send({ op: "watchDoc", wid: 1, path: watched });
    client.send({ op: "watchCol", wid: 2, path: "images" });
    // Each watch is first answered with its starting state. Waiting for both frames here is what
    // lets the test take everything from index 2 on as a change.
    await expect.poll(() => client.frames.length).toBe(2);
  });

  // The JSON content type is sent only with a body, so the removal goes out without one. An
  // attempt's own headers are spread last and win over it.
  const send = async ({ method, url, headers = {}, body }: Attempt) => {
    const answer = await fetch(`${baseUrl}${url}`, {
      method,
      headers: body === undefined ? headers : { ...json, ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return answer.status;
  };
  const polled = async () => ((await (await fetch(`${baseUrl}/api/collections/images`)).json()) as { docs: unknown[] }).docs;

  // In the first batch the watched document is written before the refused one, so there is a
  // change to undo when the second insert aborts.
  it.each<[string, Attempt]>([
    ["a batch whose later write fails", batch([{ kind: "set", path: watched, data: rolledBack }, { kind: "set", path: "images/poison", data: good }])],
    [
      "a batch whose write identifier cannot be recorded",
      batch([{ kind: "set", path: watched, data: rolledBack }, { kind: "set", path: "images/other", data: good }], { "x-write-id": "refusedBatch1" }),
    ],
    ["a save whose write identifier cannot be recorded", { method: "PUT", url: `/api/docs/${watched}`, headers: { "x-write-id": "refusedSave1" }, body: { data: rolledBack } }],
    ["a removal whose write identifier cannot be recorded", { method: "DELETE", url: `/api/docs/${watched}`, headers: { "x-write-id": "refusedRemoval1" } }],
  ])("%s reaches no watcher, and the next good write does", async (_label, attempt) => {
    const listedBefore = await polled();
    // The 500 proves that the trigger fired; without this check, a write that was never refused
    // could pass for one rolled back.
    expect(await send(attempt)).toBe(500);
    expect(hub.documents.get(watched)).toBe(JSON.stringify(before));
    expect(await polled()).toEqual(listedBefore);

    // The good write marks the end of the wait: that no frame came cannot be awaited, but two
    // starting frames plus its own two make four.
    expect(await send({ method: "PUT", url: `/api/docs/${watched}`, body: { data: good } })).toBe(200);
    // Frames of one socket arrive in the order they were sent: any frame of the rolled-back write would come first.
    await expect.poll(() => client.frames.length).toBeGreaterThanOrEqual(4);
    // A leaked frame would stand at index 2 with duration 9 and fail the comparison below, which
    // also rejects extra frames that have arrived by then.
    const changes = client.frames.slice(2) as (HubFrame & { data?: unknown; exists?: boolean; id?: string })[];
    expect(changes.map((frame) => [frame.t, frame.path, frame.id, frame.data])).toEqual([
      ["docChange", watched, undefined, good],
      ["colChange", "images", "tvrolled", good],
    ]);
    // The single entry also shows that the batches left neither `images/other` nor `images/poison`
    // behind.
    expect(await polled()).toEqual([{ id: "tvrolled", data: good }]);
  });
});
