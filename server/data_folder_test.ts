/**
 * The data folder from the outside: the files the hub keeps are its user's
 * alone whatever the umask, and a folder it cannot write to is named at
 * start with the setting that names it. The read-only cases need the right
 * to mount a small disk; without it they are skipped with one line.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { databaseFileName } from "./database.ts";
import { loadTlsCredentials } from "./tls.ts";
import { startTestHub } from "../test/support/test_hub.ts";

function modeOf(path: string): number {
  return statSync(path).mode & 0o777;
}

describe("the files of the data folder", () => {
  it("are the hub's user's alone under a umask of 022", async () => {
    const previous = process.umask(0o022);
    let hub;
    try {
      hub = await startTestHub();
    } finally {
      process.umask(previous);
    }
    try {
      const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: "#208040" } }).jpeg().toBuffer();
      const upload = await fetch(`${hub.baseUrl}/api/objects/ab12c/image_1.jpg`, { method: "PUT", body: new Uint8Array(picture) });
      const { url } = (await upload.json()) as { url: string };
      expect((await fetch(`${hub.baseUrl}${url}&size=64`)).status).toBe(200);
      await fetch(`${hub.baseUrl}/api/docs/images/ab12c`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ data: { images: [url] } }),
      });
      const files = [databaseFileName, `${databaseFileName}-wal`, `${databaseFileName}-shm`];
      for (const folder of ["objects", "variants"]) {
        const names = readdirSync(join(hub.dataDir, folder));
        expect(names).toHaveLength(1);
        files.push(join(folder, names[0]));
      }
      expect(Object.fromEntries(files.map((file) => [file, modeOf(join(hub.dataDir, file)).toString(8)]))).toEqual(
        Object.fromEntries(files.map((file) => [file, "600"])),
      );
      for (const folder of ["objects", "variants", "tmp"]) expect(modeOf(join(hub.dataDir, folder)).toString(8)).toBe("700");
    } finally {
      await hub.stop();
      rmSync(hub.dataDir, { recursive: true, force: true });
    }
  });
});

const mountPoint = mkdtempSync(join(tmpdir(), "hub-read-only-"));

function tryMount(): string | undefined {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=16m", "tmpfs", mountPoint], { stdio: "pipe" });
    return undefined;
  } catch (error) {
    return `Skipping the read-only data folder tests: a small disk cannot be mounted here (${(error as Error).message.split("\n")[0]}).`;
  }
}

const unavailable = tryMount();
if (unavailable) console.warn(unavailable);

describe.skipIf(unavailable !== undefined)("a data folder on a read-only disk", () => {
  const existing = join(mountPoint, "existing");
  const fresh = join(mountPoint, "fresh");

  afterAll(() => {
    if (!unavailable) execFileSync("umount", [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it.each([
    ["a folder that holds a hub's data", existing],
    ["a folder yet to be made", fresh],
  ])("is named with its setting at start: %s", async (_label, dataDir) => {
    if (dataDir === existing) {
      mkdirSync(existing);
      const hub = await startTestHub({ dataDir: existing });
      await hub.stop();
    }
    execFileSync("mount", ["-o", "remount,ro", mountPoint]);
    try {
      const message = `Cannot open the data folder ${dataDir}: it is read-only; set HUB_DATA_DIR to a folder the hub may write to`;
      await expect(loadTlsCredentials(dataDir)).rejects.toThrow(message);
      await expect(startTestHub({ dataDir })).rejects.toThrow(message);
    } finally {
      execFileSync("mount", ["-o", "remount,rw", mountPoint]);
    }
  });
});
