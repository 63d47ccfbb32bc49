/**
 * Commands that browser-mode tests call to run real hubs from the test
 * runner's Node side: start one, stop it, kill it, start it again.
 */
import type { BrowserCommand } from "vitest/node";
import { startTestHub, type TestHub } from "./test_hub.ts";

const hubs = new Map<string, TestHub>();
let nextId = 0;

process.once("exit", () => {
  for (const hub of hubs.values()) hub.process?.kill("SIGKILL");
});

function hubById(id: string): TestHub {
  const hub = hubs.get(id);
  if (!hub) throw new Error(`No test hub with id ${id}`);
  return hub;
}

const hubStart: BrowserCommand<[env?: Record<string, string>]> = async (_context, env) => {
  const hub = await startTestHub({ env });
  const id = String(nextId++);
  hubs.set(id, hub);
  return { id, baseUrl: hub.baseUrl, dataDir: hub.dataDir };
};

const hubStop: BrowserCommand<[id: string]> = async (_context, id) => {
  await hubById(id).stop();
};

const hubKill: BrowserCommand<[id: string]> = async (_context, id) => {
  await hubById(id).kill();
};

const hubRestart: BrowserCommand<[id: string]> = async (_context, id) => {
  await hubById(id).start();
};

const hubDispose: BrowserCommand<[id: string]> = async (_context, id) => {
  await hubById(id).stop();
  hubs.delete(id);
};

/** The hub commands, registered in the browser project's configuration. */
export const hubCommands = { hubStart, hubStop, hubKill, hubRestart, hubDispose };
