/**
 * A data folder from before owner mode, claimed: on a copy of an old hub's
 * folder where two controllers kept sites under their own device
 * identifiers, the claiming phone sees every site and TV entry under the
 * owner key, the TVs keep their display documents, and nothing is deleted.
 */
import type { FastifyInstance } from "fastify";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildHub } from "./hub.ts";
import { readHubSettings } from "./settings.ts";

const fixture = new URL("./test_fixtures/data_v1", import.meta.url).pathname;
const json = { "content-type": "application/json" };

async function hubOn(dir: string, access: string): Promise<FastifyInstance> {
  const hub = await buildHub(readHubSettings({ HUB_DATA_DIR: dir, HUB_SERVE_APP: "0", HUB_LOG_LEVEL: "silent", HUB_ACCESS: access }));
  await hub.ready();
  return hub;
}

function names(hub: FastifyInstance, parent: string): string[] {
  return hub.documents.list(parent).map((stored) => (JSON.parse(stored.data) as { name: string }).name).sort();
}

describe("an old data folder, claimed", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** The old hub's folder, with a second controller ("oth02") that kept a site of its own. */
  async function oldFolder(): Promise<{ dir: string; before: Map<string, string> }> {
    const dir = mkdtempSync(join(tmpdir(), "owner-adoption-"));
    dirs.push(dir);
    cpSync(fixture, dir, { recursive: true });
    const old = await hubOn(dir, "rules");
    const added = await old.inject({ method: "POST", url: "/api/docs/owners/oth02/sites", headers: json, payload: { data: { name: "Back room" } } });
    expect(added.statusCode).toBe(201);
    const before = new Map(old.db.prepare("SELECT path, data FROM documents").all().map((row) => {
      const { path, data } = row as { path: string; data: string };
      return [path, data] as [string, string];
    }));
    await old.close();
    return { dir, before };
  }

  it.each([
    ["the phone that kept sites before", "own01"],
    ["the other earlier phone", "oth02"],
    ["a new phone", "new01"],
  ])("lets %s claim it and see every site and TV entry", async (_label, deviceId) => {
    const { dir, before } = await oldFolder();
    const hub = await hubOn(dir, "owner");
    try {
      const code = (await hub.inject({ url: "/api/access" })).json().setupCode as string;
      const claim = await hub.inject({ method: "POST", url: "/api/access/claim", headers: json, payload: { code, name: "Owner", deviceId } });
      expect(claim.statusCode).toBe(201);
      const { ownerKey, credential } = claim.json() as { ownerKey: string; credential: string };
      expect(ownerKey).toBe(deviceId);
      const listed = await hub.inject({ url: `/api/collections/owners/${ownerKey}/sites`, headers: { authorization: `Bearer ${credential}` } });
      const siteNames = (listed.json() as { docs: { data: { name: string } }[] }).docs.map((site) => site.data.name).sort();
      // Every site any earlier phone kept, once.
      const earlierSites = [...before].filter(([path]) => /^owners\/[^/]+\/sites\/[^/]+$/.test(path));
      expect(siteNames).toEqual(earlierSites.map(([, data]) => (JSON.parse(data) as { name: string }).name).sort());
      expect(siteNames).toContain("Back room");
      expect(names(hub, `owners/${ownerKey}/sites/site0000000000000001/tvs`)).toEqual(names(hub, "owners/own01/sites/site0000000000000001/tvs"));
      // Nothing of before is lost or changed: every earlier document is still there as it was.
      for (const [path, data] of before) expect(hub.documents.get(path), path).toBe(data);
      expect((await hub.inject({ url: "/api/docs/images/tv001" })).json()).toMatchObject({ exists: true });
    } finally {
      await hub.close();
    }
  });
});
