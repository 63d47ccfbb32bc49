/**
 * Builds the web app with Vite when `dist/` is missing or older than its sources.
 * The hub always makes a hub build: Firebase options in `.env` or in the
 * environment are for `npm run build` and never change what the hub serves.
 */
import { spawn } from "node:child_process";
import { closeSync, existsSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";

/** Files and folders whose change calls for a new build, relative to the project root. */
export const buildInputs = [
  "src",
  "public",
  "index.html",
  "vite.config.ts",
  "build_config.ts",
  "build_compression.ts",
  "browser_targets.ts",
  "package.json",
  ".env",
];

// Tests and their screenshots never reach the build.
const notBuilt = /(_test\.[cm]?[jt]sx?|^__screenshots__)$/;

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (!notBuilt.test(entry)) newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === "EPERM";
  }
}

/** Runs a task while holding a lock file, so hubs starting together do not build into `dist/` at once. */
async function withBuildLock(lockFile: string, task: () => Promise<void>): Promise<void> {
  for (;;) {
    try {
      const fd = openSync(lockFile, "wx");
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (error) {
      if ((error as { code?: string }).code !== "EEXIST") throw error;
      let holder = Number.NaN;
      try {
        holder = Number(readFileSync(lockFile, "utf8"));
      } catch {
        continue;
      }
      // A lock left by a builder that died is taken over.
      if (!processAlive(holder)) rmSync(lockFile, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    await task();
  } finally {
    rmSync(lockFile, { force: true });
  }
}

/**
 * Whether the build in `dist/` is missing or older than any of its inputs.
 * @param root the project root
 */
export function appBuildIsStale(root: string): boolean {
  const built = join(root, "dist", "index.html");
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return buildInputs.some((input) => newestChange(join(root, input)) > builtAt);
}

/** The one line a start that builds prints; the build's own output follows only when it fails. */
export const buildingNotice = "Building the app (first start only)…";

/** The most of the build's output kept for a failure's report: its end, where the error is. */
const keptOutputBytes = 256 * 1024;

/**
 * Runs `vite build` when the build is stale. It prints one line; the
 * build's own output (chunk sizes, plugin timings) is shown only when the
 * build fails, on standard error.
 * @param root the project root
 * @throws {Error} when the build fails
 */
export async function ensureAppBuilt(root: string): Promise<void> {
  if (!appBuildIsStale(root)) return;
  await withBuildLock(join(root, "node_modules", ".hub-app-build.lock"), async () => {
    // Another hub may have built it while this one waited for the lock.
    if (appBuildIsStale(root)) await build(root);
  });
}

async function build(root: string): Promise<void> {
  console.info(buildingNotice);
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  let output = "";
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.length > keptOutputBytes) output = output.slice(-keptOutputBytes);
  };
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, "build"], {
      cwd: root,
      // A hub build into dist/, whatever Firebase options .env or the environment hold; and a production
      // build whatever NODE_ENV the hub was started with (a test runner's "test" would make a development one).
      env: { ...process.env, CLOUD_BACKEND: "hub", NODE_ENV: "production" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    child.once("error", reject);
    child.once("close", (exitCode) => resolve(exitCode));
  });
  if (code !== 0) {
    process.stderr.write(output.endsWith("\n") || output === "" ? output : `${output}\n`);
    throw new Error(`Cannot build the web app: vite build exited with ${code} (its output is above)`);
  }
}
