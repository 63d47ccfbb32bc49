import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appBuildIsStale } from "./app_build.ts";

let root: string;

function file(path: string, secondsAgo: number): void {
  const full = join(root, path);
  mkdirSync(join(full, ".."), { recursive: true });
  writeFileSync(full, "x");
  const time = new Date(Date.now() - secondsAgo * 1000);
  utimesSync(full, time, time);
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("appBuildIsStale", () => {
  it.each([
    ["no build", [["src/main.tsx", 100]], true],
    ["a build newer than every input", [["src/main.tsx", 100], ["index.html", 100], ["dist/index.html", 10]], false],
    ["a source changed after the build", [["src/screen/deep/view.tsx", 5], ["dist/index.html", 10]], true],
    ["the Vite config changed", [["src/a.ts", 100], ["vite.config.ts", 5], ["dist/index.html", 10]], true],
    ["package.json changed", [["package.json", 5], ["dist/index.html", 10]], true],
    ["only an unrelated file changed", [["src/a.ts", 100], ["README.md", 1], ["dist/index.html", 10]], false],
    ["only a test changed", [["src/a.ts", 100], ["src/a_test.ts", 1], ["src/b_browser_test.tsx", 1], ["dist/index.html", 10]], false],
    ["only a screenshot changed", [["src/a.ts", 100], ["src/c/__screenshots__/x.png", 1], ["dist/index.html", 10]], false],
  ] as [string, [string, number][], boolean][])("with %s", (_name, files, stale) => {
    root = mkdtempSync(join(tmpdir(), "hub-build-"));
    for (const [path, age] of files) file(path, age);
    expect(appBuildIsStale(root)).toBe(stale);
  });
});
