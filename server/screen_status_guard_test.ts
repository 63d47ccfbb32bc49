/**
 * A screen's status record against a guest that writes it: at a bounded
 * rate, naming only the hub's own pictures, under a policy that keeps the
 * app's pictures to the hub.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { serverTimestamp } from "../src/cloud/cloud_store.ts";
import { contentSecurityPolicy } from "./content_policy.ts";
import { buildHub } from "./hub.ts";
import { statusWriteBurst, statusWriteRefillMs, StatusWriteBudget } from "./screen_status_guard.ts";
import { readHubSettings } from "./settings.ts";

const json = { "content-type": "application/json" };

/**
 * Only the picture and the ready count differ between calls, so a test that sends many records can
 * tell them apart by readyCount.
 */
function status(currentImage: string, readyCount = 1): Record<string, unknown> {
  return {
    lastSeen: serverTimestamp(),
    startedAt: 1_700_000_000_000,
    version: "9.9.9",
    build: "1",
    screenWidth: 1920,
    screenHeight: 1080,
    imageCount: 12,
    readyCount,
    currentImage,
    failures: [],
  };
}

describe("the budget of writes of a status record", () => {
  it("allows a burst, then one write every refill, each record on its own", () => {
    // The budget reads this variable through the closure, so the test moves time by adding to it
    // and never has to wait.
    let now = 0;
    const budget = new StatusWriteBudget(() => now);
    for (let i = 0; i < statusWriteBurst; i++) expect(budget.take("ab12c")).toBeUndefined();
    // Twelve takes at time 0 leave 0 tokens, so the thirteenth finds less than one and returns the
    // wait: ceil((1 - 0) * 2000 / 1000) = 2 seconds. A refused take spends nothing.
    expect(budget.take("ab12c")).toBe(Math.ceil(statusWriteRefillMs / 1000));
    expect(budget.take("zz999")).toBeUndefined();
    // One refill later the bucket holds 0 + 2000 / 2000 = 1 token, enough for exactly one write;
    // the take after it is refused again.
    now += statusWriteRefillMs;
    expect(budget.take("ab12c")).toBeUndefined();
    expect(budget.take("ab12c")).toBeDefined();
    // A screen writing every five seconds never meets the budget.
    for (let i = 0; i < 100; i++) {
      // Five seconds bring back 2.5 tokens for the one spent, and the cap holds the bucket at 12,
      // so it swings between 12 and 11 and never runs dry.
      now += 5000;
      expect(budget.take("cd34e")).toBeUndefined();
    }
  });
});

describe("a status record written by anyone", () => {
  let hub: FastifyInstance;
  let dataDir: string;
  let pictureUrl: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "hub-status-"));
    // The writes below carry no credentials, so the hub runs under "rules", where anyone on the
    // network may change the screens; the default "owner" admits only the owner's phones.
    hub = await buildHub(readHubSettings({ HUB_DATA_DIR: dataDir, HUB_SERVE_APP: "0", HUB_LOG_LEVEL: "silent", HUB_ACCESS: "rules" }));
    await hub.ready();
    // The URL in the answer carries the object's path and current token. It is origin-relative,
    // which lets the cases below put different origins in front of it.
    const upload = await hub.inject({ method: "PUT", url: "/api/objects/ab12c/image_1.jpg", headers: { "content-type": "image/jpeg" }, payload: Buffer.from("jpeg") });
    pictureUrl = (upload.json() as { url: string }).url;
  });

  // The hub is closed before its data folder is deleted. The optional call covers a setup that
  // failed before the hub was built, so the folder is still removed.
  afterAll(async () => {
    await hub?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const writeStatus = (tvId: string, data: Record<string, unknown>) =>
    hub.inject({ method: "PUT", url: `/api/docs/screens/${tvId}`, headers: json, payload: { data } });
  const stored = async (tvId: string) => ((await hub.inject({ url: `/api/docs/screens/${tvId}` })).json() as { data: { currentImage: string } }).data;

  // The sent and expected values are functions because this table is built while the tests are
  // being collected, before beforeAll has set pictureUrl; plain template strings would capture
  // undefined.
  it.each([
    ["the hub's download URL as the screen reached it", () => `http://192.168.1.20:8080${pictureUrl}`, () => pictureUrl],
    ["the hub's download URL, origin-relative", () => pictureUrl, () => pictureUrl],
    ["the same path at another host", () => `https://tracker.example${pictureUrl}`, () => pictureUrl],
    ["a picture of another site", () => "https://tracker.example/pixel.gif?tv=ab12c", () => ""],
    ["a wrong token", () => pictureUrl.replace(/token=[^&]+/, "token=guessed"), () => ""],
    ["a script URL", () => "javascript:alert(1)", () => ""],
    ["no picture", () => "", () => ""],
  ])("keeps as what the screen shows %s: %s", async (_label, sent, kept) => {
    // A fresh record for each case keeps one case from reading the picture another one stored, or
    // from spending its write budget.
    const tvId = `s${Math.random().toString(36).slice(2, 6)}`;
    // A foreign picture does not fail the write: the record is accepted with 200 and only its
    // currentImage is emptied.
    expect((await writeStatus(tvId, status(sent()))).statusCode).toBe(200);
    expect((await stored(tvId)).currentImage).toBe(kept());
  });

  it("refuses writes past the record's budget with 429, and the watching controller hears only the allowed ones", async () => {
    const socket = await hub.injectWS("/api/ws");
    const changes: unknown[] = [];
    // The listener is attached before the watch is sent, so the first frame cannot arrive unheard.
    socket.on("message", (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { t: string };
      if (frame.t === "docChange" || frame.t === "doc") changes.push(frame);
    });
    socket.send(JSON.stringify({ op: "watchDoc", wid: 1, path: "screens/fl00d" }));
    // Waiting for the document's initial frame makes sure the watch is in place before the first
    // write, and gives the count below a known start of one.
    await vi.waitFor(() => expect(changes).toHaveLength(1));
    const answers = [];
    // Twelve writes fit the burst and eight go past it. They are sent one after another so the
    // answers keep the order of the budget, and the counts hold as long as all 20 land within one
    // refill of 2000 ms.
    for (let i = 0; i < statusWriteBurst + 8; i++) answers.push(await writeStatus("fl00d", status("", i)));
    const codes = answers.map((answer) => answer.statusCode);
    expect(codes.slice(0, statusWriteBurst)).toEqual(Array(statusWriteBurst).fill(200));
    expect(codes.slice(statusWriteBurst)).toEqual(Array(8).fill(429));
    // The header must be a whole number of seconds, at least 1; the budget rounds its wait up, so
    // a refusal never says 0.
    expect(answers[statusWriteBurst].headers["retry-after"]).toMatch(/^[1-9]\d*$/);
    expect((answers[statusWriteBurst].json() as { error: string }).error).toMatch(/^The status of screen "fl00d" is written more often than it may be/);
    // One initial frame plus one for each allowed write makes 13; frames can trail the HTTP
    // answers, hence the wait.
    await vi.waitFor(() => expect(changes).toHaveLength(1 + statusWriteBurst));
    // Another screen's record has its own budget.
    expect((await writeStatus("other", status(""))).statusCode).toBe(200);
    socket.terminate();
  });
});

describe("the content security policy", () => {
  it("lets pictures load from the hub's names and IPv4 addresses only", () => {
    // Each usable name yields an http and an https source on any port. The wildcard, the IPv6
    // address and the name with a space and semicolon yield nothing; a semicolon would end the
    // directive early.
    expect(contentSecurityPolicy(["shop-hub", "shop-hub.local", "*", "192.168.1.20", "fe80::1", "bad name;"])).toBe(
      "frame-ancestors 'none'; img-src 'self' data: blob: http://localhost:* https://localhost:* http://127.0.0.1:* https://127.0.0.1:* " +
        "http://shop-hub:* https://shop-hub:* http://shop-hub.local:* https://shop-hub.local:* http://192.168.1.20:* https://192.168.1.20:*",
    );
  });
});
