/**
 * Starts a real hub as a child process for tests and benchmarks: its own
 * free port, its own temporary data folder, no app build served.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** A hub process under a test's control. */
export interface TestHub {
  /** `http://127.0.0.1:<port>`, with no trailing slash. */
  readonly baseUrl: string;
  readonly port: number;
  readonly dataDir: string;
  /** The running child process, if any. */
  readonly process: ChildProcess | undefined;
  /** The last part of what the hub wrote to its standard output and error since it was last started. */
  readonly output: string;
  /** Starts the hub again on the same port and data folder. */
  start(): Promise<void>;
  /** Stops the hub with SIGTERM and waits for it to exit. */
  stop(): Promise<void>;
  /** Kills the hub with SIGKILL and waits for it to exit. */
  kill(): Promise<void>;
}

/** Options of {@link startTestHub}. */
export interface TestHubOptions {
  /** Data folder; a new temporary one when absent. */
  dataDir?: string;
  /** Port; a free one when absent. */
  port?: number;
  /** Extra environment for the hub process. */
  env?: Record<string, string>;
}

/** Finds a free TCP port on the loopback interface. */
export async function freePort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a hub child process and waits until it answers.
 * @throws {Error} when the hub does not come up within 30 seconds
 */
export async function startTestHub(options: TestHubOptions = {}): Promise<TestHub> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "hub-test-"));
  const port = options.port ?? (await freePort());
  const baseUrl = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let output = "";

  const waitForExit = (proc: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) resolve();
      else proc.once("exit", () => resolve());
    });

  const hub: TestHub = {
    baseUrl,
    port,
    dataDir,
    get process() {
      return child;
    },
    get output() {
      return output;
    },
    async start() {
      if (child && child.exitCode === null && child.signalCode === null) return;
      const proc = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
        cwd: root,
        env: {
          ...process.env,
          HUB_HOST: "127.0.0.1",
          HUB_PORT: String(port),
          HUB_TLS_PORT: "0",
          HUB_DATA_DIR: dataDir,
          HUB_SERVE_APP: "0",
          HUB_CORS_ORIGINS: "*",
          // Tests of the generic store use collections of their own; tests of the access model set "rules".
          HUB_ACCESS: "open",
          HUB_QUIET: "1",
          ...options.env,
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stderr = "";
      output = "";
      proc.stdout?.on("data", (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-16_000);
      });
      proc.stderr?.on("data", (chunk: Buffer) => {
        stderr = (stderr + chunk.toString()).slice(-4000);
        output = (output + chunk.toString()).slice(-16_000);
      });
      child = proc;
      const deadline = Date.now() + 30_000;
      while (Date.now() < deadline) {
        if (proc.exitCode !== null) throw new Error(`The test hub exited with ${proc.exitCode}: ${stderr}`);
        try {
          const response = await fetch(`${baseUrl}/api/health`);
          if (response.ok) return;
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      proc.kill("SIGKILL");
      throw new Error(`The test hub did not start within 30 seconds: ${stderr}`);
    },
    async stop() {
      if (!child) return;
      const proc = child;
      proc.kill("SIGTERM");
      await waitForExit(proc);
    },
    async kill() {
      if (!child) return;
      const proc = child;
      proc.kill("SIGKILL");
      await waitForExit(proc);
    },
  };
  await hub.start();
  return hub;
}
