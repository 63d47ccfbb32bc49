/**
 * The guest's run in short: a few seconds against a claimed hub, every
 * kind of attack tried and refused, nothing changed on disk.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import { playGuest } from "./guest.ts";

describe("the guest on the shop's network", () => {
  let hub: TestHub;

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_ACCESS: "owner" } });
  });

  afterAll(async () => {
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  it("changes nothing in three seconds of trying everything", async () => {
    const result = await playGuest(hub, 3);
    expect(result.changed).toBe(0);
    expect(result.allowed_writes).toBe(0);
    for (const [kind, tried] of Object.entries(result.by_kind)) {
      expect(tried.attempts, kind).toBeGreaterThan(0);
      // Every answer a refusal: 401 or 403, 409 for the claim, 429 once the guessing is stopped.
      for (const code of Object.keys(tried.statuses)) expect(["401", "403", "409", "429"], `${kind} got ${code}`).toContain(code);
    }
  }, 60_000);
});
