/**
 * The batch route on a hub in open access mode: malformed batches are
 * refused with the reason and change nothing; a batch is applied once per
 * write identifier; watchers of a collection hear it as one change.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildHub } from "./hub.ts";
import { readHubSettings } from "./settings.ts";

/**
 * Posts batches to a hub built inside the test process and compares the documents table before and
 * after. One hub serves all the tests: beforeEach puts the documents back to a single a/keep but
 * does not clear the identifiers of applied writes, so a test that needs a new identifier must
 * choose one no other test has used. The last test listens on a socket to see how a batch reaches
 * a collection's watchers.
 */
const json = { "content-type": "application/json" };

describe("the batch route", () => {
  let hub: FastifyInstance;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "hub-batch-"));
    hub = await buildHub(readHubSettings({ HUB_DATA_DIR: dataDir, HUB_SERVE_APP: "0", HUB_LOG_LEVEL: "silent", HUB_ACCESS: "open" }));
    await hub.ready();
  });

  afterAll(async () => {
    await hub?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    hub.db.exec("DELETE FROM documents");
    // Stored directly, not through the route, so setting up uses no write identifier. The data is
    // passed as JSON text, the form in which all() reads it back.
    hub.documents.set("a/keep", "a", "keep", JSON.stringify({ n: 1 }));
  });

  const post = (writes: unknown, headers: Record<string, string> = {}) =>
    hub.inject({ method: "POST", url: "/api/batch", headers: { ...json, ...headers }, payload: { writes } });
  const all = () => hub.db.prepare("SELECT path, data FROM documents ORDER BY path").all();

  // Messages count the writes from 1. In the rows that fail at write 2 the first write is valid,
  // yet a/x must not appear afterwards: one bad write refuses the whole batch. Where the message
  // is undefined, only the status is checked.
  it.each([
    ["no writes", [], 400, undefined],
    ["501 writes", Array.from({ length: 501 }, (_, i) => ({ kind: "delete", path: `a/d${i}` })), 400, undefined],
    ["a collection path", [{ kind: "set", path: "a", data: {} }], 400, "Write 1 of the batch: A document path must have an even number of segments"],
    ["a path with ..", [{ kind: "set", path: "a/x", data: {} }, { kind: "delete", path: "a/.." }], 400, 'Write 2 of the batch: The document path has a ".." segment'],
    ["a removal with data", [{ kind: "delete", path: "a/keep", data: {} }], 400, "Write 1 of the batch: a removal carries no data"],
    ["a replacement without data", [{ kind: "set", path: "a/x" }], 400, "Write 1 of the batch: a replacement needs its data"],
    ["an unknown kind", [{ kind: "merge", path: "a/x", data: {} }], 400, undefined],
    [
      "a screen's status record",
      [{ kind: "set", path: "a/x", data: {} }, { kind: "set", path: "screens/ab12c", data: {} }],
      400,
      "Write 2 of the batch: a screen's status record is written on its own, not in a batch",
    ],
  ])("refuses %s and changes nothing", async (_label, writes, status, error) => {
    const before = all();
    const answer = await post(writes);
    expect(answer.statusCode).toBe(status);
    if (error !== undefined) expect(answer.json()).toEqual({ error });
    expect(all()).toEqual(before);
  });

  it("applies a batch once per write identifier, in its order", async () => {
    // The same document is set twice, to 2 and then to 3, so ending with 3 shows that the writes
    // run in the order given.
    const writes = [
      { kind: "set", path: "a/x", data: { n: 2 } },
      { kind: "delete", path: "a/keep" },
      { kind: "set", path: "a/x", data: { n: 3 } },
    ];
    expect((await post(writes, { "x-write-id": "batch-write-1" })).statusCode).toBe(200);
    expect(all()).toEqual([{ path: "a/x", data: JSON.stringify({ n: 3 }) }]);
    // Changes the document behind the batch's back: if the repeat were applied again, n would
    // return from 9 to 3.
    hub.documents.set("a/x", "a", "x", JSON.stringify({ n: 9 }));
    expect((await post(writes, { "x-write-id": "batch-write-1" })).statusCode).toBe(200);
    expect(all()).toEqual([{ path: "a/x", data: JSON.stringify({ n: 9 }) }]);
    // The same identifier with other writes is no repeat, so it gets 409 and the document stays.
    const other = await post([{ kind: "delete", path: "a/x" }], { "x-write-id": "batch-write-1" });
    expect(other.statusCode).toBe(409);
    expect(other.json()).toEqual({ error: "The write identifier was already used for another write" });
    expect(all()).toEqual([{ path: "a/x", data: JSON.stringify({ n: 9 }) }]);
  });

  it("tells a collection's watchers the batch as one change", async () => {
    const socket = await hub.injectWS("/api/ws");
    const frames: { t: string; id?: string; more?: boolean }[] = [];
    socket.on("message", (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { t: string };
      // These frames come in their own time and would upset the counts below.
      if (frame.t !== "hb") frames.push(frame);
    });
    socket.send(JSON.stringify({ op: "watchCol", wid: 1, path: "a" }));
    // The first answer must be in before the batch is posted, or the changes could become part of
    // it instead of arriving as frames of their own.
    await expect.poll(() => frames.length).toBe(1);
    await post([
      { kind: "set", path: "a/x", data: { n: 2 } },
      { kind: "set", path: "b/y", data: { n: 3 } },
      { kind: "delete", path: "a/keep" },
    ]);
    // One frame from the start of the watch and two for the changes in collection a; the write to
    // b/y sends this watcher nothing.
    await expect.poll(() => frames.length).toBe(3);
    // more is true while further changes of the same batch follow and is absent on the last, so a
    // watcher can tell where the batch ends.
    expect(frames.slice(1).map((frame) => [frame.t, frame.id, frame.more])).toEqual([
      ["colChange", "x", true],
      ["colChange", "keep", undefined],
    ]);
    socket.terminate();
  });
});
