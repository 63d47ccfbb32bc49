/**
 * Builds the web app with Vite when `dist/` is missing or older than its sources.
 */
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** Files and folders whose change calls for a new build, relative to the project root. */
export const buildInputs = ["src", "public", "index.html", "vite.config.ts", "build_config.ts", "package.json"];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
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

/**
 * Runs `vite build` when the build is stale, showing its output.
 * @param root the project root
 * @throws {Error} when the build fails
 */
export async function ensureAppBuilt(root: string): Promise<void> {
  if (!appBuildIsStale(root)) return;
  console.info("Building the web app (dist/ is missing or older than its sources)…");
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, "build"], { cwd: root, stdio: ["ignore", "inherit", "inherit"] });
    child.once("error", reject);
    child.once("exit", (exitCode) => resolve(exitCode));
  });
  if (code !== 0) throw new Error(`Cannot build the web app: vite build exited with ${code}`);
}
