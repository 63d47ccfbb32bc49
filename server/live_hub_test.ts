/**
 * The live hub's budget of watches over all connections, with small limits
 * on real sockets: past the count or the characters of watched paths a
 * watch is refused with the protocol's watch error, and a watch that ends
 * gives its room back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import type Database from "better-sqlite3";
import { openDatabase } from "./database.ts";
import { DocumentRepository } from "./document_repository.ts";
import { LiveHub, type LiveHubLimits } from "./live_hub.ts";
import { LiveTestClient } from "./test/live_test_client.ts";

/**
 * The hub's answer when the budget is used up, compared word for word, so a change to the hub's
 * sentence has to be made here too.
 */
const refused = "The hub holds as many watches as it may; try again later";

describe("the budget of watches of all connections", () => {
  let server: Server | undefined;
  let live: LiveHub | undefined;
  let db: Database.Database | undefined;
  let dataDir: string | undefined;
  const clients: LiveTestClient[] = [];

  // Clients are cut first because the server's close calls back only once its connections have
  // ended. Taking them out with splice leaves the shared list empty for the next case, and the
  // folder goes last, after the database in it is closed.
  afterEach(async () => {
    for (const client of clients.splice(0)) client.socket.terminate();
    await live?.closeAll(100);
    await new Promise((resolve) => server?.close(resolve));
    db?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Starts a real hub on a port the system picks (port 0) and returns its base address. The case's
  // limits are spread last, so they win over the roomy defaults.
  async function liveHub(limits: Partial<LiveHubLimits>): Promise<string> {
    dataDir = mkdtempSync(join(tmpdir(), "hub-live-"));
    db = openDatabase(dataDir);
    live = new LiveHub(new DocumentRepository(db), { maxConnections: 100, maxQueuedBytes: 64 * 1024 * 1024, ...limits });
    server = createServer();
    const sockets = new WebSocketServer({ server, path: "/api/ws" });
    sockets.on("connection", (socket) => live?.accept(socket));
    await new Promise<void>((resolve) => (server as Server).listen(0, "127.0.0.1", resolve));
    const address = server.address() as { port: number };
    return `http://127.0.0.1:${address.port}`;
  }

  async function client(baseUrl: string): Promise<LiveTestClient> {
    const opened = await LiveTestClient.open(baseUrl);
    clients.push(opened);
    return opened;
  }

  // Both rows have room for exactly three watches. In the second, each path has 3 + 990 = 993
  // characters, so three take 2979 of 3000 and a fourth would need 3972.
  it.each<[string, Partial<LiveHubLimits>, (n: number) => string]>([
    ["by count", { maxWatches: 3 }, (n) => `images/tv${n}`],
    ["by the characters of their paths", { maxWatchedPathChars: 3 * 1000 }, (n) => `a${n}/${"x".repeat(990)}`],
  ])("refuses watches past it %s, over several connections, until one ends", async (_label, limits, path) => {
    const baseUrl = await liveHub(limits);
    const first = await client(baseUrl);
    const second = await client(baseUrl);
    first.send({ op: "watchDoc", wid: 1, path: path(1) });
    first.send({ op: "watchDoc", wid: 2, path: path(2) });
    // Separate sockets have no order between them, so the first client's two watches must be
    // answered before the second client competes for the last place.
    await vi.waitFor(() => expect(first.frames).toHaveLength(2));
    second.send({ op: "watchDoc", wid: 1, path: path(3) });
    second.send({ op: "watchDoc", wid: 2, path: path(4) });
    await vi.waitFor(() => expect(second.frames).toHaveLength(2));
    expect(second.frames.map((frame) => [frame.t, frame.error])).toEqual([
      ["doc", undefined],
      ["watchError", refused],
    ]);
    // The refused watch takes no room: two from the first client and one from the second.
    expect(live?.watches).toBe(3);
    first.send({ op: "unwatch", wid: 1 });
    second.send({ op: "watchDoc", wid: 3, path: path(5) });
    await vi.waitFor(() => expect(second.frames).toHaveLength(3));
    expect(second.frames[2]).toMatchObject({ t: "doc", wid: 3 });
    first.socket.terminate();
    // The first client still held its second path. Cutting its socket gives that back without an
    // unwatch, leaving the second client's two watches.
    await vi.waitFor(() => expect(live?.watches).toBe(2));
  });
});
