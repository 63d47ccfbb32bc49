/**
 * `npm run dev`: the hub (API only) and Vite's dev server side by side.
 * Vite serves the app with hot reload and hands `/api` (sockets too) and
 * `/objects` to the hub on `HUB_PORT`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { readHubSettings } from "./settings.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
let hub: ChildProcess | undefined;

async function waitForHub(port: number, hubExited: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (hubExited()) throw new Error("The hub stopped while starting");
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("The hub did not answer within 30 seconds");
}

async function dev(): Promise<void> {
  // The dev server's HTTPS is Vite's business; the hub serves plain HTTP behind it unless told otherwise.
  process.env.HUB_TLS_PORT ??= "0";
  const settings = readHubSettings();
  // vite.config.ts reads the hub's port for its proxy.
  process.env.HUB_PORT = String(settings.port);

  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    env: { ...process.env, HUB_SERVE_APP: "0", HUB_QUIET: "1" },
    stdio: ["ignore", "inherit", "inherit"],
  });
  hub = child;
  let hubExited = false;
  const hubGone = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      hubExited = true;
      resolve(code);
    }),
  );
  await waitForHub(settings.port, () => hubExited);
  console.info(`The hub is serving the API on port ${settings.port}, data in ${settings.dataDir}`);

  const vite = await createServer({ root, server: { host: true } });
  await vite.listen();
  vite.printUrls();

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await vite.close();
    if (!hubExited) {
      child.kill("SIGTERM");
      await hubGone;
    }
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));
  hubGone.then((code) => {
    if (stopping) return;
    console.error(`The hub exited with ${code}; stopping the dev server`);
    void stop(1);
  });
}

dev().catch((error: unknown) => {
  console.error("Cannot start the dev servers:", error instanceof Error ? error.message : error);
  hub?.kill("SIGTERM");
  process.exit(1);
});
