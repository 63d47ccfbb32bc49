import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFile } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appBuildIsStale, buildingNotice, ensureAppBuilt } from "./app_build.ts";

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
    [".env changed", [["src/a.ts", 100], [".env", 5], ["dist/index.html", 10]], true],
    ["only an unrelated file changed", [["src/a.ts", 100], ["README.md", 1], ["dist/index.html", 10]], false],
    ["only a test changed", [["src/a.ts", 100], ["src/a_test.ts", 1], ["src/b_browser_test.tsx", 1], ["dist/index.html", 10]], false],
    ["only a screenshot changed", [["src/a.ts", 100], ["src/c/__screenshots__/x.png", 1], ["dist/index.html", 10]], false],
  ] as [string, [string, number][], boolean][])("with %s", (_name, files, stale) => {
    root = mkdtempSync(join(tmpdir(), "hub-build-"));
    for (const [path, age] of files) file(path, age);
    expect(appBuildIsStale(root)).toBe(stale);
  });
});

describe("ensureAppBuilt", () => {
  it("builds a missing app once when two hubs start together, and again only after a source changed", async () => {
    root = mkdtempSync(join(tmpdir(), "hub-build-"));
    symlinkSync(join(process.cwd(), "node_modules"), join(root, "node_modules"), "dir");
    writeFileSync(join(root, "index.html"), '<!doctype html><script type="module" src="/src/main.js"></script>');
    file("src/main.js", 100);
    writeFileSync(join(root, "package.json"), '{"type":"module"}');
    utimesSync(join(root, "package.json"), new Date(Date.now() - 100_000), new Date(Date.now() - 100_000));
    utimesSync(join(root, "index.html"), new Date(Date.now() - 100_000), new Date(Date.now() - 100_000));

    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    await Promise.all([ensureAppBuilt(root), ensureAppBuilt(root)]);
    expect(info.mock.calls.filter(([text]) => text === buildingNotice)).toHaveLength(1);
    info.mockRestore();
    const built = statSync(join(root, "dist", "index.html")).mtimeMs;
    expect(readdirSync(join(root, "dist", "assets")).some((name) => name.endsWith(".js"))).toBe(true);
    expect(existsSync(join(root, "node_modules", ".hub-app-build.lock"))).toBe(false);

    await ensureAppBuilt(root);
    expect(statSync(join(root, "dist", "index.html")).mtimeMs).toBe(built);

    writeFileSync(join(root, "src", "main.js"), "export const changed = 1;");
    await ensureAppBuilt(root);
    expect(statSync(join(root, "dist", "index.html")).mtimeMs).toBeGreaterThan(built);
  }, 60_000);

  it("makes a hub build even when .env holds the five Firebase options", async () => {
    root = mkdtempSync(join(tmpdir(), "hub-build-"));
    symlinkSync(join(process.cwd(), "node_modules"), join(root, "node_modules"), "dir");
    writeFileSync(join(root, "index.html"), '<!doctype html><script type="module" src="/src/main.js"></script>');
    writeFileSync(
      join(root, ".env"),
      "FIREBASE_API_KEY=k\nFIREBASE_APP_ID=a\nFIREBASE_MESSAGING_SENDER_ID=1\nFIREBASE_PROJECT_ID=demo-x\nFIREBASE_STORAGE_BUCKET=b\n",
    );
    // The project's build_config reads CLOUD_BACKEND this way; here the config only shows what it was given.
    writeFileSync(
      join(root, "vite.config.mjs"),
      "export default { define: { __BACKEND__: JSON.stringify(process.env.CLOUD_BACKEND ?? 'unset') } };\n",
    );
    file("src/main.js", 100);
    writeFileSync(join(root, "src", "main.js"), "document.title = __BACKEND__;\n");

    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    await ensureAppBuilt(root);
    info.mockRestore();
    const scripts = readdirSync(join(root, "dist", "assets")).filter((name) => name.endsWith(".js"));
    const text = scripts.map((name) => readFileSync(join(root, "dist", "assets", name), "utf8")).join("\n");
    expect(text).toContain("document.title=`hub`");
    expect(text).not.toContain("unset");
  }, 60_000);
});

describe("the kind of build", () => {
  it("is a production build whatever NODE_ENV the hub runs with (here the test runner's)", async () => {
    expect(process.env.NODE_ENV).not.toBe("production");
    root = mkdtempSync(join(tmpdir(), "hub-build-"));
    symlinkSync(join(process.cwd(), "node_modules"), join(root, "node_modules"), "dir");
    writeFileSync(join(root, "package.json"), '{"type":"module"}');
    writeFileSync(join(root, "index.html"), '<!doctype html><script type="module" src="/src/main.js"></script>');
    file("src/main.js", 100);
    writeFileSync(join(root, "src", "main.js"), 'document.title = import.meta.env.PROD ? "production" : "development";\n');
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    await ensureAppBuilt(root);
    info.mockRestore();
    const scripts = readdirSync(join(root, "dist", "assets")).filter((name) => name.endsWith(".js"));
    const text = scripts.map((name) => readFileSync(join(root, "dist", "assets", name), "utf8")).join("\n");
    expect(text).toContain("production");
    expect(text).not.toContain("development");
  }, 60_000);
});

/** A small project whose page starts the given script, built by a hub process of its own. */
async function buildInProcess(script: string): Promise<{ code: number; stdout: string; stderr: string }> {
  root = mkdtempSync(join(tmpdir(), "hub-build-"));
  symlinkSync(join(process.cwd(), "node_modules"), join(root, "node_modules"), "dir");
  writeFileSync(join(root, "package.json"), '{"type":"module"}');
  writeFileSync(join(root, "index.html"), `<!doctype html><script type="module" src="${script}"></script>`);
  file("src/main.js", 100);
  const starter = `import { ensureAppBuilt } from ${JSON.stringify(join(import.meta.dirname, "app_build.ts"))};
    ensureAppBuilt(${JSON.stringify(root)}).catch((error) => { console.error(error.message); process.exit(1); });`;
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", "--input-type=module", "-e", starter], { cwd: process.cwd() }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe("what a start that builds prints", () => {
  it("is one line when the build succeeds", async () => {
    const { code, stdout, stderr } = await buildInProcess("/src/main.js");
    expect(code).toBe(0);
    expect(stdout).toBe(`${buildingNotice}\n`);
    expect(stderr).toBe("");
    expect(existsSync(join(root, "dist", "index.html"))).toBe(true);
  }, 60_000);

  it("is that line, then the build's own output and why it failed, when the build fails", async () => {
    const { code, stdout, stderr } = await buildInProcess("/src/missing.js");
    expect(code).toBe(1);
    expect(stdout).toBe(`${buildingNotice}\n`);
    // Vite's own report names the file it could not find.
    expect(stderr).toContain("missing.js");
    expect(stderr).toContain("Cannot build the web app: vite build exited with 1");
  }, 60_000);
});
