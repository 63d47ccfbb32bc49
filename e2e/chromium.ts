/**
 * Finds the Chromium binary for tests and benchmarks: `CHROMIUM_PATH` if
 * set, else the first `chromium` (or `chromium-browser`) on PATH.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Returns the full path of the Chromium executable.
 * @throws {Error} when no Chromium can be found
 */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error("Cannot find Chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
}

/** Flags that keep a headless Chromium quiet on a machine without internet. */
export const quietChromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
