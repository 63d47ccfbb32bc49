/**
 * The browsers the app is built for, from the one browserslist in
 * package.json: the legacy build reads it itself; the workers, which the
 * legacy build does not cover, are lowered to the same floor with these
 * targets. The highest ECMAScript year that every browser of the floor
 * parses is what the build check holds the legacy bundle to.
 */
import browserslist from "browserslist";
import browserslistToEsbuild from "browserslist-to-esbuild";
import { fileURLToPath } from "node:url";
import { dirname } from "node:path";

const root = dirname(fileURLToPath(import.meta.url));

/** The browserslist queries of package.json. */
export function browserFloor(): string[] {
  const queries = browserslist.loadConfig({ path: root });
  if (!queries || queries.length === 0) throw new Error("package.json has no browserslist: the build needs its browser floor");
  return queries;
}

/** The floor as transform targets ("chrome79", "safari14", …). */
export function floorTransformTargets(): string[] {
  return browserslistToEsbuild(browserFloor());
}

/**
 * The newest ECMAScript syntax every browser of the floor parses, as a year:
 * Chromium 79 (webOS 6 and similar TVs) stops before optional chaining and
 * `??` of ES2020, so the floor's scripts must parse as ES2019.
 */
export const floorEcmaVersion = 2019;
