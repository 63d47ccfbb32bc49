/**
 * Which of the build's files the service worker keeps on a device: only
 * those the engine that installs it loads. A modern engine never loads the
 * legacy bundle, and an engine on the legacy bundle never loads the modern
 * chunks that have a legacy twin. The build's WebAssembly (the scanner's
 * reader, the JPEG encoder of engines whose canvas makes no JPEG) is not
 * precached: each file is kept once the page first loads it.
 */

/** One file of the precache list, as the build writes it. */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** The two bundles of the build. */
export type AppBundle = "modern" | "legacy";

/** The query parameter of the worker's address that names the bundle its page runs. */
export const bundleParameter = "bundle";

/** A built chunk's address: its name, then `-` and an eight-character hash. */
const chunkAddress = /^(.*\/)?([^/]+)-[A-Za-z0-9_-]{8}\.js$/;
const legacySuffix = "-legacy";

/**
 * The bundle a service worker was registered for, from its own address.
 * @param workerHref the worker's `location.href`
 */
export function bundleOfWorker(workerHref: string): AppBundle {
  return new URL(workerHref).searchParams.get(bundleParameter) === "legacy" ? "legacy" : "modern";
}

/** The chunk name and folder of a built script's address, or undefined for any other file. */
function chunkOf(url: string): { folder: string; name: string } | undefined {
  const match = chunkAddress.exec(url);
  return match ? { folder: match[1] ?? "", name: match[2] } : undefined;
}

/**
 * The entries an engine on this bundle loads at start: on the modern bundle
 * every file but the legacy chunks; on the legacy bundle every file but the
 * modern chunks that have a legacy twin (workers and the shell are shared);
 * never the WebAssembly, which is kept on first use.
 * @param entries the build's precache list
 * @param bundle the bundle the installing page runs
 */
export function precacheFor(entries: readonly PrecacheEntry[], bundle: AppBundle): PrecacheEntry[] {
  const legacyChunks = new Set<string>();
  for (const entry of entries) {
    const chunk = chunkOf(entry.url);
    if (chunk?.name.endsWith(legacySuffix)) legacyChunks.add(chunk.folder + chunk.name.slice(0, -legacySuffix.length));
  }
  return entries.filter((entry) => {
    if (isKeptOnFirstUse(`/${entry.url}`)) return false;
    const chunk = chunkOf(entry.url);
    if (!chunk) return true;
    const legacy = chunk.name.endsWith(legacySuffix);
    return bundle === "legacy" ? legacy || !legacyChunks.has(chunk.folder + chunk.name) : !legacy;
  });
}

/**
 * Whether a request is for one of the build's WebAssembly files, which are
 * kept on the device after their first load rather than with the app shell:
 * only some engines, or only the scanner, need them.
 * @param pathname the request's path
 */
export function isKeptOnFirstUse(pathname: string): boolean {
  return /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.wasm$/.test(pathname);
}

/**
 * The build's files that are kept on first use, as absolute URLs: a kept
 * copy of any other (an older build's) is no longer needed.
 * @param entries the build's file list
 * @param base the worker's own address, which the list is relative to
 */
export function keptOnFirstUse(entries: readonly PrecacheEntry[], base: string): Set<string> {
  return new Set(entries.filter((entry) => isKeptOnFirstUse(`/${entry.url}`)).map((entry) => new URL(entry.url, base).href));
}
