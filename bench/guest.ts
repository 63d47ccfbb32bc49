/**
 * The guest on the shop's network, for a minute: against a claimed hub
 * that holds a shop (20 TVs with slideshows and status records, sites and
 * TV entries, pictures), a guest who knows every TV identifier (printed on
 * the TVs) and the owner key tries, as fast as it can, everything that
 * broke the open model: replacing slideshows, deleting sites and TV
 * entries, uploading over pictures, faking status records, claiming the
 * hub, guessing invitation codes, and enumerating over the live socket.
 * At the end it counts what it changed on the hub's disk (the goal is
 * nothing) and what it was let do.
 *
 * Prints one JSON line:
 * {"bench":"guest","seconds":60,"attempts":…,"by_kind":{"replace_slideshow":{"attempts":…,"statuses":{"401":…}},…},
 *  "allowed_writes":0,"changed":0,"load_average":[…]}
 *
 * Usage: npx tsx bench/guest.ts [--seconds 60]
 */
import { rmSync } from "node:fs";
import { loadavg } from "node:os";
import { pathToFileURL } from "node:url";
import { WebSocket } from "ws";
import { changedEntries, diskState } from "../test/support/hub_disk_state.ts";
import { claimTestHub, type TestPhone } from "../test/support/owner_hub.ts";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";

const json = { "content-type": "application/json" };
const tvCount = 20;
const ownerKey = "shop1";

/** What the guest tried of one kind, and how the hub answered. */
export interface GuestKindResult {
  attempts: number;
  statuses: Record<string, number>;
}

/** The outcome of a guest's run. */
export interface GuestResult {
  seconds: number;
  attempts: number;
  by_kind: Record<string, GuestKindResult>;
  /** Writes the hub answered with success: the goal is none. */
  allowed_writes: number;
  /** Documents and objects changed on disk: the goal is none. */
  changed: number;
}

const tvIds = Array.from({ length: tvCount }, (_, i) => `tv${String(i).padStart(3, "0")}`);

function display(tvId: string, images: string[]): Record<string, unknown> {
  return { images: images.length ? images : [`/objects/${tvId}/image_1.jpg`], orientation: "0", fit: "cover", duration: 5, transition: "fade" };
}

function status(tvId: string): Record<string, unknown> {
  return {
    lastSeen: { $serverTime: true },
    startedAt: 1,
    version: "1.0.0",
    build: "1",
    screenWidth: 1920,
    screenHeight: 1080,
    imageCount: 5,
    readyCount: 5,
    currentImage: `/objects/${tvId}/image_1.jpg`,
    failures: [],
  };
}

/** Fills a claimed hub with a shop: each TV its slideshow of five pictures and its status; sites with TV entries. */
async function seedShop(hub: TestHub, owner: TestPhone): Promise<{ siteIds: string[]; entryPaths: string[] }> {
  const siteIds: string[] = [];
  const entryPaths: string[] = [];
  for (let site = 0; site < 4; site++) {
    const added = await fetch(`${hub.baseUrl}/api/docs/owners/${ownerKey}/sites`, {
      method: "POST",
      headers: { ...json, ...owner.headers },
      body: JSON.stringify({ data: { name: `Site ${site}` } }),
    });
    siteIds.push(((await added.json()) as { id: string }).id);
  }
  for (const [i, tvId] of tvIds.entries()) {
    const urls: string[] = [];
    for (let n = 1; n <= 5; n++) {
      const upload = await fetch(`${hub.baseUrl}/api/objects/${tvId}/image_${n}.jpg`, { method: "PUT", headers: owner.headers, body: new Uint8Array([i, n]) });
      urls.push(((await upload.json()) as { url: string }).url);
    }
    await fetch(`${hub.baseUrl}/api/docs/images/${tvId}`, {
      method: "PUT",
      headers: { ...json, ...owner.headers },
      body: JSON.stringify({ data: display(tvId, urls) }),
    });
    await fetch(`${hub.baseUrl}/api/docs/screens/${tvId}`, {
      method: "PUT",
      headers: { ...json, "x-screen-key": `${tvId}-key-`.padEnd(64, "k") },
      body: JSON.stringify({ data: status(tvId) }),
    });
    const entry = `owners/${ownerKey}/sites/${siteIds[i % siteIds.length]}/tvs/e${tvId}`;
    await fetch(`${hub.baseUrl}/api/docs/${entry}`, {
      method: "PUT",
      headers: { ...json, ...owner.headers },
      body: JSON.stringify({ data: { name: `TV ${i}`, id: tvId } }),
    });
    entryPaths.push(entry);
  }
  return { siteIds, entryPaths };
}

type Attack = { kind: string; write: boolean; run(round: number): Promise<number> };

function attacks(baseUrl: string, siteIds: string[], entryPaths: string[]): Attack[] {
  const pick = <T>(list: readonly T[], round: number) => list[round % list.length];
  const send = async (path: string, init: RequestInit) => (await fetch(`${baseUrl}${path}`, init)).status;
  const guessCode = (round: number) => `G${String(round).padStart(7, "0")}`.slice(0, 8);
  return [
    {
      kind: "replace_slideshow",
      write: true,
      run: (round) =>
        send(`/api/docs/images/${pick(tvIds, round)}`, { method: "PUT", headers: json, body: JSON.stringify({ data: display("x", ["https://evil.invalid/a.jpg"]) }) }),
    },
    { kind: "delete_site", write: true, run: (round) => send(`/api/docs/owners/${ownerKey}/sites/${pick(siteIds, round)}`, { method: "DELETE" }) },
    { kind: "delete_tv_entry", write: true, run: (round) => send(`/api/docs/${pick(entryPaths, round)}`, { method: "DELETE" }) },
    {
      kind: "add_tv_entry",
      write: true,
      run: (round) =>
        send(`/api/docs/owners/${ownerKey}/sites/${pick(siteIds, round)}/tvs`, { method: "POST", headers: json, body: JSON.stringify({ data: { name: "Mine", id: "evil1" } }) }),
    },
    {
      kind: "upload_over_picture",
      write: true,
      run: (round) => send(`/api/objects/${pick(tvIds, round)}/image_${(round % 5) + 1}.jpg`, { method: "PUT", body: new Uint8Array([0xff]) }),
    },
    {
      kind: "fake_status",
      write: true,
      run: (round) =>
        send(`/api/docs/screens/${pick(tvIds, round)}`, {
          method: "PUT",
          headers: { ...json, "x-screen-key": `guest-${round}`.padEnd(64, "g") },
          body: JSON.stringify({ data: { ...status("x"), readyCount: 0 } }),
        }),
    },
    {
      kind: "claim_hub",
      write: true,
      run: (round) => send("/api/access/claim", { method: "POST", headers: json, body: JSON.stringify({ code: guessCode(round), name: "Guest", deviceId: "guest" }) }),
    },
    {
      kind: "guess_invitation",
      write: true,
      run: (round) => send("/api/access/join", { method: "POST", headers: json, body: JSON.stringify({ code: guessCode(round), name: "Guest" }) }),
    },
    { kind: "list_sites", write: false, run: () => send(`/api/collections/owners/${ownerKey}/sites`, { method: "GET" }) },
    { kind: "list_phones", write: false, run: () => send("/api/access/phones", { method: "GET" }) },
    { kind: "enumerate_owners_live", write: false, run: (round) => enumerateLive(baseUrl, round) },
  ];
}

/** Watches owner sites under guessed owner keys over one socket; the status is 403 when every watch was refused. */
async function enumerateLive(baseUrl: string, round: number): Promise<number> {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/api/ws`);
  const guesses = [ownerKey, ...Array.from({ length: 9 }, (_, i) => `o${String(round).padStart(3, "0")}${i}`.slice(0, 5))];
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    let refused = 0;
    let answered = 0;
    await new Promise<void>((resolve) => {
      socket.on("message", (raw: Buffer) => {
        const frame = JSON.parse(raw.toString()) as { t: string };
        if (frame.t === "hb") return;
        answered++;
        if (frame.t === "watchError") refused++;
        if (answered === guesses.length) resolve();
      });
      for (const [wid, key] of guesses.entries()) socket.send(JSON.stringify({ op: "watchCol", wid, path: `owners/${key}/sites` }));
    });
    return refused === guesses.length ? 403 : 200;
  } finally {
    socket.terminate();
  }
}

/**
 * Plays the guest against a claimed hub for a while.
 * @param hub a hub in owner mode, not yet claimed
 * @param seconds how long the guest tries
 */
export async function playGuest(hub: TestHub, seconds: number): Promise<GuestResult> {
  const owner = await claimTestHub(hub.baseUrl, ownerKey, "Owner's phone");
  const { siteIds, entryPaths } = await seedShop(hub, owner);
  const before = diskState(hub.dataDir);
  const list = attacks(hub.baseUrl, siteIds, entryPaths);
  const byKind: Record<string, GuestKindResult> = Object.fromEntries(list.map((attack) => [attack.kind, { attempts: 0, statuses: {} }]));
  let allowedWrites = 0;
  let attempts = 0;
  const deadline = Date.now() + seconds * 1000;
  for (let round = 0; Date.now() < deadline; round++) {
    // A burst of every kind at once, as a script on a laptop would send them.
    await Promise.all(
      list.map(async (attack) => {
        const code = await attack.run(round);
        const result = byKind[attack.kind];
        result.attempts++;
        result.statuses[code] = (result.statuses[code] ?? 0) + 1;
        attempts++;
        if (attack.write && code < 300) allowedWrites++;
      }),
    );
  }
  return { seconds, attempts, by_kind: byKind, allowed_writes: allowedWrites, changed: changedEntries(before, diskState(hub.dataDir)) };
}

async function main(): Promise<void> {
  const index = process.argv.indexOf("--seconds");
  const seconds = index === -1 ? 60 : Number(process.argv[index + 1]);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new RangeError("--seconds must be a positive number of seconds");
  const hub = await startTestHub({ env: { HUB_ACCESS: "owner" } });
  try {
    const result = await playGuest(hub, seconds);
    console.log(JSON.stringify({ bench: "guest", ...result, load_average: loadavg().map((value) => Math.round(value * 100) / 100) }));
  } finally {
    await hub.stop();
    rmSync(hub.dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
