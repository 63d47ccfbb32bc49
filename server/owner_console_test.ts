/**
 * The recovery command on the hub machine, run as the owner would run it
 * (`npm run hub -- invite`) while the hub runs on the same data folder: it
 * prints an invitation that a new phone then joins with.
 */
import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimTestHub } from "../test/support/owner_hub.ts";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";

/**
 * The test sits in server, so ".." climbs to the folder that serves as the child's working
 * directory and the base of its main.ts path.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Blocks until the child process exits and returns its stdout; a nonzero exit throws instead, so a
 * returned string also means the command succeeded.
 */
function invite(dataDir: string): string {
  return execFileSync(process.execPath, ["--import", "tsx", join(root, "server", "main.ts"), "invite"], {
    cwd: root,
    env: { ...process.env, HUB_DATA_DIR: dataDir, HUB_ACCESS: "owner", HUB_HOST: "127.0.0.1", HUB_TLS_PORT: "0" },
    encoding: "utf8",
  });
}

describe("the recovery command", () => {
  let hub: TestHub;

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_ACCESS: "owner" } });
  });

  // The optional call covers a hub that failed to start, and the hub stops before its data folder
  // is deleted.
  afterAll(async () => {
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  // Must run before the next test claims the shared hub: setupLines prints nothing once an owner
  // key is stored.
  it("prints the setup code on a hub without an owner", () => {
    const printed = invite(hub.dataDir);
    expect(printed).toContain("This hub has no owner yet");
    expect(printed).toMatch(/setup code [A-Z0-9]{4}-[A-Z0-9]{4}/);
  });

  it("prints a one-time invitation while the hub runs, which a new phone joins with once", async () => {
    const owner = await claimTestHub(hub.baseUrl, "own01");
    const printed = invite(hub.dataDir);
    expect(printed).toContain("An invitation for one phone, valid for 10 minutes and usable once:");
    // The code is printed as two groups of four, while the link carries it without the dash.
    // Joining with the dashed form works because normalizeShortCode strips it.
    const code = /code ([A-Z0-9]{4}-[A-Z0-9]{4})/.exec(printed)?.[1] as string;
    expect(printed).toContain(`/?join=${code.replace("-", "")}`);
    const join = (name: string) =>
      fetch(`${hub.baseUrl}/api/access/join`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ code, name }) });
    const joined = await join("Recovered phone");
    expect(joined.status).toBe(201);
    // An equal owner key shows that the phone was admitted under the existing owner.
    expect(((await joined.json()) as { ownerKey: string }).ownerKey).toBe(owner.ownerKey);
    expect((await join("Another")).status).toBe(403);
  });

  it("refuses to run on a hub without an owner model", () => {
    // The thrown error's message includes the child's stderr, which the pattern is matched
    // against.
    expect(() =>
      execFileSync(process.execPath, ["--import", "tsx", join(root, "server", "main.ts"), "invite"], {
        cwd: root,
        env: { ...process.env, HUB_DATA_DIR: hub.dataDir, HUB_ACCESS: "rules" },
        encoding: "utf8",
        stdio: "pipe",
      }),
    ).toThrow(/HUB_ACCESS=rules, which has no owner/);
  });
});
