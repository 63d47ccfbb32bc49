/**
 * `npm run firebase:emulators`: the emulators run for the project that the
 * build uses, with firestore.rules in force, and refuse any other project.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { buildEnvironment } from "../build_config.ts";
import { emulatorPlan } from "./firebase_emulator_plan.ts";
import { firestoreEmulatorUnavailable } from "../test/support/firebase_emulators.ts";
import { freePort } from "../test/support/test_hub.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const unavailable = firestoreEmulatorUnavailable();
if (unavailable) console.warn(`Skipping the emulator tool's run. ${unavailable}`);

describe("emulatorPlan", () => {
  it("takes the project identifier from .env, and the ports from firebase.json unless set", () => {
    const dir = mkdtempSync(join(tmpdir(), "emulator-plan-"));
    try {
      writeFileSync(join(dir, ".env"), "FIREBASE_PROJECT_ID=demo-from-dotenv\nSTORAGE_EMULATOR_PORT=9311\n");
      vi.stubEnv("FIREBASE_PROJECT_ID", undefined);
      vi.stubEnv("FIRESTORE_EMULATOR_PORT", undefined);
      vi.stubEnv("STORAGE_EMULATOR_PORT", undefined);
      const plan = emulatorPlan(root, buildEnvironment(join(dir, ".env")));
      expect(plan).toEqual({
        projectId: "demo-from-dotenv",
        firestorePort: 8085,
        storagePort: 9311,
        rulesFile: join(root, "firestore.rules"),
      });
    } finally {
      vi.unstubAllEnvs();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [{}, "demo-signage"],
    [{ FIREBASE_PROJECT_ID: " demo-shop " }, "demo-shop"],
  ])("names the project of %j %s", (env, projectId) => {
    expect(emulatorPlan(root, env).projectId).toBe(projectId);
  });

  it.each(["0", "70000", "http"])("refuses the port %j", (text) => {
    expect(() => emulatorPlan(root, { FIRESTORE_EMULATOR_PORT: text })).toThrow(/FIRESTORE_EMULATOR_PORT must be a port number/);
  });
});

describe.skipIf(unavailable !== undefined)("the emulator tool", () => {
  let tool: ChildProcess | undefined;

  afterAll(async () => {
    if (!tool || tool.exitCode !== null) return;
    const exited = new Promise((resolve) => tool!.once("exit", resolve));
    tool.kill("SIGTERM");
    await exited;
  });

  it("loads the rules for the build's project and refuses requests for any other", async () => {
    const [firestorePort, storagePort] = [await freePort(), await freePort()];
    tool = spawn(process.execPath, [join(root, "node_modules", "tsx", "dist", "cli.mjs"), join(root, "server", "firebase_emulators_main.ts")], {
      env: {
        ...process.env,
        FIREBASE_PROJECT_ID: "demo-tool-check",
        FIRESTORE_EMULATOR_PORT: String(firestorePort),
        STORAGE_EMULATOR_PORT: String(storagePort),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    await new Promise<void>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("Build against them with")) resolve();
      };
      tool!.stdout!.on("data", take);
      tool!.stderr!.on("data", take);
      tool!.once("exit", (code) => reject(new Error(`The emulator tool exited with ${code}: ${output}`)));
    });
    expect(output).toContain(`FIREBASE_EMULATORS=firestore=127.0.0.1:${firestorePort},storage=127.0.0.1:${storagePort}`);
    expect(output).toContain('for project "demo-tool-check"');

    const write = (projectId: string, fields: Record<string, unknown>) =>
      fetch(`http://127.0.0.1:${firestorePort}/v1/projects/${projectId}/databases/(default)/documents/owners/own01/sites`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ fields }),
      });
    // The rules of the build's project are in force: a site without its name is refused, one with it is kept.
    expect((await write("demo-tool-check", { other: { stringValue: "x" } })).status).toBe(403);
    expect((await write("demo-tool-check", { name: { stringValue: "Lobby" } })).status).toBe(200);
    // A build made for another identifier is told so instead of writing past the rules.
    const other = await write("demo-another", { other: { stringValue: "x" } });
    expect(other.status).toBe(400);
    expect(await other.text()).toContain("single project mode");
  }, 90_000);
});
