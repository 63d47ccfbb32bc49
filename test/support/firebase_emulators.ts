/**
 * Starts the Firebase emulators for tests and benchmarks, on loopback only:
 * the Cloud Firestore emulator (a Java program from the Debian package
 * google-cloud-cli-firestore-emulator) as a child process, and the Cloud
 * Storage and Authentication emulators of firebase-tools inside this process. Nothing here
 * downloads anything.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Server } from "node:http";
import { lockedRulesWithSetupCode } from "../../server/firebase_setup_code.ts";
import { freePort } from "./test_hub.ts";
import { testSetupCode } from "./test_setup_code.ts";

export { testSetupCode };

/** firestore.locked.rules as the tests deploy it: with the hash of {@link testSetupCode}. */
export function lockedTestRules(): string {
  return lockedRulesWithSetupCode(readFileSync(new URL("../../firestore.locked.rules", import.meta.url), "utf8"), testSetupCode);
}

/** Where the Debian package puts the Firestore emulator. */
export const defaultFirestoreEmulatorJar =
  "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar";

/** The one line that tells how to get the Firestore emulator onto this machine. */
export const firestoreEmulatorInstallHint =
  "install it with `apt-get install google-cloud-cli-firestore-emulator` (and a Java runtime), or set FIRESTORE_EMULATOR_JAR";

const firestoreMainClass = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";

/**
 * The Firestore emulator jar: FIRESTORE_EMULATOR_JAR if set, else the file
 * that dpkg lists for the Debian package, else the package's usual path.
 * @param env the environment to read
 */
export function firestoreEmulatorJar(env: NodeJS.ProcessEnv = process.env): string {
  if (env.FIRESTORE_EMULATOR_JAR) return env.FIRESTORE_EMULATOR_JAR;
  const listed = spawnSync("dpkg", ["-L", "google-cloud-cli-firestore-emulator"], { encoding: "utf8" });
  if (listed.status === 0) {
    const jar = listed.stdout.split("\n").find((line) => line.endsWith("/cloud-firestore-emulator.jar"));
    if (jar) return jar.trim();
  }
  return defaultFirestoreEmulatorJar;
}

/** The Java launcher: $JAVA_HOME/bin/java when JAVA_HOME is set, else `java` on PATH. */
function javaCommand(env: NodeJS.ProcessEnv = process.env): string {
  return env.JAVA_HOME ? join(env.JAVA_HOME, "bin", "java") : "java";
}

/**
 * Why the Firestore emulator cannot run here, or undefined when it can.
 * @param env the environment to read
 */
export function firestoreEmulatorUnavailable(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const jar = firestoreEmulatorJar(env);
  if (!existsSync(jar)) return `The Firestore emulator is not on this machine (${jar} is missing): ${firestoreEmulatorInstallHint}`;
  const java = spawnSync(javaCommand(env), ["-version"], { stdio: "ignore" });
  if (java.error || java.status !== 0) {
    return `The Firestore emulator needs Java, which is not on this machine: ${firestoreEmulatorInstallHint}`;
  }
  return undefined;
}

/** A running Firestore emulator. */
export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  /** `host:port`, as the emulator setting of the store wants it. */
  readonly hostPort: string;
  /** Removes every document of a project. */
  wipe(projectId: string): Promise<void>;
  /**
   * Makes the emulator evaluate these security rules for a project (without
   * rules it allows everything).
   * @throws {Error} when the rules do not compile
   */
  loadRules(projectId: string, rules: string): Promise<void>;
  /** Starts the emulator again on the same port (empty: it keeps no data). */
  start(): Promise<void>;
  /** Stops the emulator and waits until it has exited. */
  stop(): Promise<void>;
}

/** Options of {@link startFirestoreEmulator}. */
export interface FirestoreEmulatorOptions {
  /** Port; a free one when absent. */
  port?: number;
  /** The emulator's default project, e.g. "demo-test"; other projects are served too. */
  projectId?: string;
  /** How long to wait for the emulator to answer; 60 seconds by default. */
  startTimeoutMs?: number;
  /** A security rules file the emulator evaluates from its start (without rules it allows everything). */
  rulesFile?: string;
  /**
   * Refuse requests for any project but `projectId`, so that a build made
   * for another identifier fails loudly instead of writing past the rules.
   */
  singleProject?: boolean;
}

const running = new Set<ChildProcess>();
let exitHookSet = false;

/** Kills emulators left running when this process exits; set up with the first launch only. */
function killOnExit(child: ChildProcess): void {
  running.add(child);
  child.once("exit", () => running.delete(child));
  if (exitHookSet) return;
  exitHookSet = true;
  process.once("exit", () => {
    for (const proc of running) proc.kill("SIGKILL");
  });
}

/**
 * Starts the Firestore emulator and waits until it answers.
 * @throws {Error} when it is not installed, exits, or does not answer in time
 */
export async function startFirestoreEmulator(options: FirestoreEmulatorOptions = {}): Promise<FirestoreEmulator> {
  const unavailable = firestoreEmulatorUnavailable();
  if (unavailable) throw new Error(unavailable);
  // A free port can be taken by another test's server before the emulator binds it: then another one.
  for (let attempt = 1; ; attempt++) {
    const emulator = firestoreEmulatorAt(options.port ?? (await freePort()), options);
    try {
      await emulator.start();
      return emulator;
    } catch (error) {
      if (!(error instanceof PortTakenError) || options.port !== undefined || attempt >= 5) throw error;
    }
  }
}

/** The failure of an emulator whose port another program took first. */
class PortTakenError extends Error {
  override name = "PortTakenError";
}

/** The emulator's handle on one port; it runs once started. */
function firestoreEmulatorAt(port: number, options: FirestoreEmulatorOptions): FirestoreEmulator {
  const jar = firestoreEmulatorJar();
  const host = "127.0.0.1";
  const base = `http://${host}:${port}`;
  let child: ChildProcess | undefined;

  const waitForExit = (proc: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) resolve();
      else proc.once("exit", () => resolve());
    });

  const emulator: FirestoreEmulator = {
    host,
    port,
    hostPort: `${host}:${port}`,
    async wipe(projectId) {
      const response = await fetch(`${base}/emulator/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents`, {
        method: "DELETE",
      });
      if (!response.ok) throw new Error(`Cannot wipe the Firestore emulator: it answered ${response.status}`);
    },
    async loadRules(projectId, rules) {
      const response = await fetch(`${base}/emulator/v1/projects/${encodeURIComponent(projectId)}:securityRules`, {
        method: "PUT",
        body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: rules }] } }),
      });
      if (!response.ok) throw new Error(`Cannot load the Firestore rules: ${await response.text()}`);
    },
    async start() {
      if (child && child.exitCode === null && child.signalCode === null) return;
      const args = ["-Duser.language=en", "-cp", jar, firestoreMainClass, "start", `--host=${host}`, `--port=${port}`];
      if (options.projectId) args.push(`--project_id=${options.projectId}`);
      if (options.singleProject) {
        if (!options.projectId) throw new TypeError("A single-project Firestore emulator needs its projectId");
        args.push("--single_project_mode=true", "--single_project_mode_error=true");
      }
      if (options.rulesFile) args.push(`--rules=${options.rulesFile}`);
      const proc = spawn(javaCommand(), args, { stdio: ["ignore", "pipe", "pipe"] });
      killOnExit(proc);
      let output = "";
      const keep = (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-4000);
      };
      proc.stdout?.on("data", keep);
      proc.stderr?.on("data", keep);
      child = proc;
      const deadline = Date.now() + (options.startTimeoutMs ?? 60_000);
      while (Date.now() < deadline) {
        if (proc.exitCode !== null) {
          const message = `The Firestore emulator exited with ${proc.exitCode}: ${output}`;
          throw output.includes("BindException") ? new PortTakenError(message) : new Error(message);
        }
        // Only this child says it runs: an answer on the port may come from another program that took it.
        if (output.includes("Dev App Server is now running")) {
          try {
            const response = await fetch(`${base}/`);
            if (response.ok) return;
          } catch {
            // not answering yet
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      proc.kill("SIGKILL");
      throw new Error(`The Firestore emulator did not answer within ${options.startTimeoutMs ?? 60_000} ms: ${output}`);
    },
    async stop() {
      if (!child) return;
      const proc = child;
      proc.kill("SIGTERM");
      const timer = setTimeout(() => proc.kill("SIGKILL"), 5_000);
      await waitForExit(proc);
      clearTimeout(timer);
    },
  };
  return emulator;
}

/** A running Storage emulator. */
export interface StorageEmulator {
  readonly host: string;
  readonly port: number;
  /** `host:port`, as the emulator setting of the store wants it. */
  readonly hostPort: string;
  /** Releases this handle; the emulator stops when the last handle is released. */
  stop(): Promise<void>;
}

interface SharedStorage {
  host: string;
  port: number;
  users: number;
  server: Server;
  dir: string;
}

let sharedStorage: Promise<SharedStorage> | undefined;

// firebase-tools is a CommonJS command-line package; its emulator modules are loaded by path.
const requireTools = createRequire(import.meta.url);

/** The part of firebase-tools' Storage emulator class that is used here. */
interface ToolsStorageEmulatorClass {
  new (args: { projectId: string; host: string; port: number; auto_download: boolean }): {
    readonly adminStorageLayer: unknown;
    getPersistenceTmpDir(): string;
  };
}

async function launchStorage(wantedPort?: number): Promise<SharedStorage> {
  const ToolsStorageEmulator = requireTools("firebase-tools/lib/emulator/storage/index.js")
    .StorageEmulator as ToolsStorageEmulatorClass;
  const { createApp } = requireTools("firebase-tools/lib/emulator/storage/server.js");
  const { EmulatorRegistry } = requireTools("firebase-tools/lib/emulator/registry.js");
  const { EmulatorLogger, Verbosity } = requireTools("firebase-tools/lib/emulator/emulatorLogger.js");
  EmulatorLogger.setVerbosity(Verbosity.QUIET);

  const host = "127.0.0.1";
  const port = wantedPort ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), "storage-emulator-"));

  // The emulator keeps uploaded bytes in a folder; each launch gets its own so
  // that emulators of test runs side by side never delete each other's files.
  class LocalStorageEmulator extends ToolsStorageEmulator {
    override getPersistenceTmpDir(): string {
      return dir;
    }
  }
  const emulator = new LocalStorageEmulator({ projectId: "demo-storage", host, port, auto_download: false });
  // The Storage emulator evaluates security rules in a separate Java program that
  // firebase-tools would download at first start; nothing can be downloaded here.
  // So rule evaluation is off: every request is served as if rules allowed it, and
  // storage.rules is not exercised by these tests.
  const adminLayer = emulator.adminStorageLayer;
  const openRules = { getRuleset: () => ({}), start: async () => undefined, stop: async () => undefined };
  Object.defineProperty(emulator, "storageLayer", { get: () => adminLayer });
  Object.defineProperty(emulator, "rulesManager", { get: () => openRules });
  // Download URLs are built from the registered emulator's address.
  EmulatorRegistry.set("storage", emulator);

  const app = await createApp("demo-storage", emulator);
  const server: Server = app.listen(port, host);
  await new Promise<void>((resolve, reject) => {
    server.once("listening", () => resolve());
    server.once("error", reject);
  });
  return { host, port, users: 0, server, dir };
}

/**
 * Starts the Cloud Storage emulator in this process, or shares the one
 * already running here (firebase-tools keeps one per process).
 * @param port the port for a new emulator; a free one when absent
 * @throws {Error} when it cannot listen
 */
export async function startStorageEmulator(port?: number): Promise<StorageEmulator> {
  sharedStorage ??= launchStorage(port);
  let shared: SharedStorage;
  try {
    shared = await sharedStorage;
  } catch (error) {
    sharedStorage = undefined;
    throw error;
  }
  shared.users += 1;
  let released = false;
  return {
    host: shared.host,
    port: shared.port,
    hostPort: `${shared.host}:${shared.port}`,
    async stop() {
      if (released) return;
      released = true;
      shared.users -= 1;
      if (shared.users > 0) return;
      sharedStorage = undefined;
      const { EmulatorRegistry } = requireTools("firebase-tools/lib/emulator/registry.js");
      EmulatorRegistry.clear("storage");
      shared.server.closeAllConnections();
      await new Promise<void>((resolve) => shared.server.close(() => resolve()));
      rmSync(shared.dir, { recursive: true, force: true });
    },
  };
}

/** A running Authentication emulator. */
export interface AuthEmulator {
  readonly host: string;
  readonly port: number;
  /** `host:port`, as the emulator setting of the store wants it. */
  readonly hostPort: string;
  /** Stops the emulator. */
  stop(): Promise<void>;
}

/**
 * Starts the Authentication emulator of firebase-tools in this process. It
 * is plain Node (no Java, nothing downloaded); it signs devices in
 * anonymously and issues the unsigned tokens the Firestore emulator accepts.
 * @param projectId the project it serves
 * @param port the port; a free one when absent (another one if that is taken first)
 * @throws {Error} when it cannot listen
 */
export async function startAuthEmulator(projectId: string, port?: number): Promise<AuthEmulator> {
  const { createApp } = requireTools("firebase-tools/lib/emulator/auth/server.js") as {
    createApp(projectId: string): Promise<{ listen(port: number, host: string): Server }>;
  };
  const { EmulatorLogger, Verbosity } = requireTools("firebase-tools/lib/emulator/emulatorLogger.js");
  EmulatorLogger.setVerbosity(Verbosity.QUIET);
  const host = "127.0.0.1";
  const app = await createApp(projectId);
  for (let attempt = 1; ; attempt++) {
    const chosen = port ?? (await freePort());
    const server = app.listen(chosen, host);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("listening", () => resolve());
        server.once("error", reject);
      });
    } catch (error) {
      const taken = (error as { code?: unknown }).code === "EADDRINUSE";
      if (!taken || port !== undefined || attempt >= 5) throw error;
      continue;
    }
    let stopped = false;
    return {
      host,
      port: chosen,
      hostPort: `${host}:${chosen}`,
      async stop() {
        if (stopped) return;
        stopped = true;
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }
}

/**
 * The emulator setting of the store, e.g. "firestore=127.0.0.1:8085,storage=127.0.0.1:9199".
 * @param firestore the Firestore emulator, if any
 * @param storage the Storage emulator, if any
 * @param auth the Authentication emulator, if any
 */
export function emulatorSetting(
  firestore?: { hostPort: string },
  storage?: { hostPort: string },
  auth?: { hostPort: string },
): string {
  const parts: string[] = [];
  if (firestore) parts.push(`firestore=${firestore.hostPort}`);
  if (storage) parts.push(`storage=${storage.hostPort}`);
  if (auth) parts.push(`auth=${auth.hostPort}`);
  return parts.join(",");
}
