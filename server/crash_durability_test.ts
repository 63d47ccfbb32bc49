/**
 * A hub killed with SIGKILL in the middle of a stream of writes loses none
 * that it acknowledged, and its database stays sound: several kill moments
 * on one data folder, then a check of every acknowledged write.
 */
import Database from "better-sqlite3";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { databaseFileName } from "./database.ts";
import { sleep } from "./test/reliability_helpers.ts";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";

interface Acknowledged {
  documents: Map<string, unknown>;
  objects: Map<string, Uint8Array>;
}

/** Runs writers against the hub until it stops answering; records what it acknowledged. */
function writeUntilKilled(hub: TestHub, round: number, acknowledged: Acknowledged): Promise<unknown> {
  const put = async (path: string, data: unknown) => {
    const answer = await fetch(`${hub.baseUrl}/api/docs/${path}`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ data }),
    });
    if (answer.ok) acknowledged.documents.set(path, data);
  };
  const add = async (n: number) => {
    const data = { name: `site ${round}.${n}` };
    const answer = await fetch(`${hub.baseUrl}/api/docs/owners/crash/sites`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ data }),
    });
    if (answer.ok) acknowledged.documents.set(((await answer.json()) as { path: string }).path, data);
  };
  const upload = async (n: number) => {
    const bytes = new Uint8Array(20_000 + n).fill((round * 31 + n) % 256);
    const answer = await fetch(`${hub.baseUrl}/api/objects/crash/image_${round}_${n}.jpg`, {
      method: "PUT",
      headers: { "content-type": "application/octet-stream" },
      body: bytes,
    });
    if (answer.ok) acknowledged.objects.set(((await answer.json()) as { url: string }).url, bytes);
  };
  const writer = async (kind: number) => {
    for (let n = 0; ; n++) {
      try {
        if (kind === 0) await add(n);
        else if (kind === 1) await upload(n);
        else {
          // The same document rewritten and a new document per write.
          await put(`images/r${round}w${kind}`, { duration: n, images: [`u${n}`] });
          await put(`images/r${round}w${kind}n${n}`, { n, orientation: "90" });
        }
      } catch {
        return;
      }
    }
  };
  return Promise.all([0, 1, 2, 3, 4, 5].map(writer));
}

/** What each round must have had acknowledged before its kill, however slow the machine. */
const perRound = { documents: 15, objects: 1 };

/** Waits until `done` holds, looking every 10 ms. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await sleep(10);
}

describe("a hub killed during writes", () => {
  let hub: TestHub | undefined;

  afterAll(async () => {
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  it("keeps every acknowledged write and a sound database", async () => {
    const acknowledged: Acknowledged = { documents: new Map(), objects: new Map() };
    const testHub = await startTestHub();
    hub = testHub;
    // A rewritten document must hold its last acknowledged value or a later one still in flight.
    const rewritten = new Map<string, number>();
    for (const [round, killAfterMs] of [150, 400, 90, 700].entries()) {
      if (round > 0) await testHub.start();
      const documentsBefore = acknowledged.documents.size;
      const objectsBefore = acknowledged.objects.size;
      const writing = writeUntilKilled(testHub, round, acknowledged);
      // The kill moments vary, but each round kills a hub that has done some of every kind of
      // write; on a loaded machine that takes longer than the moment alone would give.
      await sleep(killAfterMs);
      await until(
        () =>
          acknowledged.documents.size >= documentsBefore + perRound.documents &&
          acknowledged.objects.size >= objectsBefore + perRound.objects &&
          [...acknowledged.documents.keys()].some((path) => path.startsWith(`images/r${round}w`)),
      );
      await testHub.kill();
      await writing;

      // Recovery of the log left by the killed process, then a full check.
      const db = new Database(join(testHub.dataDir, databaseFileName));
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      for (const [path, data] of acknowledged.documents) {
        const row = db.prepare("SELECT data FROM documents WHERE path = ?").get(path) as { data: string } | undefined;
        expect(row, path).toBeDefined();
        const stored = JSON.parse((row as { data: string }).data) as { duration?: number };
        if (/^images\/r\d+w\d+$/.test(path)) {
          const acknowledgedDuration = (data as { duration: number }).duration;
          expect(stored.duration, path).toBeGreaterThanOrEqual(acknowledgedDuration);
          rewritten.set(path, acknowledgedDuration);
        } else {
          expect(stored, path).toEqual(data);
        }
      }
      db.close();
    }
    expect(acknowledged.documents.size).toBeGreaterThan(50);
    expect(acknowledged.objects.size).toBeGreaterThan(3);
    expect(rewritten.size).toBeGreaterThan(0);

    await testHub.start();
    for (const [path, data] of acknowledged.documents) {
      if (rewritten.has(path)) continue;
      const answer = (await (await fetch(`${testHub.baseUrl}/api/docs/${path}`)).json()) as { data: unknown };
      expect(answer.data, path).toEqual(data);
    }
    for (const [url, bytes] of acknowledged.objects) {
      const answer = await fetch(`${testHub.baseUrl}${url}`);
      expect(answer.status, url).toBe(200);
      expect(new Uint8Array(await answer.arrayBuffer()), url).toEqual(bytes);
    }
    // Five hub starts dominate the time; a loaded machine makes them slow.
  }, 60_000);
});
