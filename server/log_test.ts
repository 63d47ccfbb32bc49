/*
 * Runs a whole hub with its log lines caught in an array, sends the same requests at different log
 * levels, and checks which lines appear and that neither the download token nor the stored text is
 * among them. One helper builds the hub and hands over the array, another sends the traffic and
 * returns the token to search for. The line formatter and the path shortener are then checked
 * directly with tables of input and expected output.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildHub } from "./hub.ts";
import { formatLogRecord, loggedPath } from "./log.ts";
import { readHubSettings } from "./settings.ts";

const folders: string[] = [];
const hubs: FastifyInstance[] = [];

// Hubs close before their data folders are deleted, since a running hub still uses its folder.
afterEach(async () => {
  for (const hub of hubs.splice(0)) await hub.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The returned array is the one the hub keeps writing to. The start-up line is taken out while it
 * is checked, so a test counts only lines caused by its own requests.
 */
async function loggedHub(level: string): Promise<{ hub: FastifyInstance; lines: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), "hub-log-"));
  folders.push(dataDir);
  const lines: string[] = [];
  const settings = readHubSettings({ HUB_DATA_DIR: dataDir, HUB_SERVE_APP: "0", HUB_LOG_LEVEL: level, HUB_ACCESS: "rules" });
  const hub = await buildHub(settings, { logDestination: { write: (line) => lines.push(line) } });
  hubs.push(hub);
  await hub.ready();
  // The start-up report of the disk comes first.
  expect(lines.splice(0)).toEqual(level === "silent" ? [] : [expect.stringMatching(/ (INFO |WARN ) (Data folder|The disk of the data folder) /)]);
  return { hub, lines };
}

/**
 * Sent as an object's bytes, as a document field and as an invalid document, so a leak from any of
 * these would show in the lines.
 */
const secret = "Summer sale secret price list";

/**
 * Sends six requests, three that succeed and three that are refused with 403, 400 and 404. The
 * tests' line counts rest on this split, so a request added here changes them.
 */
async function traffic(hub: FastifyInstance): Promise<string> {
  const upload = await hub.inject({
    method: "PUT",
    url: "/api/objects/ab12c/image_1.jpg",
    headers: { "content-type": "application/octet-stream" },
    payload: Buffer.from(secret),
  });
  const { url } = upload.json() as { url: string };
  // The base address only lets a relative URL be parsed; just the query is read.
  const token = new URL(url, "http://x").searchParams.get("token") as string;
  expect((await hub.inject({ url })).statusCode).toBe(200);
  // The reversed token has the same length and characters but no longer matches.
  expect((await hub.inject({ url: url.replace(token, token.split("").reverse().join("")) })).statusCode).toBe(403);
  const put = (data: unknown) =>
    hub.inject({ method: "PUT", url: "/api/docs/owners/o/sites/s1", headers: { "content-type": "application/json" }, payload: { data } });
  expect((await put({ name: secret })).statusCode).toBe(200);
  expect((await put(secret)).statusCode).toBe(400);
  expect((await hub.inject({ url: "/api/nothing" })).statusCode).toBe(404);
  return token;
}

describe("the hub's log", () => {
  it("has one line for each refusal with method, path, status and time, and never a token or a document's contents", async () => {
    const { hub, lines } = await loggedHub("info");
    const token = await traffic(hub);
    // Only the refusals, logged at warn, pass the info level; the three successes are logged at
    // debug.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z WARN {2}GET \/objects\/ab12c\/image_1\.jpg 403 \d+\.\d ms: The download token is missing or does not match the object\n$/,
    );
    expect(lines[1]).toMatch(/ WARN {2}PUT \/api\/docs\/owners\/o\/sites\/s1 400 \d+\.\d ms: The request is invalid: body\/data must be object\n$/);
    expect(lines[2]).toMatch(/ WARN {2}GET \/api\/nothing 404 \d+\.\d ms: No such route: GET \/api\/nothing\n$/);
    const all = lines.join("");
    expect(all).not.toContain(token);
    expect(all).not.toContain(secret);
  });

  it("adds the answered requests at debug and says nothing when silent", async () => {
    const debug = await loggedHub("debug");
    const token = await traffic(debug.hub);
    // The refusals are in this log too, so the successes are picked out by level name.
    expect(debug.lines.filter((line) => line.includes(" DEBUG "))).toHaveLength(3);
    expect(debug.lines.join("")).not.toContain(token);
    expect(debug.lines.join("")).not.toContain(secret);
    const silent = await loggedHub("silent");
    await traffic(silent.hub);
    expect(silent.lines).toEqual([]);
  });

  // Time 0 gives a fixed timestamp. An error adds its message and code but not its stack, a line
  // break becomes a space, and text that is not JSON passes through with a newline added.
  it.each([
    ['{"level":30,"time":0,"msg":"Server listening at http://127.0.0.1:8080"}', "1970-01-01T00:00:00.000Z INFO  Server listening at http://127.0.0.1:8080\n"],
    [
      '{"level":50,"time":0,"msg":"The hub failed on GET /x","err":{"message":"disk I/O error","code":"SQLITE_IOERR","stack":"at a\\nat b"}}',
      "1970-01-01T00:00:00.000Z ERROR The hub failed on GET /x: disk I/O error (SQLITE_IOERR)\n",
    ],
    ['{"level":40,"time":0,"msg":"two\\nlines"}', "1970-01-01T00:00:00.000Z WARN  two lines\n"],
    ["not json", "not json\n"],
  ])("formats %s", (record, line) => {
    expect(formatLogRecord(record)).toBe(line);
  });

  // The last row is cut at 200 characters, the 10 of "/api/docs/" plus 190, and then gets the
  // ellipsis. An encoded line break stays as it is, because the path is not decoded.
  it.each([
    ["/objects/a/b.jpg?token=abc", "/objects/a/b.jpg"],
    ["/api/docs/a%0Ab", "/api/docs/a%0Ab"],
    [`/api/docs/${"x".repeat(300)}`, `/api/docs/${"x".repeat(190)}…`],
  ])("logs the path of %s as %s", (url, path) => {
    expect(loggedPath(url)).toBe(path);
  });
});
