/*
 * Builds one hub inside the test process on a throwaway data folder, injects a request without a
 * network connection, and removes both afterwards.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildHub } from "../hub.ts";
import { readHubSettings } from "../settings.ts";

describe("GET /api/time", () => {
  let hub: FastifyInstance;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "hub-time-"));
    // Owner mode, the default: a TV has no credential and must still read the hub's clock.
    hub = await buildHub(readHubSettings({ HUB_DATA_DIR: dataDir, HUB_SERVE_APP: "0", HUB_LOG_LEVEL: "silent" }));
    await hub.ready();
  });

  afterAll(async () => {
    // The hub may be unset if setup failed; it closes before its folder is deleted from under it.
    await hub?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("answers the hub's clock to a device without a credential", async () => {
    // Handler and test read the same process clock, so the bounds need no tolerance; they are
    // inclusive because all three readings can share a millisecond.
    const before = Date.now();
    const answer = await hub.inject({ url: "/api/time" });
    const after = Date.now();
    expect(answer.statusCode).toBe(200);
    const { now } = answer.json() as { now: number };
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(after);
  });
});
