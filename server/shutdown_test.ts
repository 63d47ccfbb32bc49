/**
 * A hub told to stop (SIGTERM or SIGINT) closes every live socket with
 * "going away", so watchers get their end event, closes its database
 * cleanly and exits with 0.
 */
import { rmSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { closeGoingAway } from "../protocol/hub_protocol.ts";
import { hasLeftoverLog } from "./test/reliability_helpers.ts";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";

let hub: TestHub | undefined;

afterEach(async () => {
  await hub?.stop();
  if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  hub = undefined;
});

async function openWatcher(baseUrl: string, wid: number): Promise<{ closed: Promise<number> }> {
  const socket = new WebSocket(`${baseUrl.replace("http", "ws")}/api/ws`);
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  const first = new Promise((resolve) => socket.once("message", resolve));
  await new Promise((resolve) => socket.once("open", resolve));
  socket.send(JSON.stringify({ op: wid % 2 ? "watchDoc" : "watchCol", wid, path: wid % 2 ? "images/ab12c" : "images" }));
  await first;
  return { closed };
}

describe("stopping the hub", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("on %s closes the sockets with going away and the database cleanly", async (signal) => {
    hub = await startTestHub();
    await fetch(`${hub.baseUrl}/api/docs/images/ab12c`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ data: { duration: 5 } }),
    });
    expect(hasLeftoverLog(hub.dataDir)).toBe(true);
    const watchers = await Promise.all([1, 2, 3, 4].map((wid) => openWatcher((hub as TestHub).baseUrl, wid)));
    const proc = hub.process;
    const exited = new Promise<number | null>((resolve) => proc?.once("exit", (code) => resolve(code)));
    proc?.kill(signal);
    expect(await Promise.all(watchers.map((watcher) => watcher.closed))).toEqual([1, 2, 3, 4].map(() => closeGoingAway));
    expect(await exited).toBe(0);
    // A clean close checkpoints and removes the write-ahead log.
    expect(hasLeftoverLog(hub.dataDir)).toBe(false);
  });
});
