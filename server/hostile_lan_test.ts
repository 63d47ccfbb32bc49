/**
 * What a hostile device on the shop's network tries against a real hub
 * process, and what the hub does about it.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { maxSnapshotChars } from "./document_repository.ts";
import { LiveTestClient } from "./live_test_client.ts";
import { startTestHub, type TestHub } from "./test_hub.ts";

const json = { "content-type": "application/json" };

async function putDocument(baseUrl: string, path: string, data: unknown): Promise<void> {
  const answer = await fetch(`${baseUrl}/api/docs/${path}`, { method: "PUT", headers: json, body: JSON.stringify({ data }) });
  expect(answer.status).toBe(200);
}

describe("a collection too large to send at once", () => {
  let hub: TestHub;
  const bigDocuments = Math.ceil(maxSnapshotChars / 1_000_000) + 1;

  beforeAll(async () => {
    // A small heap: a listing that were built whole would end the process.
    hub = await startTestHub({ env: { NODE_OPTIONS: "--max-old-space-size=192" } });
    for (let i = 0; i < bigDocuments; i++) await putDocument(hub.baseUrl, `big/doc${i}`, { s: "x".repeat(1_000_000) });
    await putDocument(hub.baseUrl, "small/one", { name: "a" });
  }, 120_000);

  afterAll(async () => {
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  it("refuses the watch with a clear error and keeps serving the socket and the hub", async () => {
    const client = await LiveTestClient.open(hub.baseUrl);
    for (let wid = 1; wid <= 20; wid++) client.send({ op: "watchCol", wid, path: "big" });
    client.send({ op: "watchCol", wid: 21, path: "small" });
    await vi.waitFor(() => expect(client.frames).toHaveLength(21), { timeout: 20_000 });
    for (const frame of client.frames.slice(0, 20)) {
      expect(frame.t).toBe("watchError");
      expect(frame.error).toMatch(/^The collection "big" holds more than 16 MB of documents: too large to send at once$/);
    }
    expect(client.frames[20]).toMatchObject({ t: "col", wid: 21, docs: [{ id: "one", data: { name: "a" } }] });
    // The refused watches left nothing behind: a change of "big" reaches nobody, the number is free again.
    await putDocument(hub.baseUrl, "big/doc0", { s: "y" });
    client.send({ op: "watchDoc", wid: 1, path: "big/doc0" });
    await vi.waitFor(() => expect(client.frames).toHaveLength(22));
    expect(client.frames[21]).toMatchObject({ t: "doc", wid: 1 });
    client.close();
    expect(hub.process?.exitCode).toBeNull();
  });

  it("refuses the listing with 413 however often it is asked for, and stays up", async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => fetch(`${hub.baseUrl}/api/collections/big`)));
    for (const answer of answers) {
      expect(answer.status).toBe(413);
      expect(await answer.json()).toEqual({
        error: 'The collection "big" holds more than 16 MB of documents: too large to send at once',
      });
    }
    const small = await fetch(`${hub.baseUrl}/api/collections/small`);
    expect(await small.json()).toEqual({ docs: [{ id: "one", data: { name: "a" } }] });
  });
});
