/**
 * The Linux kiosk set-up: the launcher starts the browser with the kiosk
 * flags at the hub's address (trusting a plain-HTTP hub's origin as secure),
 * refuses a missing or odd address, clears the "restore pages" state after a
 * power cut, and the systemd user unit passes systemd's own check.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Resolved from this module's own location, so the tests find the deploy folder whatever directory
 * they are started from.
 */
const deployDir = join(dirname(fileURLToPath(import.meta.url)), "..", "deploy");
const launcher = join(deployDir, "tv-kiosk.sh");

/** A home folder with a fake browser that writes its arguments, one a line. */
function fakeHome() {
  // Each call makes a new home, so the profile, config and recorded arguments of one case cannot
  // reach another.
  const home = mkdtempSync(join(tmpdir(), "kiosk-home-"));
  const argsFile = join(home, "args.txt");
  const browser = join(home, "fake-chromium");
  // The quoted "$@" keeps an argument with spaces on one line. The shell creates the arguments
  // file only when this script runs, so its absence shows that the browser was never started.
  writeFileSync(browser, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${argsFile}"\n`);
  chmodSync(browser, 0o755);
  return { home, argsFile, browser };
}

/**
 * The environment is built afresh instead of extending the test process's own, so a HUB_URL or
 * CHROMIUM set in the developer's shell cannot change a result. spawnSync reports a non-zero exit
 * in status and does not throw, which the refusal cases rely on.
 */
function runLauncher(env: Record<string, string>, home: string) {
  return spawnSync("sh", [launcher], {
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, ...env },
    encoding: "utf8",
  });
}

describe("tv-kiosk.sh", () => {
  it.each([
    ["a plain-HTTP hub", "http://192.168.1.20:8080/", "http://192.168.1.20:8080"],
    ["a plain-HTTP hub with a path", "http://hub.local:8080/tv?x=1", "http://hub.local:8080"],
    ["an HTTPS hub", "https://hub.local:8443", undefined],
  ])("starts the browser in kiosk mode at %s", (_name, hubUrl, insecureOrigin) => {
    const { home, argsFile, browser } = fakeHome();
    const result = runLauncher({ HUB_URL: hubUrl, CHROMIUM: browser }, home);
    expect(result.status, result.stderr).toBe(0);
    const args = readFileSync(argsFile, "utf8").trim().split("\n");
    // arrayContaining accepts further flags and any order, so only a missing or altered flag fails
    // here.
    expect(args).toEqual(
      expect.arrayContaining([
        "--kiosk",
        "--noerrdialogs",
        "--disable-session-crashed-bubble",
        "--autoplay-policy=no-user-gesture-required",
        "--check-for-update-interval=31536000",
        `--user-data-dir=${join(home, ".local/share/tv-kiosk")}`,
      ]),
    );
    // Collecting by prefix and comparing the whole list also catches a repeated flag, or one
    // passed for an HTTPS hub.
    const trust = args.filter((arg) => arg.startsWith("--unsafely-treat-insecure-origin-as-secure"));
    expect(trust).toEqual(insecureOrigin ? [`--unsafely-treat-insecure-origin-as-secure=${insecureOrigin}`] : []);
    // The address comes last and unchanged, path and query included, unlike the origin in the
    // trust flag.
    expect(args[args.length - 1]).toBe(hubUrl);
  });

  it("reads the hub's address from ~/.config/tv-kiosk.env", () => {
    const { home, argsFile, browser } = fakeHome();
    mkdirSync(join(home, ".config"));
    writeFileSync(join(home, ".config", "tv-kiosk.env"), "HUB_URL=http://10.0.0.5:8080\n");
    // No HUB_URL is passed here, so the address can only come from the file.
    const result = runLauncher({ CHROMIUM: browser }, home);
    expect(result.status, result.stderr).toBe(0);
    expect(readFileSync(argsFile, "utf8").trim().split("\n").at(-1)).toBe("http://10.0.0.5:8080");
  });

  it.each([
    ["no address", {}, /set HUB_URL/],
    ["an address without http or https", { HUB_URL: "hub.local:8080" }, /must start with http/],
    ["an address that is a file", { HUB_URL: "file:///etc/passwd" }, /must start with http/],
  ])("refuses to start with %s", (_name, env: Record<string, string>, message) => {
    const { home, argsFile, browser } = fakeHome();
    const result = runLauncher({ ...env, CHROMIUM: browser }, home);
    expect(result.status).toBe(64);
    expect(result.stderr).toMatch(message);
    expect(() => readFileSync(argsFile)).toThrow();
  });

  it("marks the last exit as clean so no restore bubble appears after a power cut", () => {
    const { home, browser } = fakeHome();
    const prefs = join(home, ".local/share/tv-kiosk/Default/Preferences");
    mkdirSync(dirname(prefs), { recursive: true });
    // The extra name key shows that the launcher changes the two exit fields and keeps the rest of
    // the profile.
    writeFileSync(prefs, '{"profile":{"exit_type":"Crashed","exited_cleanly":false,"name":"x"}}');
    const result = runLauncher({ HUB_URL: "http://hub:8080", CHROMIUM: browser }, home);
    expect(result.status, result.stderr).toBe(0);
    expect(JSON.parse(readFileSync(prefs, "utf8"))).toEqual({
      profile: { exit_type: "Normal", exited_cleanly: true, name: "x" },
    });
  });
});

/**
 * Where the command is not installed, spawnSync returns a null status instead of throwing, so the
 * check is skipped.
 */
const hasSystemdAnalyze = spawnSync("systemd-analyze", ["--version"]).status === 0;

describe("tv-kiosk.service", () => {
  it.skipIf(!hasSystemdAnalyze)("passes systemd's check of user units", () => {
    const home = mkdtempSync(join(tmpdir(), "kiosk-unit-"));
    const runtime = join(home, "run");
    mkdirSync(runtime, { mode: 0o700 });
    mkdirSync(join(home, ".local/bin"), { recursive: true });
    // systemd's check also looks for a unit's command as an executable file, so the launcher is
    // put in the temporary home first.
    copyFileSync(launcher, join(home, ".local/bin/tv-kiosk"));
    chmodSync(join(home, ".local/bin/tv-kiosk"), 0o755);
    // A non-zero exit makes execFileSync throw, which fails the test before the output is
    // compared.
    const output = execFileSync("systemd-analyze", ["verify", "--user", join(deployDir, "tv-kiosk.service")], {
      env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime },
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    expect(output).toBe("");
  });
});
