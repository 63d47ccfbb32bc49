/**
 * The built app against its browser floor: the legacy bundle and the
 * workers parse as classic scripts at the floor's ECMAScript level, and the
 * page loads the legacy bundle where modules or the modern bundle's
 * features are missing. Runs on the build that `npm run test:e2e` makes.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parse, type ecmaVersion } from "acorn";
import { describe, expect, it } from "vitest";
import { floorEcmaVersion } from "../browser_targets.ts";

const dist = join(import.meta.dirname, "..", "dist");
const assets = join(dist, "assets");
const scripts = readdirSync(assets).filter((name) => name.endsWith(".js"));

interface SyntaxNode {
  type: string;
  start: number;
  operator?: string;
}

/** The first use of syntax newer than the floor's in a parsed program, if any. */
function newerSyntax(node: unknown): SyntaxNode | undefined {
  if (Array.isArray(node)) {
    for (const child of node) {
      const found = newerSyntax(child);
      if (found) return found;
    }
    return undefined;
  }
  if (typeof node !== "object" || node === null) return undefined;
  const syntax = node as SyntaxNode;
  if (syntax.type === "ChainExpression" || (syntax.type === "LogicalExpression" && syntax.operator === "??")) return syntax;
  for (const [key, child] of Object.entries(node)) {
    if (key !== "loc" && typeof child === "object") {
      const found = newerSyntax(child);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * What in a script the floor cannot parse, or undefined when it all parses.
 * The floor's level is ES2019 with BigInt literals, which every browser of
 * the floor has (from Chromium 67 and Safari 14) and no compiler can lower;
 * so the script is parsed as ES2020 and the rest of ES2020's syntax
 * (optional chaining, `??`) is looked for in the tree.
 */
function floorSyntaxError(name: string, sourceType: "script" | "module" = "script"): string | undefined {
  const source = readFileSync(join(assets, name), "utf8");
  const near = (pos: number) => `: …${source.slice(Math.max(0, pos - 40), pos + 40)}…`;
  let program: unknown;
  try {
    program = parse(source, { ecmaVersion: (floorEcmaVersion + 1) as ecmaVersion, sourceType });
  } catch (error) {
    const { message, pos } = error as { message: string; pos?: number };
    return `${name}: ${message}${pos === undefined ? "" : near(pos)}`;
  }
  const found = newerSyntax(program);
  return found ? `${name}: ${found.type} ${found.operator ?? ""} is newer than ES${floorEcmaVersion}${near(found.start)}` : undefined;
}

describe(`the build parses at the browser floor (ES${floorEcmaVersion})`, () => {
  it("finds syntax newer than the floor's", () => {
    expect(newerSyntax(parse("a?.b", { ecmaVersion: 2020 }))?.type).toBe("ChainExpression");
    expect(newerSyntax(parse("a ?? b", { ecmaVersion: 2020 }))?.operator).toBe("??");
    expect(newerSyntax(parse("a || 2n ** 63n", { ecmaVersion: 2020 }))).toBeUndefined();
  });

  it("has a legacy bundle: an entry, its polyfills and a chunk per modern chunk", () => {
    const legacy = scripts.filter((name) => name.includes("-legacy-"));
    expect(legacy.some((name) => name.startsWith("index-legacy-"))).toBe(true);
    expect(legacy.some((name) => name.startsWith("polyfills-legacy-"))).toBe(true);
    expect(legacy.some((name) => name.startsWith("control_ui-legacy-"))).toBe(true);
  });

  it("parses every legacy chunk as a classic script", () => {
    const failures = scripts.filter((name) => name.includes("-legacy-")).map((name) => floorSyntaxError(name)).filter(Boolean);
    expect(failures).toEqual([]);
  });

  it("parses the image worker as a classic script, for browsers without module workers", () => {
    const workers = scripts.filter((name) => name.startsWith("image_worker-"));
    expect(workers).toHaveLength(1);
    expect(floorSyntaxError(workers[0])).toBeUndefined();
  });

  it("parses the barcode worker at the floor's level (as a module: it imports its wasm by URL)", () => {
    const workers = scripts.filter((name) => name.startsWith("barcode_worker-"));
    expect(workers).toHaveLength(1);
    expect(floorSyntaxError(workers[0], "module")).toBeUndefined();
  });

  it("makes the page load the legacy bundle where modules or the modern bundle's features are missing", () => {
    const html = readFileSync(join(dist, "index.html"), "utf8");
    expect(html).toMatch(/<script nomodule[^>]*id="vite-legacy-polyfill"[^>]*src="\/assets\/polyfills-legacy-[^"]+\.js"/);
    expect(html).toMatch(/<script nomodule[^>]*id="vite-legacy-entry"[^>]*data-src="\/assets\/index-legacy-[^"]+\.js"/);
    expect(html).toContain("__vite_is_modern_browser");
  });
});
