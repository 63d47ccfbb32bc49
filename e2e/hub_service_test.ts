/**
 * The hub's systemd unit: it passes systemd's own check, and its command,
 * run as the unit runs it (its working folder, environment and stop
 * signal), serves the app and ends with status 0 on a stop, so
 * `Restart=on-failure` restarts a crash but not a stop.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { freePort } from "../test/support/test_hub.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const unitFile = join(root, "deploy", "signage-hub.service");
const installedRoot = "/opt/signage-hub";

/** The unit as installed for this checkout: its folder in place of /opt/signage-hub, this node in place of /usr/bin/node. */
function unitHere(): string {
  return readFileSync(unitFile, "utf8").replaceAll(installedRoot, root).replace("/usr/bin/node", process.execPath);
}

/** The values of one key of the [Service] section, in order. */
function serviceValues(unit: string, key: string): string[] {
  const service = unit.slice(unit.indexOf("[Service]"), unit.indexOf("[Install]"));
  return service
    .split("\n")
    .filter((line) => line.startsWith(`${key}=`))
    .map((line) => line.slice(key.length + 1));
}

const hasSystemdAnalyze = spawnSync("systemd-analyze", ["--version"]).status === 0;

describe("signage-hub.service", () => {
  it("starts after the network, restarts on failure and is enabled for boot", () => {
    const unit = readFileSync(unitFile, "utf8");
    expect(unit).toMatch(/^After=network-online\.target$/m);
    expect(serviceValues(unit, "Restart")).toEqual(["on-failure"]);
    expect(unit).toMatch(/^\[Install\]\nWantedBy=multi-user\.target$/m);
  });

  it.skipIf(!hasSystemdAnalyze)("passes systemd's check of system units", () => {
    const dir = mkdtempSync(join(tmpdir(), "hub-unit-"));
    try {
      writeFileSync(join(dir, "signage-hub.service"), unitHere());
      const result = spawnSync("systemd-analyze", ["verify", join(dir, "signage-hub.service")], { encoding: "utf8" });
      expect(result.status, result.stderr).toBe(0);
      expect(result.stderr.trim()).toBe("");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("runs the hub as the unit runs it, which serves the app and stops cleanly on SIGTERM", async () => {
    const unit = unitHere();
    const [command, ...args] = serviceValues(unit, "ExecStart")[0].split(" ");
    const [workingDirectory] = serviceValues(unit, "WorkingDirectory");
    expect(serviceValues(unit, "KillSignal")).toEqual(["SIGTERM"]);
    const stopWithinMs = Number(serviceValues(unit, "TimeoutStopSec")[0]) * 1000;
    const environment = Object.fromEntries(
      serviceValues(unit, "Environment").flatMap((line) => line.split(" ").map((pair) => pair.split("=") as [string, string])),
    );
    expect(environment).toEqual({ HUB_DATA_DIR: "/var/lib/signage-hub" });
    const dataDir = mkdtempSync(join(tmpdir(), "hub-unit-data-"));
    const port = await freePort();
    const child = spawn(command, args, {
      cwd: workingDirectory,
      // What /etc/signage-hub.env would set, plus a data folder of the test's own in place of the state folder.
      env: { PATH: process.env.PATH, ...environment, HUB_DATA_DIR: dataDir, HUB_HOST: "127.0.0.1", HUB_PORT: String(port), HUB_TLS_PORT: String(await freePort()) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      await expect.poll(() => output, { timeout: 60_000 }).toContain("Open on each device");
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<title>Tavrin Tv Applicaton</title>");
      expect(statSync(join(dataDir, "tls", "ca-key.pem")).mode & 0o077).toBe(0);
      const stopAt = Date.now();
      child.kill("SIGTERM");
      expect(await exited, output).toBe(0);
      expect(Date.now() - stopAt).toBeLessThan(stopWithinMs);
    } finally {
      child.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
