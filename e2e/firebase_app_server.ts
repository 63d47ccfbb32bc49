/**
 * The Firebase build of the app for end-to-end tests: built with the given
 * settings into a folder of its own (dist/ keeps the hub build the other
 * tests serve) and served as static files on a free port.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview, type PreviewServer } from "vite";
import { appDefines } from "../build_config.ts";
import { freePort } from "../test/support/test_hub.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Builds the app with the build settings and serves it.
 * @param outDir the folder to build into; emptied first
 * @param env the build settings: the five Firebase options, the emulators and any other
 * @returns the server, to close at the end, and its address without a trailing slash
 */
export async function serveFirebaseBuild(outDir: string, env: Record<string, string>): Promise<{ server: PreviewServer; baseUrl: string }> {
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "error",
    define: appDefines(env),
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = await preview({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: await freePort(), strictPort: true },
  });
  return { server, baseUrl: server.resolvedUrls!.local[0].replace(/\/$/, "") };
}
