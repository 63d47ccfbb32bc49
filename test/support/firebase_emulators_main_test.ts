/**
 * `npm run firebase:emulators`: the emulators run for the project that the
 * build uses, with firestore.rules in force, and refuse any other project.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { buildEnvironment } from "../../build_config.ts";
import { emulatorPlan } from "./firebase_emulator_plan.ts";
import { firestoreEmulatorUnavailable } from "./firebase_emulators.ts";
import { freePort } from "./test_hub.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * This runs while the file is being collected, because `describe.skipIf` further down needs its
 * value before any test starts. The plan and firebase.json tests don't depend on it and run
 * without Java or the emulator.
 */
const unavailable = firestoreEmulatorUnavailable();
if (unavailable) console.warn(`Skipping the emulator tool's run. ${unavailable}`);

describe("emulatorPlan", () => {
  it("takes the project identifier from .env, and the ports from firebase.json unless set", () => {
    const dir = mkdtempSync(join(tmpdir(), "emulator-plan-"));
    try {
      writeFileSync(join(dir, ".env"), "FIREBASE_PROJECT_ID=demo-from-dotenv\nSTORAGE_EMULATOR_PORT=9311\n");
      // The process environment wins over `.env`, so a variable set in the developer's shell would
      // hide the values written above. Stubbing with undefined removes each one for this test.
      vi.stubEnv("FIREBASE_PROJECT_ID", undefined);
      vi.stubEnv("FIRESTORE_EMULATOR_PORT", undefined);
      vi.stubEnv("STORAGE_EMULATOR_PORT", undefined);
      vi.stubEnv("AUTH_EMULATOR_PORT", undefined);
      vi.stubEnv("FIREBASE_ACCESS", undefined);
      // Only `.env` comes from the temporary folder; `root` is still the real project. So 9311
      // comes from the file just written, while 8085 and 9099 are the ports in the project's own
      // firebase.json.
      const plan = emulatorPlan(root, buildEnvironment(join(dir, ".env")));
      expect(plan).toEqual({
        projectId: "demo-from-dotenv",
        firestorePort: 8085,
        storagePort: 9311,
        authPort: 9099,
        locked: false,
        rulesFile: join(root, "firestore.rules"),
      });
    } finally {
      // In `finally`, so that a failed expectation doesn't carry the stubs over into later tests.
      vi.unstubAllEnvs();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The environment goes straight to `emulatorPlan`, without `buildEnvironment`, so neither `.env`
  // nor the shell plays a part. The first row takes the default; the second shows that surrounding
  // spaces are trimmed.
  it.each([
    [{}, "demo-signage"],
    [{ FIREBASE_PROJECT_ID: " demo-shop " }, "demo-shop"],
  ])("names the project of %j %s", (env, projectId) => {
    expect(emulatorPlan(root, env).projectId).toBe(projectId);
  });

  it("runs the Authentication emulator and the locked rules for a locked build", () => {
    expect(emulatorPlan(root, { FIREBASE_ACCESS: "locked", AUTH_EMULATOR_PORT: "9400" })).toMatchObject({
      locked: true,
      authPort: 9400,
      rulesFile: join(root, "firestore.locked.rules"),
    });
    expect(() => emulatorPlan(root, { FIREBASE_ACCESS: "shut" })).toThrow('FIREBASE_ACCESS must be "open" or "locked"');
  });

  // Each value fails a different check in `port`: 0 is below 1, 70000 is above 65535, and "http"
  // becomes NaN, which is no integer.
  it.each(["0", "70000", "http"])("refuses the port %j", (text) => {
    expect(() => emulatorPlan(root, { FIRESTORE_EMULATOR_PORT: text })).toThrow(/FIRESTORE_EMULATOR_PORT must be a port number/);
  });
});

describe.skipIf(unavailable !== undefined)("the emulator tool", () => {
  const tools: ChildProcess[] = [];

  afterAll(async () => {
    for (const tool of tools) {
      // A process that has already exited emits no second "exit" event, so waiting for one here
      // would hang the hook.
      if (tool.exitCode !== null) continue;
      // Listen before sending the signal, so the exit can't be missed. On SIGTERM the tool stops
      // its emulators before it exits, hence the wait.
      const exited = new Promise((resolve) => tool.once("exit", resolve));
      tool.kill("SIGTERM");
      await exited;
    }
  });

  /** Starts the tool with these settings; resolves with what it printed once it says how to build. */
  async function startTool(env: Record<string, string>): Promise<string> {
    // Later spreads win: a test's `env` overrides both the inherited variables and the
    // FIREBASE_ACCESS default, which is how the locked test switches mode.
    const tool = spawn(process.execPath, [join(root, "node_modules", "tsx", "dist", "cli.mjs"), join(root, "test", "support", "firebase_emulators_main.ts")], {
      env: { ...process.env, FIREBASE_ACCESS: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Registered before the wait below, so that `afterAll` also stops a tool that never reported
    // ready.
    tools.push(tool);
    let output = "";
    await new Promise<void>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        // Output is accumulated because a chunk can end in the middle of the awaited text. The
        // tool prints that line last, so the project and setup code lines are already in `output`
        // when the promise resolves.
        output += chunk.toString();
        if (output.includes("Build against them with")) resolve();
      };
      tool.stdout!.on("data", take);
      tool.stderr!.on("data", take);
      // Matters only before readiness: once the promise has resolved, the rejection caused by the
      // exit in `afterAll` has no effect.
      tool.once("exit", (code) => reject(new Error(`The emulator tool exited with ${code}: ${output}`)));
    });
    return output;
  }

  // Creates a site through Firestore's REST interface with no Authorization header, so the rules
  // see a caller who is not signed in.
  const write = (firestorePort: number, projectId: string, fields: Record<string, unknown>) =>
    fetch(`http://127.0.0.1:${firestorePort}/v1/projects/${projectId}/databases/(default)/documents/owners/own01/sites`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ fields }),
    });

  // The 90 second limit exceeds the 60 seconds `startFirestoreEmulator` waits by default, leaving
  // time for the tool to report its own error.
  it("loads the rules for the build's project and refuses requests for any other", async () => {
    const [firestorePort, storagePort] = [await freePort(), await freePort()];
    const output = await startTool({
      FIREBASE_PROJECT_ID: "demo-tool-check",
      FIRESTORE_EMULATOR_PORT: String(firestorePort),
      STORAGE_EMULATOR_PORT: String(storagePort),
    });
    expect(output).toContain(`FIREBASE_EMULATORS=firestore=127.0.0.1:${firestorePort},storage=127.0.0.1:${storagePort}`);
    expect(output).toContain('for project "demo-tool-check"');

    // The rules of the build's project are in force: a site without its name is refused, one with it is kept.
    expect((await write(firestorePort, "demo-tool-check", { other: { stringValue: "x" } })).status).toBe(403);
    // Success here shows that the 403 above came from the missing name and not from a refusal of
    // all writes.
    expect((await write(firestorePort, "demo-tool-check", { name: { stringValue: "Lobby" } })).status).toBe(200);
    // A build made for another identifier is told so instead of writing past the rules.
    const other = await write(firestorePort, "demo-another", { other: { stringValue: "x" } });
    // This body has no name either, so the rules would answer 403; the 400 shows that the project
    // check refused it.
    expect(other.status).toBe(400);
    expect(await other.text()).toContain("single project mode");
  }, 90_000);

  it("runs the Authentication emulator and the locked rules for a locked build", async () => {
    const [firestorePort, storagePort, authPort] = [await freePort(), await freePort(), await freePort()];
    const output = await startTool({
      FIREBASE_PROJECT_ID: "demo-tool-locked",
      FIREBASE_ACCESS: "locked",
      FIRESTORE_EMULATOR_PORT: String(firestorePort),
      STORAGE_EMULATOR_PORT: String(storagePort),
      AUTH_EMULATOR_PORT: String(authPort),
    });
    expect(output).toContain(
      `FIREBASE_EMULATORS=firestore=127.0.0.1:${firestorePort},storage=127.0.0.1:${storagePort},auth=127.0.0.1:${authPort}`,
    );
    expect(output).toContain("with firestore.locked.rules loaded");
    expect(output).toMatch(/with the setup code [2-9A-HJ-NP-Z]{4}(-[2-9A-HJ-NP-Z]{4}){3}/);
    // Without a phone's sign-in even a well-formed site is refused.
    expect((await write(firestorePort, "demo-tool-locked", { name: { stringValue: "Lobby" } })).status).toBe(403);
    // A sign-up without email or password creates an anonymous account. It shows that the emulator
    // answers on the configured port and issues a token.
    const signUp = await fetch(`http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ returnSecureToken: true }),
    });
    expect(signUp.status).toBe(200);
    expect(((await signUp.json()) as { idToken?: string }).idToken).toBeTruthy();
  }, 90_000);
});

describe("firebase.locked.json", () => {
  it("is firebase.json with the locked rules (made with the setup code), so a locked deployment differs in nothing else", () => {
    const read = (name: string) => JSON.parse(readFileSync(join(root, name), "utf8")) as Record<string, { rules?: string }>;
    const open = read("firebase.json");
    const locked = read("firebase.locked.json");
    expect(locked.firestore.rules).toBe("firestore.locked.deploy.rules");
    expect(locked.storage.rules).toBe("storage.locked.rules");
    // Both rules entries were checked above, so the open file's sections replace them here and the
    // comparison covers the remaining top-level keys, including any present in just one file.
    expect({ ...locked, firestore: open.firestore, storage: open.storage }).toEqual(open);
  });
});
