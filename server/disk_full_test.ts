/**
 * A hub whose disk fills up: it says so (507), keeps nothing half-written,
 * keeps serving what it holds, and names the folder when it cannot start.
 * The disk is a small tmpfs mounted for the test, which needs the right to
 * mount; without it the test is skipped with one line.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { diskSpace } from "./disk_space.ts";
import { loadTlsCredentials } from "./tls.ts";
import { diskState } from "./test/reliability_helpers.ts";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";

const mountPoint = mkdtempSync(join(tmpdir(), "hub-small-disk-"));

function tryMount(): string | undefined {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=16m", "tmpfs", mountPoint], { stdio: "pipe" });
    return undefined;
  } catch (error) {
    return `Skipping the full-disk tests: a small disk cannot be mounted here (${(error as Error).message.split("\n")[0]}).`;
  }
}

const unavailable = tryMount();
if (unavailable) console.warn(unavailable);

const json = { "content-type": "application/json" };
const bytes = { "content-type": "application/octet-stream" };

/** Fills the disk until only `leaveBytes` are free. */
function fillDisk(name: string, leaveBytes: number): void {
  const free = diskSpace(mountPoint)?.freeBytes ?? 0;
  if (free > leaveBytes) writeFileSync(join(mountPoint, name), Buffer.alloc(free - leaveBytes));
}

describe.skipIf(unavailable !== undefined)("a hub whose disk is full", () => {
  let hub: TestHub;
  let dataDir: string;
  let firstUrl: string;
  let pictureUrl: string;
  let pictureBytes: Buffer;

  beforeAll(async () => {
    dataDir = join(mountPoint, "data");
    mkdirSync(dataDir);
    hub = await startTestHub({ dataDir });
    const upload = await fetch(`${hub.baseUrl}/api/objects/ab12c/image_1.jpg`, { method: "PUT", headers: bytes, body: Buffer.alloc(1_000_000, 1) });
    expect(upload.status).toBe(200);
    firstUrl = ((await upload.json()) as { url: string }).url;
    pictureBytes = await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#c83030" } }).jpeg().toBuffer();
    const picture = await fetch(`${hub.baseUrl}/api/objects/ab12c/image_3.jpg`, { method: "PUT", headers: bytes, body: new Uint8Array(pictureBytes) });
    expect(picture.status).toBe(200);
    pictureUrl = ((await picture.json()) as { url: string }).url;
  });

  afterAll(async () => {
    await hub?.stop();
    if (!unavailable) execFileSync("umount", [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it("tells the disk space and warns that it is low at start", () => {
    expect(hub.output).toMatch(
      new RegExp(`WARN {2}The disk of the data folder ${dataDir} is running low: [\\d.]+ MB free of 16\\.0 MB; 0 stored images taking 0 KB`),
    );
  });

  it("answers uploads and writes with 507 and keeps nothing of them", async () => {
    fillDisk("filler", 200_000);
    const before = diskState(dataDir);
    const upload = await fetch(`${hub.baseUrl}/api/objects/ab12c/image_2.jpg`, { method: "PUT", headers: bytes, body: Buffer.alloc(1_000_000, 2) });
    expect(upload.status).toBe(507);
    expect(await upload.json()).toEqual({ error: "The hub's disk is full: nothing was stored; free some space on it and try again" });
    expect(readdirSync(join(dataDir, "tmp"))).toEqual([]);

    const write = await fetch(`${hub.baseUrl}/api/docs/images/ab12c`, {
      method: "PUT",
      headers: json,
      body: JSON.stringify({ data: { images: ["x".repeat(900_000)] } }),
    });
    expect(write.status).toBe(507);
    expect(((await write.json()) as { error: string }).error).toMatch(/^The hub's disk is full/);
    expect(diskState(dataDir).documents).toEqual(before.documents);
    expect(diskState(dataDir).objects).toEqual(before.objects);

    // What it holds it still serves.
    const download = await fetch(new URL(firstUrl, hub.baseUrl));
    expect(download.status).toBe(200);
    expect((await download.arrayBuffer()).byteLength).toBe(1_000_000);
    expect(hub.output).toMatch(/ERROR PUT \/api\/objects\/ab12c\/image_2\.jpg 507 [\d.]+ ms: The hub's disk is full/);
  });

  it("serves a picture whole while a thumbnail cannot be stored, and makes thumbnails again once there is space", async () => {
    fillDisk("filler-variants", 0);
    const whole = await fetch(new URL(`${pictureUrl}&size=64`, hub.baseUrl));
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(pictureBytes);
    for (const name of ["filler", "filler-variants"]) rmSync(join(mountPoint, name), { force: true });
    const thumbnail = await fetch(new URL(`${pictureUrl}&size=64`, hub.baseUrl));
    expect(thumbnail.status).toBe(200);
    const shown = await sharp(Buffer.from(await thumbnail.arrayBuffer())).metadata();
    expect([shown.width, shown.height]).toEqual([64, 48]);
  });

  it("names the folder and the reason when it cannot start on the full disk", async () => {
    fillDisk("filler2", 0);
    const fresh = join(mountPoint, "fresh");
    await expect(startTestHub({ dataDir: fresh })).rejects.toThrow(`Cannot open the data folder ${fresh}: its disk is full`);
  });

  it("leaves no empty or partial key file when its first HTTPS start cannot write the certificate", async () => {
    fillDisk("filler3", 0);
    const fresh = join(mountPoint, "fresh-tls");
    await expect(loadTlsCredentials(fresh)).rejects.toThrow(/Cannot write .*fresh-tls\/tls\/.*\.pem: .*ENOSPC/);
    const tls = join(fresh, "tls");
    const left = existsSync(tls) ? readdirSync(tls) : [];
    // Neither an empty key nor a temporary file is left behind.
    expect(left.filter((name) => name.endsWith(".tmp") || statSync(join(tls, name)).size === 0)).toEqual([]);
    expect(left).not.toContain("key.pem");
  });
});
