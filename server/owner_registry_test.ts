/**
 * The owner registry with the clock in the test's hand: invitations that
 * expire after ten minutes and work once, removal, and the screens' keys.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AdmissionError, OwnerRegistry, invitationLifetimeMs } from "./owner_registry.ts";

describe("the owner registry", () => {
  let dir: string;
  // The registry reads this variable through a closure, so assigning to it moves the clock of the
  // open registry and of one reopened later.
  let now: number;
  let registry: OwnerRegistry;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "owner-registry-"));
    now = 1_000_000;
    registry = new OwnerRegistry(dir, () => now);
  });

  afterEach(() => {
    registry.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Works once per data folder: after the claim setupCode returns undefined and a second claim is
  // refused.
  const claimed = () => registry.claim(registry.setupCode() as string, "First", "abc12");

  it("keeps the setup code until the claim, across a restart, and takes it typed loosely", () => {
    const code = registry.setupCode() as string;
    // A new instance starts with empty caches, so an equal code must have come from the file.
    registry.close();
    registry = new OwnerRegistry(dir, () => now);
    expect(registry.setupCode()).toBe(code);
    const first = registry.claim(` ${code.slice(0, 4).toLowerCase()}-${code.slice(4)} `, "First", "abc12");
    expect(first.ownerKey).toBe("abc12");
    expect(registry.setupCode()).toBeUndefined();
    expect(registry.check(first.credential)).toEqual({ kind: "phone", phoneId: first.phoneId, ownerKey: "abc12" });
  });

  // An invitation made at 1,000,000 expires at 1,600,000. Joining at 1,540,000 succeeds, but at
  // exactly 1,600,000 it is refused, because join compares with <=. At 4,600,000 the row still
  // exists, since only createInvitation deletes old ones, so the answer is "expired" and not
  // "wrong code".
  it.each([
    ["a minute before it expires", invitationLifetimeMs - 60_000, undefined],
    ["when it expires", invitationLifetimeMs, "This invitation has expired (it lasts 10 minutes); ask for a new one"],
    ["an hour later", 3_600_000, "This invitation has expired (it lasts 10 minutes); ask for a new one"],
  ])("takes an invitation %s or not", (_label, later, refusal) => {
    claimed();
    const { code } = registry.createInvitation();
    now += later;
    if (refusal === undefined) expect(registry.join(code, "Second").ownerKey).toBe("abc12");
    else expect(() => registry.join(code, "Second")).toThrow(refusal);
  });

  it("takes an invitation once, and counts a made-up one as a wrong code", () => {
    claimed();
    const { code } = registry.createInvitation();
    registry.join(code, "Second");
    // The used row stays in the table, which lets join tell a spent code from one it never issued.
    expect(() => registry.join(code, "Third")).toThrow("This invitation was used already; ask for a new one on an admitted phone");
    // Catches the error to read its wrongCode flag; if join did not throw, the value would be
    // undefined and the expectation would fail.
    const wrong = (() => {
      try {
        registry.join("ZZZZZZZZ", "Third");
      } catch (error) {
        return error as AdmissionError;
      }
    })();
    expect(wrong?.wrongCode).toBe(true);
  });

  it("refuses a removed phone as revoked and lists the others with their last-seen time", () => {
    const first = claimed();
    const second = registry.join(registry.createInvitation().code, "Second");
    // The check then writes last_seen as 1,300,000, while added_at stays 1,000,000.
    now += 5 * 60_000;
    registry.check(first.credential);
    expect(registry.removePhone(second.phoneId)).toBe(true);
    // Removal only sets removed_at, so the secret still matches and the answer is "revoked"; a
    // deleted row would give "unknown".
    expect(registry.check(second.credential)).toEqual({ kind: "revoked" });
    expect(registry.removePhone(second.phoneId)).toBe(false);
    expect(registry.listPhones()).toEqual([{ phoneId: first.phoneId, name: "First", addedAt: 1_000_000, lastSeen: now }]);
  });

  it("binds a screen's status to the first key it shows", () => {
    // Keys must be 20 to 200 characters long; 64 passes, so the refusal of the second key comes
    // from its hash.
    const key = "k".repeat(64);
    expect(registry.screenKeyMatches("tv001", key)).toBe(true);
    expect(registry.screenKeyMatches("tv001", "o".repeat(64))).toBe(false);
    expect(registry.screenKeyMatches("tv001", undefined)).toBe(false);
    expect(registry.screenKeyMatches("tv001", key)).toBe(true);
    registry.close();
    registry = new OwnerRegistry(dir, () => now);
    // The first key this new instance sees is still refused, because the binding is read from the
    // file.
    expect(registry.screenKeyMatches("tv001", "o".repeat(64))).toBe(false);
  });
});
