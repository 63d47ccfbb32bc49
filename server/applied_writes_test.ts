/**
 * Writes named by an identifier are applied at most once, across a restart
 * of the hub, while other writes in between stand.
 */
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppliedWrites, writeIdRetentionMs } from "./applied_writes.ts";
import { buildHub } from "./hub.ts";
import { readHubSettings } from "./settings.ts";

/**
 * Everything a test opens is listed here, so that it is cleaned up even when the test fails
 * midway.
 */
const folders: string[] = [];
const hubs: FastifyInstance[] = [];

async function hubOn(dataDir: string): Promise<FastifyInstance> {
  // Any document will do here: the access model has its own tests.
  const hub = await buildHub(readHubSettings({ HUB_DATA_DIR: dataDir, HUB_SERVE_APP: "0", HUB_ACCESS: "open" }));
  hubs.push(hub);
  await hub.ready();
  return hub;
}

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "hub-writes-"));
  folders.push(dir);
  return dir;
}

// splice(0) empties each list while handing over its items, so the next test starts with none.
// Hubs are closed first because their databases lie in the folders removed after them.
afterEach(async () => {
  for (const hub of hubs.splice(0)) await hub.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without an identifier the header is left out altogether, since an empty one would be refused as
 * malformed rather than taken as absent.
 */
const put = (hub: FastifyInstance, path: string, data: unknown, writeId?: string) =>
  hub.inject({
    method: "PUT",
    url: `/api/docs/${path}`,
    headers: writeId === undefined ? {} : { "x-write-id": writeId },
    payload: { data },
  });

const remove = (hub: FastifyInstance, path: string, writeId?: string) =>
  hub.inject({ method: "DELETE", url: `/api/docs/${path}`, headers: writeId === undefined ? {} : { "x-write-id": writeId } });

const read = async (hub: FastifyInstance, path: string) => (await hub.inject({ url: `/api/docs/${path}` })).json();

describe("writes with an identifier", () => {
  it("answers a repeated save as done without applying it over a later write", async () => {
    const hub = await hubOn(freshDir());
    expect((await put(hub, "images/tv1", { duration: 5 }, "writeAAAAAAAA")).json()).toEqual({ ok: true });
    // This save carries no identifier, so it runs unconditionally and becomes the later write that
    // the repeat must not undo.
    await put(hub, "images/tv1", { duration: 30 });
    const repeat = await put(hub, "images/tv1", { duration: 5 }, "writeAAAAAAAA");
    expect(repeat.statusCode).toBe(200);
    expect(repeat.json()).toEqual({ ok: true });
    // The repeat found its identifier recorded and skipped the write: 30 stands, although the
    // answer was the same as for the first save.
    expect(await read(hub, "images/tv1")).toEqual({ exists: true, data: { duration: 30 } });
  });

  it("answers a repeated delete as done without removing the document made again since", async () => {
    const hub = await hubOn(freshDir());
    await put(hub, "owners/o1/sites/s1", { name: "Shop" });
    expect((await remove(hub, "owners/o1/sites/s1", "deleteBBBBBBBB")).statusCode).toBe(200);
    // Makes the document again under the same path; if the repeated delete ran, it would remove
    // "Hall" instead of the "Shop" it was meant for.
    await put(hub, "owners/o1/sites/s1", { name: "Hall" });
    expect((await remove(hub, "owners/o1/sites/s1", "deleteBBBBBBBB")).statusCode).toBe(200);
    expect(await read(hub, "owners/o1/sites/s1")).toEqual({ exists: true, data: { name: "Hall" } });
  });

  it("remembers applied identifiers across a restart of the hub", async () => {
    const dataDir = freshDir();
    const first = await hubOn(dataDir);
    await put(first, "images/tv2", { duration: 5 }, "restartCCCCCCCC");
    // Closing the first hub before opening another on the same folder leaves the database as the
    // only place the identifier can be remembered.
    await first.close();
    const second = await hubOn(dataDir);
    await put(second, "images/tv2", { duration: 60 });
    await put(second, "images/tv2", { duration: 5 }, "restartCCCCCCCC");
    expect(await read(second, "images/tv2")).toEqual({ exists: true, data: { duration: 60 } });
  });

  // "abc" falls short of the minimum of 8 characters, and 65 is one above the maximum of 64. The
  // other two have acceptable lengths, 19 and 14, so they are refused for their characters alone.
  it.each([
    ["too short", "abc"],
    ["with a space", "write id with space"],
    ["with a quote", 'write"DDDDDDDD'],
    ["too long", "x".repeat(65)],
  ])("refuses an identifier %s and changes nothing", async (_label, writeId) => {
    const hub = await hubOn(freshDir());
    // The save is sent before the delete, and both must give the same refusal, so the check covers
    // both kinds of write.
    for (const response of [await put(hub, "images/tv3", { duration: 5 }, writeId), await remove(hub, "images/tv3", writeId)]) {
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'The write identifier must be 8 to 64 letters, digits, "_" or "-"' });
    }
    expect(await read(hub, "images/tv3")).toEqual({ exists: false });
  });

  it("does not remember an identifier whose write failed", async () => {
    const hub = await hubOn(freshDir());
    // The identifier is well formed and it is the write that gets refused. The next save reuses
    // the identifier under a valid path and must take effect, which it could not if the refusal
    // had been recorded.
    const refused = await put(hub, "images/a\\b", { duration: 5 }, "failedEEEEEEEE");
    expect(refused.statusCode).toBe(400);
    expect((await put(hub, "images/tv4", { duration: 5 }, "failedEEEEEEEE")).statusCode).toBe(200);
    expect(await read(hub, "images/tv4")).toEqual({ exists: true, data: { duration: 5 } });
  });
});

describe("the ledger of applied writes", () => {
  it("applies each identifier once, a write without one every time, and forgets identifiers past the retention", () => {
    const db = new Database(":memory:");
    // The clock is a plain variable, so the test can pass the 30 days of retention at once.
    let now = 1_000_000;
    const ledger = new AppliedWrites(db, () => now);
    let runs = 0;
    const apply = () => void runs++;
    expect([ledger.applyOnce("sameFFFFFFFF", apply), ledger.applyOnce("sameFFFFFFFF", apply)]).toEqual([true, false]);
    expect([ledger.applyOnce(undefined, apply), ledger.applyOnce(undefined, apply)]).toEqual([true, true]);
    // The shared identifier ran once and the two writes without one ran twice, which makes three.
    expect(runs).toBe(3);
    // Pruning removes records strictly older than the retention. The record was made at 1,000,000
    // and the limit is now 1,000,001, so it goes; without the extra millisecond it would stay.
    now += writeIdRetentionMs + 1;
    // A new ledger on the same database prunes as it is constructed, whereas the first one would
    // prune only after a thousand identified writes.
    const later = new AppliedWrites(db, () => now);
    expect(later.applyOnce("sameFFFFFFFF", apply)).toBe(true);
    db.close();
  });

  it("forgets the identifier when the write throws, so a later try can run", () => {
    const db = new Database(":memory:");
    const ledger = new AppliedWrites(db);
    expect(() =>
      ledger.applyOnce("throwsGGGGGGGG", () => {
        throw new Error("disk full");
      }),
    ).toThrow("disk full");
    // The identifier is inserted before the write runs, but in the same transaction, so the throw
    // rolled it back and this attempt counts as the first.
    expect(ledger.applyOnce("throwsGGGGGGGG", () => {})).toBe(true);
    db.close();
  });
});
