/**
 * What a guest on the shop's network does to fill the hub's memory through
 * its live socket, against a real hub process with a small heap: a hub
 * that kept whatever it was asked to would run out of heap within seconds
 * and end; this one refuses past its budgets and goes on serving.
 */
import { rmSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";

/** A live socket that counts what it receives by kind, without keeping the frames. */
class CountingSocket {
  readonly counts = new Map<string, number>();
  readonly errors = new Map<string, number>();
  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => {
      const text = data.toString();
      // The kind and any error are at the start and the end of a frame; a doc frame's path between them is long.
      const kind = /^\{"t":"([a-zA-Z]+)"/.exec(text)?.[1] ?? "?";
      if (kind === "hb") return;
      this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
      if (kind === "watchError") {
        const error = (JSON.parse(text) as { error: string }).error;
        this.errors.set(error, (this.errors.get(error) ?? 0) + 1);
      }
    });
  }

  static async open(baseUrl: string): Promise<CountingSocket> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/api/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new CountingSocket(socket);
  }

  count(kind: string): number {
    return this.counts.get(kind) ?? 0;
  }

  /**
   * Sends messages, waiting while much is still unsent, so the test's own memory stays small.
   * @throws {Error} when the hub has stopped reading for long (out of heap, it no longer does)
   */
  async sendAll(messages: Iterable<string>, stallMs = 30_000): Promise<void> {
    for (const message of messages) {
      this.socket.send(message);
      const stalledAt = Date.now();
      while (this.socket.bufferedAmount > 4 * 1024 * 1024) {
        if (Date.now() - stalledAt > stallMs) throw new Error(`The hub read nothing for ${stallMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  }
}

async function waitUntil(what: string, test: () => boolean, hub: TestHub, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (hub.process?.exitCode !== null) throw new Error(`The hub ended while waiting for ${what}: ${hub.output.slice(-2000)}`);
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function healthy(hub: TestHub): Promise<boolean> {
  const answer = await fetch(`${hub.baseUrl}/api/health`);
  return answer.ok;
}

// A heap a little above what the idle hub needs, far below what the attacks below would take.
const smallHeap = { NODE_OPTIONS: "--max-old-space-size=160" };

describe("a guest filling the hub's memory over live sockets", () => {
  let hub: TestHub | undefined;
  let sockets: CountingSocket[] = [];

  afterEach(async () => {
    for (const socket of sockets) socket.socket.terminate();
    sockets = [];
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
    hub = undefined;
  });

  it("refuses document watches past the hub's budget of watched paths, and stays up", async () => {
    hub = await startTestHub({ env: smallHeap });
    // 12 sockets of 10,000 watches, each on its own path of about 1,900 characters: 230 MB of paths.
    const segment = "x".repeat(940);
    const perSocket = 10_000;
    sockets = await Promise.all(Array.from({ length: 12 }, () => CountingSocket.open((hub as TestHub).baseUrl)));
    await Promise.all(
      sockets.map((socket, s) =>
        socket.sendAll(
          (function* () {
            for (let wid = 1; wid <= perSocket; wid++) {
              yield JSON.stringify({ op: "watchDoc", wid, path: `a${s}/${segment}/b/${wid}${segment}` });
            }
          })(),
        ),
      ),
    );
    const answered = () => sockets.every((socket) => socket.count("doc") + socket.count("watchError") === perSocket);
    await waitUntil("every watch answered", answered, hub, 60_000);
    const watched = sockets.reduce((sum, socket) => sum + socket.count("doc"), 0);
    const refused = sockets.reduce((sum, socket) => sum + (socket.errors.get("The hub holds as many watches as it may; try again later") ?? 0), 0);
    expect(watched).toBeGreaterThan(10_000);
    expect(watched + refused).toBe(12 * perSocket);
    expect(await healthy(hub)).toBe(true);

    // Watches that end give their room back, once the hub has seen their sockets close: a new watch is
    // asked for until one is accepted, each after the answer to the one before.
    for (const socket of sockets) socket.socket.terminate();
    const fresh = await CountingSocket.open(hub.baseUrl);
    sockets = [fresh];
    for (let wid = 1; fresh.count("doc") === 0; wid++) {
      expect(wid).toBeLessThan(1000);
      await fresh.sendAll([JSON.stringify({ op: "watchDoc", wid, path: `a/${segment}/b/${segment}` })]);
      await waitUntil("a new watch answered", () => fresh.count("doc") + fresh.count("watchError") === wid, hub, 20_000);
      if (fresh.count("doc") === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }, 120_000);

  it.each([
    ["a document path", "watchDoc", `a/${"x".repeat(1500)}/b/${"y".repeat(1500)}`],
    ["a collection path", "watchCol", `a/${"x".repeat(1500)}/b/${"y".repeat(1500)}/c`],
  ])("refuses a watch of %s longer than 2,048 characters", async (_label, op, path) => {
    hub = await startTestHub();
    const socket = await CountingSocket.open(hub.baseUrl);
    sockets = [socket];
    await socket.sendAll([JSON.stringify({ op, wid: 1, path })]);
    await waitUntil("the answer", () => socket.count("watchError") === 1, hub, 10_000);
    expect([...socket.errors.keys()]).toEqual(["A watched path may be at most 2048 characters long"]);
  });

  it("does not keep the snapshots of distinct empty collections watched and unwatched", async () => {
    hub = await startTestHub({ env: smallHeap });
    // Eight sockets watch and unwatch 15,000 distinct empty collections each, on paths of about 2,000 characters.
    const segment = "x".repeat(990);
    const perSocket = 15_000;
    sockets = await Promise.all(Array.from({ length: 8 }, () => CountingSocket.open((hub as TestHub).baseUrl)));
    await Promise.all(
      sockets.map((socket, s) =>
        socket.sendAll(
          (function* () {
            for (let wid = 1; wid <= perSocket; wid++) {
              yield JSON.stringify({ op: "watchCol", wid, path: `a${s}/${segment}/b/${wid}${segment}/c` });
              yield JSON.stringify({ op: "unwatch", wid });
            }
          })(),
        ),
      ),
    );
    await waitUntil("every watch answered", () => sockets.every((socket) => socket.count("col") === perSocket), hub, 90_000);
    expect(await healthy(hub)).toBe(true);
  }, 120_000);
});
