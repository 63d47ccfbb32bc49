/**
 * Compressed copies of the build's files, made once at build time: next to
 * each text, script or WebAssembly file a Brotli (`.br`) and a gzip (`.gz`)
 * copy, which the hub sends to browsers that accept them. Source maps are
 * left as they are: only developer tools fetch them.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Kinds of file worth compressing; images and fonts are compressed already. */
export const compressibleExtensions = new Set([".js", ".mjs", ".css", ".html", ".svg", ".json", ".webmanifest", ".wasm", ".txt", ".ico"]);

/** Files smaller than this are sent as they are: a compressed copy saves less than its headers cost. */
export const smallestCompressedBytes = 1024;

async function filesBelow(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesBelow(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * Writes `.br` and `.gz` copies of every compressible file below a folder,
 * each only when it is smaller than the file itself.
 * @param dir the build's output folder
 * @returns how many files were compressed, and their bytes before and after Brotli
 */
export async function precompressFolder(dir: string): Promise<{ files: number; bytes: number; brotliBytes: number }> {
  const files = (await filesBelow(dir)).filter((path) => compressibleExtensions.has(extname(path)));
  const totals = { files: 0, bytes: 0, brotliBytes: 0 };
  await Promise.all(
    files.map(async (path) => {
      if ((await stat(path)).size < smallestCompressedBytes) return;
      const bytes = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [constants.BROTLI_PARAM_MODE]: path.endsWith(".wasm") ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
          },
        }),
        gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < bytes.length) await writeFile(`${path}.br`, br);
      if (gz.length < bytes.length) await writeFile(`${path}.gz`, gz);
      totals.files += 1;
      totals.bytes += bytes.length;
      totals.brotliBytes += Math.min(br.length, bytes.length);
    }),
  );
  return totals;
}

/**
 * The Vite plugin that compresses the finished build, after every other
 * plugin (the service worker's included) has written its files.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "precompress",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      order: "post",
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const { files, bytes, brotliBytes } = await precompressFolder(outDir);
        config.logger.info(`Compressed ${files} files for sending: ${Math.round(bytes / 1024)} KiB, ${Math.round(brotliBytes / 1024)} KiB with Brotli`);
      },
    },
  };
}
