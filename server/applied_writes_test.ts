/**
 * Writes named by an identifier are applied at most once, across a restart
 * of the hub, while other writes in between stand.
 */
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppliedWrites, pruneBatchRows, pruneIntervalMs, writeIdRetentionMs } from "./applied_writes.ts";
import { buildHub } from "./hub.ts";
import { readHubSettings } from "./settings.ts";

/**
 * Exercises identified writes at two levels: as requests injected into a whole hub, and directly
 * on an AppliedWrites ledger over an in-memory database. The hub tests take a folder from freshDir
 * and a hub from hubOn, write with put and remove, and judge the outcome by what read returns.
 * Folders, hubs and ledgers are collected in three shared arrays that the afterEach hook empties,
 * so a failed expectation does not leave them open; the timer test alone closes its own ledger.
 * Each test uses new storage, so identifiers never carry over from one test to another.
 */
const folders: string[] = [];
const afterLedger: AppliedWrites[] = [];
const hubs: FastifyInstance[] = [];

async function hubOn(dataDir: string, access: "open" | "rules" = "open"): Promise<FastifyInstance> {
  // Any document will do here, unless access is the point: the access model has its own tests.
  const hub = await buildHub(readHubSettings({ HUB_DATA_DIR: dataDir, HUB_SERVE_APP: "0", HUB_ACCESS: access }));
  // Registered before ready(), so a hub that fails while getting ready is still closed by the
  // hook.
  hubs.push(hub);
  await hub.ready();
  return hub;
}

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "hub-writes-"));
  folders.push(dir);
  return dir;
}

// splice(0) empties each array as it hands over the contents, so nothing is closed again after the
// next test. Hubs go before folders because their data lies in those folders. By the time a ledger
// is closed here its test has usually closed the database already, so close() must work without an
// open database.
afterEach(async () => {
  for (const ledger of afterLedger.splice(0)) ledger.close();
  for (const hub of hubs.splice(0)) await hub.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without an identifier the header is left out altogether rather than sent empty, because the hub
 * treats a missing identifier as an ordinary write.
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
    // The write in between carries no identifier and leaves 30. If the repeat below were applied
    // again, the final read would show 5.
    await put(hub, "images/tv1", { duration: 30 });
    const repeat = await put(hub, "images/tv1", { duration: 5 }, "writeAAAAAAAA");
    expect(repeat.statusCode).toBe(200);
    expect(repeat.json()).toEqual({ ok: true });
    expect(await read(hub, "images/tv1")).toEqual({ exists: true, data: { duration: 30 } });
  });

  it("answers a repeated delete as done without removing the document made again since", async () => {
    const hub = await hubOn(freshDir());
    await put(hub, "owners/o1/sites/s1", { name: "Shop" });
    expect((await remove(hub, "owners/o1/sites/s1", "deleteBBBBBBBB")).statusCode).toBe(200);
    // Made again under another name, so the last read tells both failures apart: a repeated delete
    // would give exists false, and a lost save would not give "Hall".
    await put(hub, "owners/o1/sites/s1", { name: "Hall" });
    expect((await remove(hub, "owners/o1/sites/s1", "deleteBBBBBBBB")).statusCode).toBe(200);
    expect(await read(hub, "owners/o1/sites/s1")).toEqual({ exists: true, data: { name: "Hall" } });
  });

  it("remembers applied identifiers across a restart of the hub", async () => {
    const dataDir = freshDir();
    const first = await hubOn(dataDir);
    await put(first, "images/tv2", { duration: 5 }, "restartCCCCCCCC");
    // The first hub is closed before the second opens the same folder, so the identifier can only
    // come from what was stored on disk.
    await first.close();
    const second = await hubOn(dataDir);
    await put(second, "images/tv2", { duration: 60 });
    await put(second, "images/tv2", { duration: 5 }, "restartCCCCCCCC");
    expect(await read(second, "images/tv2")).toEqual({ exists: true, data: { duration: 60 } });
  });

  // The first and last rows break only the length: "abc" has 3 characters where 8 are needed, and
  // 65 is one over the 64 allowed. The middle two, with 19 and 14 characters, have a fitting
  // length and fail on a single kind of character.
  it.each([
    ["too short", "abc"],
    ["with a space", "write id with space"],
    ["with a quote", 'write"DDDDDDDD'],
    ["too long", "x".repeat(65)],
  ])("refuses an identifier %s and changes nothing", async (_label, writeId) => {
    const hub = await hubOn(freshDir());
    for (const response of [await put(hub, "images/tv3", { duration: 5 }, writeId), await remove(hub, "images/tv3", writeId)]) {
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'The write identifier must be 8 to 64 letters, digits, "_" or "-"' });
    }
    expect(await read(hub, "images/tv3")).toEqual({ exists: false });
  });

  it("does not remember an identifier whose write failed", async () => {
    const hub = await hubOn(freshDir());
    // The path holds one backslash and is refused. Had the identifier been kept all the same, the
    // next save, which is for another path, would be taken for a reuse and not stored.
    const refused = await put(hub, "images/a\\b", { duration: 5 }, "failedEEEEEEEE");
    expect(refused.statusCode).toBe(400);
    expect((await put(hub, "images/tv4", { duration: 5 }, "failedEEEEEEEE")).statusCode).toBe(200);
    expect(await read(hub, "images/tv4")).toEqual({ exists: true, data: { duration: 5 } });
  });
});

describe("an identifier bound to its write", () => {
  const display = { images: ["u"], orientation: "0", fit: "cover", duration: 5, transition: "fade" };
  const reused = { error: "The write identifier was already used for another write" };

  // The second row differs from the first save by one field, duration 6 instead of 5, which shows
  // that an identifier is bound to the data as well as to the path.
  it.each<[string, () => [string, string, unknown]]>([
    ["another document", () => ["PUT", "images/wid02", display]],
    ["other fields for the same document", () => ["PUT", "images/wid01", { ...display, duration: 6 }]],
    ["a delete of the same document", () => ["DELETE", "owners/o1/sites/s1", undefined]],
  ])("refuses the identifier of a save on %s with 409, writing nothing", async (_label, request) => {
    const hub = await hubOn(freshDir(), "rules");
    // Gives the delete in the third row a real document to hit; the last read shows that it
    // stands.
    await put(hub, "owners/o1/sites/s1", { name: "Shop" });
    expect((await put(hub, "images/wid01", display, "boundHHHHHHHH")).statusCode).toBe(200);
    const [method, path, data] = request();
    const answer = method === "PUT" ? await put(hub, path, data, "boundHHHHHHHH") : await remove(hub, path, "boundHHHHHHHH");
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual(reused);
    expect(await read(hub, "images/wid01")).toEqual({ exists: true, data: display });
    expect(await read(hub, "images/wid02")).toEqual({ exists: false });
    expect(await read(hub, "owners/o1/sites/s1")).toEqual({ exists: true, data: { name: "Shop" } });
  });

  // The identifier already belongs to the save of images/wid01, so looking it up first would give
  // 409 for these differing writes. Getting 403 and 400 instead shows that the access rules and
  // the body check come before the lookup.
  it.each([
    ["a closed path", "other/doc1", display, 403],
    ["an invalid display document", "images/wid01", { images: "u" }, 403],
    ["data that is no object", "images/wid01", [1, 2], 400],
  ] as const)("checks a write to %s carrying an applied identifier before anything else", async (_label, path, data, status) => {
    const hub = await hubOn(freshDir(), "rules");
    expect((await put(hub, "images/wid01", display, "checkedIIIIIIII")).statusCode).toBe(200);
    expect((await put(hub, path, data, "checkedIIIIIIII")).statusCode).toBe(status);
    expect(await read(hub, "images/wid01")).toEqual({ exists: true, data: display });
  });

  it("answers the same add sent again as done, though the document it made now exists", async () => {
    const hub = await hubOn(freshDir(), "rules");
    // Round 0 creates the site. In round 1 it exists, and a write to an existing site is what the
    // last expectation sees refused with 403; the known identifier turns it into a repeat answered
    // with 200.
    for (let round = 0; round < 2; round++) {
      const answer = await put(hub, "owners/o1/sites/new1", { name: "Shop" }, "addJJJJJJJJ");
      expect(answer.statusCode).toBe(200);
    }
    // Another client's edit of the same site is still refused: sites are never changed.
    expect((await put(hub, "owners/o1/sites/new1", { name: "Hall" }, "editKKKKKKKK")).statusCode).toBe(403);
  });

  it("keeps no identifier for a write that changed nothing", async () => {
    const hub = await hubOn(freshDir());
    const ids = () => (hub.db.prepare("SELECT count(*) AS n FROM applied_writes").get() as { n: number }).n;
    await remove(hub, "images/absent", "noopLLLLLLLL");
    // Stored without an identifier, so that the next save brings equal data and changes nothing.
    // Only the later change to 6 leaves a row, which takes the count from 0 to 1.
    await put(hub, "images/same", { duration: 5 });
    await put(hub, "images/same", { duration: 5 }, "noopMMMMMMMM");
    expect(ids()).toBe(0);
    await put(hub, "images/same", { duration: 6 }, "changeNNNNNNNN");
    expect(ids()).toBe(1);
  });
});

describe("the ledger of applied writes", () => {
  it("removes identifiers past the retention on a timer, in batches, never while applying", () => {
    // Switched on before the ledger is made, so that the timers it sets are fake ones the test can
    // step through.
    vi.useFakeTimers();
    try {
      const db = new Database(":memory:");
      let now = 1_000_000_000_000;
      const ledger = new AppliedWrites(db, () => now);
      // Rows are inserted past applyOnce, which would stamp them with the current time. The ledger
      // has to be constructed first, because the new database has no applied_writes table until
      // then.
      const old = db.prepare("INSERT INTO applied_writes (write_id, applied_at) VALUES (?, ?)");
      db.transaction(() => {
        // Three full batches and 7 rows more. Row 0 is 1 ms past the retention, row 1 is 2 ms past
        // it, and so on, so every one of them is due for removal.
        for (let i = 0; i < pruneBatchRows * 3 + 7; i++) old.run(`old${i}xxxxxx`, now - writeIdRetentionMs - 1 - i);
      })();
      const count = () => (db.prepare("SELECT count(*) AS n FROM applied_writes").get() as { n: number }).n;
      for (let i = 0; i < 2000; i++) ledger.applyOnce(`fresh${i}xxxx`, () => true);
      expect(count()).toBe(pruneBatchRows * 3 + 7 + 2000);
      // The ledger reads its time from now, while the fake timers only decide when callbacks run,
      // so both have to be moved on.
      now += pruneIntervalMs;
      vi.advanceTimersByTime(pruneIntervalMs);
      // The first batch at the timer, the others in later turns.
      expect(count()).toBe(pruneBatchRows * 2 + 7 + 2000);
      // The old rows shrink from three batches and 7 to two and 7, one and 7, then 7, then none.
      // That makes four removals: one at the interval and three in follow-up timers.
      vi.advanceTimersToNextTimer();
      expect(count()).toBe(pruneBatchRows + 7 + 2000);
      vi.advanceTimersToNextTimer();
      vi.advanceTimersToNextTimer();
      expect(count()).toBe(2000);
      // The prune reads the index, not the table.
      const plan = db.prepare("EXPLAIN QUERY PLAN SELECT rowid FROM applied_writes WHERE applied_at < ? LIMIT 500").all(now) as { detail: string }[];
      expect(plan.map((row) => row.detail).join(" ")).toMatch(/USING (COVERING )?INDEX applied_writes_by_time/);
      ledger.close();
      // Closing must cancel the repeating timer too, or it would go on to use a closed database.
      expect(vi.getTimerCount()).toBe(0);
      db.close();
    } finally {
      vi.useRealTimers();
    }
  });


  it("applies each identifier once, a write without one every time, and forgets identifiers past the retention", () => {
    const db = new Database(":memory:");
    let now = 1_000_000;
    const ledger = new AppliedWrites(db, () => now);
    afterLedger.push(ledger);
    let runs = 0;
    // Returns undefined, which still counts as applied: the first call below gives true and the
    // second, finding the identifier, gives false.
    const apply = () => void runs++;
    expect([ledger.applyOnce("sameFFFFFFFF", apply), ledger.applyOnce("sameFFFFFFFF", apply)]).toEqual([true, false]);
    expect([ledger.applyOnce(undefined, apply), ledger.applyOnce(undefined, apply)]).toEqual([true, true]);
    // One run for the two identified calls and two for the calls without an identifier.
    expect(runs).toBe(3);
    // One millisecond past the retention. The new ledger shares the database and must accept the
    // identifier at once, as no timer is awaited here.
    now += writeIdRetentionMs + 1;
    const later = new AppliedWrites(db, () => now);
    afterLedger.push(later);
    expect(later.applyOnce("sameFFFFFFFF", apply)).toBe(true);
    db.close();
  });

  it("forgets the identifier when the write throws, so a later try can run", () => {
    const db = new Database(":memory:");
    const ledger = new AppliedWrites(db);
    afterLedger.push(ledger);
    expect(() =>
      ledger.applyOnce("throwsGGGGGGGG", () => {
        throw new Error("disk full");
      }),
    ).toThrow("disk full");
    // The true result means that this second function ran, so the failed try left no identifier
    // behind.
    expect(ledger.applyOnce("throwsGGGGGGGG", () => {})).toBe(true);
    db.close();
  });
});
