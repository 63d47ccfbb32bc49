/**
 * What the owner check costs one write, apart from the machine's other
 * load: the same display document saved through the hub's whole request
 * pipeline (in-process requests, no network) on a hub in the open model and
 * on a claimed hub in owner mode, with the owner's credential, in
 * alternating batches. The difference is the credential and owner check.
 *
 * Prints one JSON line:
 * {"bench":"owner_check","writes":…,"write_us_plain":…,"write_us_owned":…,"check_us":…}
 *
 * Usage: npx tsx bench/owner_check_cost.ts
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildHub } from "../server/hub.ts";
import { readHubSettings } from "../server/settings.ts";

const json = { "content-type": "application/json" };
const batches = 40;
const perBatch = 100;

async function hubIn(mode: "rules" | "owner"): Promise<{ hub: FastifyInstance; headers: Record<string, string>; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), `owner-check-${mode}-`));
  const hub = await buildHub(readHubSettings({ HUB_DATA_DIR: dir, HUB_SERVE_APP: "0", HUB_LOG_LEVEL: "silent", HUB_ACCESS: mode }));
  await hub.ready();
  if (mode === "rules") return { hub, headers: json, dir };
  const code = (await hub.inject({ url: "/api/access" })).json().setupCode as string;
  const claimed = await hub.inject({ method: "POST", url: "/api/access/claim", headers: json, payload: { code, name: "Bench", deviceId: "bnch1" } });
  return { hub, headers: { ...json, authorization: `Bearer ${claimed.json().credential as string}` }, dir };
}

async function batch(hub: FastifyInstance, headers: Record<string, string>, first: number): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < perBatch; i++) {
    const answer = await hub.inject({
      method: "PUT",
      url: "/api/docs/images/bench",
      headers,
      payload: { data: { images: [`/objects/bench/image_${first + i}.jpg`], orientation: "0", fit: "cover", duration: 5, transition: "none" } },
    });
    if (answer.statusCode !== 200) throw new Error(`A bench write was refused: ${answer.body}`);
  }
  return Number(process.hrtime.bigint() - started) / 1000 / perBatch;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const plain = await hubIn("rules");
  const owned = await hubIn("owner");
  try {
    const plainTimes: number[] = [];
    const ownedTimes: number[] = [];
    for (let round = 0; round < batches; round++) {
      plainTimes.push(await batch(plain.hub, plain.headers, round * perBatch));
      ownedTimes.push(await batch(owned.hub, owned.headers, round * perBatch));
    }
    const round1 = (value: number) => Math.round(value * 10) / 10;
    const [a, b] = [median(plainTimes), median(ownedTimes)];
    console.log(JSON.stringify({ bench: "owner_check", writes: batches * perBatch, write_us_plain: round1(a), write_us_owned: round1(b), check_us: round1(b - a) }));
  } finally {
    for (const { hub, dir } of [plain, owned]) {
      await hub.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
