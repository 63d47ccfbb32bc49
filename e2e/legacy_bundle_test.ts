/**
 * The built app against its browser floor: the legacy bundle and the
 * workers parse as classic scripts at the floor's ECMAScript level, the
 * page loads the legacy bundle where modules or the modern bundle's
 * features are missing, and a browser on the legacy bundle starts the app
 * once. Runs on the build that `npm run test:e2e` makes.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parse, type ecmaVersion } from "acorn";
import { describe, expect, it } from "vitest";
import { floorEcmaVersion } from "../browser_targets.ts";
import { useAppUnderTest } from "./browser.ts";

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

  it("parses the service worker as a classic script: every engine of the floor runs it", () => {
    expect(floorSyntaxError("../sw.js")).toBeUndefined();
  });

  it("makes the page load the legacy bundle where modules or the modern bundle's features are missing", () => {
    const html = readFileSync(join(dist, "index.html"), "utf8");
    expect(html).toMatch(/<script nomodule[^>]*id="vite-legacy-polyfill"[^>]*src="\/assets\/polyfills-legacy-[^"]+\.js"/);
    expect(html).toMatch(/<script nomodule[^>]*id="vite-legacy-entry"[^>]*data-src="\/assets\/index-legacy-[^"]+\.js"/);
    expect(html).toContain("__vite_is_modern_browser");
  });
});

/**
 * The page as Chromium 79 to 104 runs it: module scripts run, but the
 * modern bundle's check fails (no `import.meta.resolve`), so the modern
 * entry does not start and the legacy loader adds the polyfills' script
 * itself, then imports the legacy entry.
 */
function modernCheckFails(html: string): string {
  return html.replace(/<script type="module" crossorigin src="[^"]*"><\/script>/, "").replace("window.__vite_is_modern_browser=true", "");
}

/**
 * Counts the page's unloads for the tab's session, and marks each read of
 * the app shell's HTML once the code that awaited it has gone on (a task
 * later), so a test knows when the page has decided whether to reload.
 */
const watchShellReads = `
  addEventListener("beforeunload", () => sessionStorage.setItem("unloads", String(Number(sessionStorage.getItem("unloads") ?? 0) + 1)));
  const nativeFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    const answer = nativeFetch.call(this, input, init);
    if (!url.endsWith("/index.html")) return answer;
    return answer.then((response) => {
      const text = response.text.bind(response);
      response.text = () => text().then((body) => {
        setTimeout(() => { window.shellReads = (window.shellReads ?? 0) + 1; }, 0);
        return body;
      });
      return response;
    });
  };`;

describe("a browser on the legacy bundle", () => {
  const app = useAppUnderTest();

  it("starts the app once, also when the service worker takes control and checks the version", async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(`localStorage.setItem("id", "lgcy1"); localStorage.setItem("MODE", "SCREEN");\n${watchShellReads}`);
    await context.route(
      (url) => !url.pathname.includes("."),
      async (route) => {
        if (route.request().resourceType() !== "document") return route.continue();
        const response = await route.fetch();
        await route.fulfill({ response, body: modernCheckFails(await response.text()) });
      },
    );
    const page = await context.newPage();
    let loads = 0;
    page.on("load", () => (loads += 1));
    // localhost is a secure context: the service worker registers, takes control and the version check runs.
    await page.goto(`http://localhost:${app.hub.port}/`);
    await page.getByRole("dialog", { name: "TV ID: lgcy1" }).waitFor();
    expect(await page.evaluate(() => typeof (window as { System?: unknown }).System)).toBe("object");
    expect(await page.evaluate(() => document.querySelector('script[type="module"][src]'))).toBeNull();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await page.waitForFunction(() => ((window as { shellReads?: number }).shellReads ?? 0) >= 1, undefined, { timeout: 30_000 });
    expect(await page.evaluate(() => sessionStorage.getItem("unloads"))).toBeNull();
    expect(loads).toBe(1);
    // The service worker keeps what this engine loads: the legacy chunks, not their modern twins.
    const kept = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    expect(kept.filter((path) => /^\/assets\/(index|polyfills|control_ui)-legacy-/.test(path))).toHaveLength(3);
    expect(kept.filter((path) => /^\/assets\/(index|control_ui)-(?!legacy)/.test(path) || path.endsWith(".wasm"))).toEqual([]);
    expect(kept.some((path) => /^\/assets\/image_worker-/.test(path))).toBe(true);
    await context.close();
  });
});
