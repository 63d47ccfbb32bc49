/**
 * A write is answered as done only once the hub's database log is on
 * disk, while watchers hear of it without waiting for the disk: with the
 * flush of the log held back, each kind of write reaches its watcher and
 * its answer waits; a failed flush is answered as an error, and the write
 * sent again with its identifier is applied once.
 */
import type { FastifyInstance } from "fastify";
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildHub } from "./hub.ts";
import { readHubSettings } from "./settings.ts";
import { LiveTestClient, type HubFrame } from "./test/live_test_client.ts";
import type { LogSync } from "./wal_flusher.ts";

const json = { "content-type": "application/json" };

/** The hub's flush of its log, passed through, held back or failed as a test says. */
class FlushGate {
  mode: "pass" | "hold" | "fail" = "pass";
  /** Flushes started, whatever became of them. */
  started = 0;
  private held: (() => void)[] = [];

  readonly sync: LogSync = async (handle) => {
    this.started++;
    if (this.mode === "fail") throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
    if (this.mode === "hold") await new Promise<void>((resolve) => this.held.push(resolve));
    await handle.sync();
  };

  /** Whether a flush is waiting to be let through. */
  get holding(): boolean {
    return this.held.length > 0;
  }

  /** Lets every held flush through, and the later ones too. */
  release(): void {
    this.mode = "pass";
    for (const resolve of this.held.splice(0)) resolve();
  }
}

/** What a fetch has come to so far. */
function track(answer: Promise<Response>): { response?: Response } {
  const seen: { response?: Response } = {};
  // A fetch still held when its hub closes is cut off; the test that made it has failed by then.
  answer.then((response) => (seen.response = response)).catch(() => {});
  return seen;
}

const turns = async (n = 10) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

interface LiveHub {
  hub: FastifyInstance;
  baseUrl: string;
  dataDir: string;
  gate: FlushGate;
  logs: string[];
  /** The raw answers of the requests to each "METHOD path" whose handlers have finished, in order. */
  handled: Map<string, ServerResponse[]>;
}

async function startHub(access: "open" | "owner", settings: Record<string, string> = {}): Promise<LiveHub> {
  const dataDir = mkdtempSync(join(tmpdir(), "hub-flushed-"));
  const gate = new FlushGate();
  const logs: string[] = [];
  const hub = await buildHub(
    readHubSettings({ HUB_DATA_DIR: dataDir, HUB_SERVE_APP: "0", HUB_LOG_LEVEL: "error", HUB_ACCESS: access, ...settings }),
    { walSync: gate.sync, logDestination: { write: (line: string) => logs.push(line) } },
  );
  const handled = new Map<string, ServerResponse[]>();
  // Runs once a handler has returned its answer, before the answer is sent.
  hub.addHook("preSerialization", async (request, reply, payload) => {
    const key = `${request.method} ${request.url}`;
    handled.set(key, [...(handled.get(key) ?? []), reply.raw]);
    return payload;
  });
  await hub.listen({ host: "127.0.0.1", port: 0 });
  return { hub, baseUrl: `http://127.0.0.1:${(hub.server.address() as AddressInfo).port}`, dataDir, gate, logs, handled };
}

async function stopHub(live: LiveHub | undefined): Promise<void> {
  if (!live) return;
  live.gate.release();
  await live.hub.close();
  rmSync(live.dataDir, { recursive: true, force: true });
}

/**
 * Sends a request while the log's flush is held back, and checks that its
 * answer is held with it, after `reached` (the change at a watcher) came.
 * @returns the answer, once the flush is let through
 */
async function heldUntilFlushed(live: LiveHub, method: string, path: string, init: RequestInit, reached: () => unknown): Promise<Response> {
  live.gate.mode = "hold";
  const key = `${method} ${path}`;
  const before = live.handled.get(key)?.length ?? 0;
  const answer = track(fetch(`${live.baseUrl}${path}`, { method, ...init }));
  await expect.poll(reached).toBeTruthy();
  await expect.poll(() => live.gate.holding).toBe(true);
  await expect.poll(() => live.handled.get(key)?.length ?? 0).toBe(before + 1);
  const raw = live.handled.get(key)?.[before];
  // Its handler has returned; an answer not held would be written within these turns.
  await turns();
  expect(raw?.headersSent).toBe(false);
  expect(answer.response).toBeUndefined();
  live.gate.release();
  return await expect.poll(() => answer.response).toBeDefined().then(() => answer.response as Response);
}

describe("answers wait for the flush of the database log", () => {
  let live: LiveHub;
  let client: LiveTestClient;

  beforeAll(async () => {
    live = await startHub("open");
  });

  afterAll(async () => {
    client?.close();
    await stopHub(live);
  });

  beforeEach(async () => {
    client?.close();
    live.gate.release();
    live.hub.db.exec("DELETE FROM documents; DELETE FROM applied_writes");
    live.hub.documents.set("images/tvflush", "images", "tvflush", JSON.stringify({ duration: 5 }));
    live.hub.documents.set("images/tvgone", "images", "tvgone", JSON.stringify({ duration: 6 }));
    await live.hub.commitLog.whenFlushed(live.hub.commitLog.committed());
    client = await LiveTestClient.open(live.baseUrl);
    client.send({ op: "watchDoc", wid: 1, path: "images/tvflush" });
    client.send({ op: "watchCol", wid: 2, path: "sites" });
    await expect.poll(() => client.frames.length).toBe(2);
  });

  type Frame = HubFrame & { data?: unknown; id?: string; exists?: boolean };
  // The frames after the two snapshots.
  const changes = () => (client.frames as Frame[]).slice(2);
  const changed = (t: string, path: string) => () => changes().find((frame) => frame.t === t && frame.path === path);

  it.each<[string, string, string, RequestInit, () => () => unknown, number]>([
    ["a saved document", "PUT", "/api/docs/images/tvflush", body({ data: { duration: 9 } }), () => changed("docChange", "images/tvflush"), 200],
    ["a removed document", "DELETE", "/api/docs/images/tvflush", {}, () => changed("docChange", "images/tvflush"), 200],
    ["an added document", "POST", "/api/docs/sites", body({ data: { name: "Hall" } }), () => changed("colChange", "sites"), 201],
    [
      "a batch",
      "POST",
      "/api/batch",
      body({ writes: [{ kind: "set", path: "images/tvflush", data: { duration: 3 } }, { kind: "set", path: "sites/s1", data: { name: "Shop" } }] }),
      () => changed("docChange", "images/tvflush"),
      200,
    ],
    [
      "a screen's status record",
      "PUT",
      "/api/docs/screens/tvflush",
      body({ data: { lastSeen: 1, imageCount: 2, readyCount: 2, currentImage: "", failures: [] } }),
      () => () => live.hub.documents.get("screens/tvflush"),
      200,
    ],
    [
      "an uploaded image",
      "PUT",
      "/api/objects/tvflush/image_1.jpg",
      { headers: { "content-type": "application/octet-stream" }, body: new Uint8Array(30_000).fill(7) },
      () => () => live.hub.objectStore.find("tvflush/image_1.jpg"),
      200,
    ],
  ])("holds the answer to %s until the flush that covers it has finished", async (_label, method, path, init, reached, status) => {
    const answer = await heldUntilFlushed(live, method, path, init, reached());
    expect(answer.status).toBe(status);
  });

  it("delays no read while a flush is held", async () => {
    live.gate.mode = "hold";
    const writer = track(fetch(`${live.baseUrl}/api/docs/images/tvflush`, { method: "PUT", ...body({ data: { duration: 11 } }) }));
    await expect.poll(() => live.gate.holding).toBe(true);
    const read = await fetch(`${live.baseUrl}/api/docs/images/tvflush`);
    expect(await read.json()).toEqual({ exists: true, data: { duration: 11 } });
    const listed = await fetch(`${live.baseUrl}/api/collections/images`);
    expect(await listed.json()).toEqual({
      docs: [
        { id: "tvflush", data: { duration: 11 } },
        { id: "tvgone", data: { duration: 6 } },
      ],
    });
    expect(writer.response).toBeUndefined();
    live.gate.release();
    await expect.poll(() => writer.response?.status).toBe(200);
  });

  // Answered as done, such a write vouches for the earlier one that made its change.
  it.each<[string, string, string, RequestInit]>([
    ["a save of what the document already holds", "PUT", "/api/docs/images/tvflush", body({ data: { duration: 12 } })],
    ["a removal of a document already removed", "DELETE", "/api/docs/images/tvgone", {}],
    ["an upload of the bytes already stored", "PUT", "/api/objects/tvflush/image_2.jpg", { headers: { "content-type": "application/octet-stream" }, body: new Uint8Array(20_000).fill(3) }],
  ])("holds %s until the write that made it is on disk", async (_label, method, path, init) => {
    // The earlier write, whose flush is held.
    live.gate.mode = "hold";
    const earlier = track(fetch(`${live.baseUrl}${path}`, { method, ...init }));
    await expect.poll(() => live.gate.holding).toBe(true);
    // Sent again by another device: it changes nothing, and is answered once the first is on disk.
    const again = await heldUntilFlushed(live, method, path, init, () => true);
    expect(again.status).toBe(200);
    await expect.poll(() => earlier.response?.status).toBe(200);
  });

  it("answers a failed flush as an error, and applies the write sent again with its identifier once", async () => {
    const save = (duration: number, writeId?: string) =>
      fetch(`${live.baseUrl}/api/docs/images/tvflush`, {
        method: "PUT",
        headers: writeId === undefined ? json : { ...json, "x-write-id": writeId },
        body: JSON.stringify({ data: { duration } }),
      });
    live.gate.mode = "fail";
    const failed = await save(21, "flushFailed1");
    expect(failed.status).toBe(503);
    expect(await failed.json()).toEqual({ error: "The change may not be on disk: the hub could not flush its database log to the disk (EIO)" });
    expect(live.logs.join("")).toContain("Flushing the database log to the disk failed");
    // The watcher heard of the write, which the hub holds; only its flush failed.
    await expect.poll(changed("docChange", "images/tvflush")).toBeTruthy();

    // Sent again, it is answered as done once a flush has succeeded (this one, held for a while), and not applied again.
    const again = { headers: { ...json, "x-write-id": "flushFailed1" }, body: JSON.stringify({ data: { duration: 21 } }) };
    const retried = await heldUntilFlushed(live, "PUT", "/api/docs/images/tvflush", again, () => true);
    expect(retried.status).toBe(200);
    expect(live.hub.db.prepare("SELECT count(*) AS n FROM applied_writes WHERE write_id = 'flushFailed1'").get()).toEqual({ n: 1 });

    // A later write stands: the identifier sent once more does not bring the earlier data back.
    expect((await save(22)).status).toBe(200);
    expect((await save(21, "flushFailed1")).status).toBe(200);
    expect(live.hub.documents.get("images/tvflush")).toBe(JSON.stringify({ duration: 22 }));
    expect(changes().map((frame) => [frame.t, frame.data])).toEqual([
      ["docChange", { duration: 21 }],
      ["docChange", { duration: 22 }],
    ]);
  });
});

describe("the claim of a hub that adopts earlier documents", () => {
  let live: LiveHub;

  beforeAll(async () => {
    live = await startHub("owner");
  });

  afterAll(async () => {
    await stopHub(live);
  });

  it("holds the claim's answer until the adopted documents are on disk", async () => {
    live.hub.documents.set("owners/erly1/sites/s1", "owners/erly1/sites", "s1", JSON.stringify({ name: "Old shop" }));
    await live.hub.commitLog.whenFlushed(live.hub.commitLog.committed());
    const access = (await (await fetch(`${live.baseUrl}/api/access`)).json()) as { setupCode: string };
    const answer = await heldUntilFlushed(
      live,
      "POST",
      "/api/access/claim",
      body({ code: access.setupCode, name: "Owner phone", deviceId: "ownr1" }),
      () => live.hub.documents.get("owners/ownr1/sites/s1"),
    );
    expect(answer.status).toBe(201);
  });
});

function body(value: unknown): RequestInit {
  return { headers: json, body: JSON.stringify(value) };
}

describe("the descriptor of the database log", () => {
  /** The process's descriptors of the log file (or of a deleted file of its name), by what /proc says of them. */
  const logDescriptors = (logFile: string) =>
    readdirSync("/proc/self/fd").filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith(logFile);
      } catch {
        // Closed between the listing and the look.
        return false;
      }
    });
  const openLogs = (logFile: string) => logDescriptors(logFile).length;
  /** Whether every descriptor of the log is of the file now at its path, not of one deleted or replaced. */
  const allOfTheFile = (logFile: string) =>
    logDescriptors(logFile).every((fd) => statSync(`/proc/self/fd/${fd}`).ino === statSync(logFile).ino);

  it.skipIf(!existsSync("/proc/self/fd"))("is opened once for all flushes and closed with the hub", async () => {
    const live = await startHub("open");
    const logFile = join(live.dataDir, "hub.sqlite-wal");
    try {
      // SQLite's own, and the flusher's since the flush at start.
      expect(openLogs(logFile)).toBe(2);
      for (let i = 0; i < 3; i++) {
        const answer = await fetch(`${live.baseUrl}/api/docs/images/tvfd`, { method: "PUT", ...body({ data: { duration: i } }) });
        expect(answer.status).toBe(200);
      }
      expect(openLogs(logFile)).toBe(2);
      // A checkpoint that empties the log keeps its file: later writes are flushed through the same descriptor.
      live.hub.db.pragma("wal_checkpoint(TRUNCATE)");
      for (let i = 0; i < 3; i++) {
        const answer = await fetch(`${live.baseUrl}/api/docs/images/tvfd`, { method: "PUT", ...body({ data: { duration: 10 + i } }) });
        expect(answer.status).toBe(200);
      }
      expect(openLogs(logFile)).toBe(2);
      expect(allOfTheFile(logFile)).toBe(true);
    } finally {
      await stopHub(live);
    }
    expect(openLogs(logFile)).toBe(0);
  });
});

describe("the removal of an unused image", () => {
  let live: LiveHub | undefined;

  afterEach(async () => {
    await stopHub(live);
    live = undefined;
  });

  it("keeps the image's file until the removal of its record is on disk, and keeps it when that flush fails", async () => {
    live = await startHub("open", { HUB_UNUSED_IMAGE_DAYS: "30" });
    const retention = live.hub.objectRetention;
    if (!retention) throw new Error("The removal of unused images is on");
    const objects = join(live.dataDir, "objects");
    const upload = async (path: string) => {
      const answer = await fetch(`${live?.baseUrl}/api/objects/${path}`, {
        method: "PUT",
        headers: { "content-type": "application/octet-stream" },
        body: new Uint8Array(1000).fill(path.length),
      });
      expect(answer.status).toBe(200);
      return ((await answer.json()) as { url: string }).url;
    };
    const url = await upload("tvold/image_1.jpg");
    const later = Date.now() + 31 * 24 * 3600 * 1000;

    live.gate.mode = "hold";
    const sweep = retention.sweep(later);
    await expect.poll(() => live?.gate.holding).toBe(true);
    // The record is gone (its URL no longer works), its file not yet.
    expect((await fetch(`${live.baseUrl}${url}`)).status).toBe(403);
    expect(readdirSync(objects)).toHaveLength(1);
    live.gate.release();
    expect(await sweep).toEqual({ removed: 1, bytes: 1000 });
    expect(readdirSync(objects)).toHaveLength(0);

    await upload("tvold/image_2.jpg");
    live.gate.mode = "fail";
    await expect(retention.sweep(later)).rejects.toThrow("The change may not be on disk");
    expect(readdirSync(objects)).toHaveLength(1);
  });
});
