/**
 * What a guest on the shop's network tries against a claimed hub (a real
 * hub process, plain HTTP and WebSocket requests as curl would send them),
 * and that each is refused with a clear 401 or 403 and changes nothing the
 * hub keeps on disk.
 */
import { readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LiveTestClient } from "./test/live_test_client.ts";
import { ownerFileName } from "./owner_registry.ts";
import { diskState } from "../test/support/hub_disk_state.ts";
import { claimTestHub, type TestPhone } from "../test/support/owner_hub.ts";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";

/**
 * Sent alone, these headers make a guest's request: a content type and no credential.
 */
const json = { "content-type": "application/json" };
/**
 * A complete display document, so that a refused write is refused for who sends it and not for its
 * shape.
 */
const display = { images: ["/objects/tv001/image_1.jpg"], orientation: "0", fit: "cover", duration: 5, transition: "fade" };
/**
 * The key of the real TV "tv001". The setup writes that TV's status with it, and a later write
 * with another key or none is refused.
 */
const screenKey = "a".repeat(64);
const status = {
  lastSeen: { $serverTime: true },
  startedAt: 1,
  version: "1.0.0",
  build: "1",
  screenWidth: 1920,
  screenHeight: 1080,
  imageCount: 1,
  readyCount: 1,
  currentImage: "/objects/tv001/image_1.jpg",
  failures: [],
};

/**
 * A request as plain data, so it can be kept and sent again unchanged. Without headers it carries
 * no credential.
 */
interface Attempt {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/**
 * Sends the attempt just as given and adds nothing. An empty body becomes {}, as JSON.parse would
 * throw on it; a body that is not JSON fails the test. The types are only claimed by a cast, so
 * callers cast again for other fields.
 */
async function send(hub: TestHub, attempt: Attempt): Promise<{ status: number; body: { error?: string; access?: string } }> {
  const response = await fetch(`${hub.baseUrl}${attempt.path}`, {
    method: attempt.method,
    headers: attempt.headers,
    body: attempt.body as BodyInit | undefined,
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? {} : (JSON.parse(text) as { error?: string }) };
}

describe("a guest against a claimed hub", () => {
  let hub: TestHub;
  let owner: TestPhone;
  let removed: TestPhone;
  let siteId: string;
  /** A request the removed phone sent while it was admitted, recorded byte for byte. */
  let recorded: Attempt;
  let usedInvitation: string;

  // The order matters. The owner claims first, since the later writes need its credential; the
  // second phone must save before it is removed; and its removal comes last. What this leaves on
  // disk is the state that each refused attempt must not change.
  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_ACCESS: "owner" } });
    owner = await claimTestHub(hub.baseUrl, "own01");
    const put = (path: string, data: unknown, headers: Record<string, string>) =>
      send(hub, { method: "PUT", path: `/api/docs/${path}`, headers: { ...json, ...headers }, body: JSON.stringify({ data }) });
    expect((await put("images/tv001", display, owner.headers)).status).toBe(200);
    const added = await send(hub, {
      method: "POST",
      path: "/api/docs/owners/own01/sites",
      headers: { ...json, ...owner.headers },
      body: JSON.stringify({ data: { name: "Lobby" } }),
    });
    // The hub picks the site's identifier, so it is only known from this answer. The paths of the
    // TV entry and of several attempts are built from it.
    siteId = (added.body as { id?: string }).id as string;
    expect((await put(`owners/own01/sites/${siteId}/tvs/t1`, { name: "Hall", id: "tv001" }, owner.headers)).status).toBe(200);
    const upload = await send(hub, { method: "PUT", path: "/api/objects/tv001/image_1.jpg", headers: owner.headers, body: new Uint8Array([1, 2, 3]) });
    expect(upload.status).toBe(200);
    // Written with the screen key alone, without a phone's credential, as a TV does.
    expect((await put("screens/tv001", status, { "x-screen-key": screenKey })).status).toBe(200);

    // A second phone joins, saves once (recorded), and is removed by the owner.
    const invitation = await send(hub, { method: "POST", path: "/api/access/invitations", headers: owner.headers });
    // Joining on the next line uses the code up. It is kept to be tried a second time below, and
    // to be looked for in the owner file.
    usedInvitation = (invitation.body as { code?: string }).code as string;
    const joined = await send(hub, { method: "POST", path: "/api/access/join", headers: json, body: JSON.stringify({ code: usedInvitation, name: "Tablet" }) });
    const answer = joined.body as { phoneId: string; ownerKey: string; credential: string };
    // Adds the headers that the phone's requests need, giving it the same shape as the owner's
    // phone.
    removed = { ...answer, headers: { authorization: `Bearer ${answer.credential}` } };
    // The duration is 9 where the owner's document has 5, so a replay that got through would leave
    // a visible change.
    recorded = {
      method: "PUT",
      path: "/api/docs/images/tv001",
      headers: { ...json, ...removed.headers, "x-write-id": "w".repeat(20) },
      body: JSON.stringify({ data: { ...display, duration: 9 } }),
    };
    // Shows that the request is valid in itself: only the removal of its phone can make the same
    // request fail later.
    expect((await send(hub, recorded)).status).toBe(200);
    // Puts the duration back to 5. Otherwise a replay would write what is already there, and
    // comparing the disk could miss it.
    expect((await put("images/tv001", display, owner.headers)).status).toBe(200);
    expect((await send(hub, { method: "DELETE", path: `/api/access/phones/${removed.phoneId}`, headers: owner.headers })).status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  // Each attempt is a function because this table is built before beforeAll runs, when siteId,
  // owner, removed and recorded are still unset. As to the statuses: 401 stands for a missing,
  // unknown or removed credential, 403 for a wrong screen key or a used invitation, and 409 for a
  // hub that has an owner already.
  const cases: [name: string, attempt: () => Attempt, status: number, error: RegExp][] = [
    [
      "writes a display document",
      () => ({ method: "PUT", path: "/api/docs/images/tv001", headers: json, body: JSON.stringify({ data: { ...display, images: [] } }) }),
      401,
      /^Only a phone admitted by the shop's owner may do this/,
    ],
    ["deletes a display document", () => ({ method: "DELETE", path: "/api/docs/images/tv001" }), 401, /admitted by the shop's owner/],
    ["lists the display documents", () => ({ method: "GET", path: "/api/collections/images" }), 401, /admitted by the shop's owner/],
    ["lists an owner's sites", () => ({ method: "GET", path: "/api/collections/owners/own01/sites" }), 401, /admitted by the shop's owner/],
    ["reads an owner's site", () => ({ method: "GET", path: `/api/docs/owners/own01/sites/${siteId}` }), 401, /admitted by the shop's owner/],
    ["deletes an owner's site", () => ({ method: "DELETE", path: `/api/docs/owners/own01/sites/${siteId}` }), 401, /admitted by the shop's owner/],
    [
      "adds a TV entry",
      () => ({
        method: "POST",
        path: `/api/docs/owners/own01/sites/${siteId}/tvs`,
        headers: json,
        body: JSON.stringify({ data: { name: "Mine", id: "zz999" } }),
      }),
      401,
      /admitted by the shop's owner/,
    ],
    ["uploads an object over a picture", () => ({ method: "PUT", path: "/api/objects/tv001/image_1.jpg", body: new Uint8Array([9, 9]) }), 401, /admitted/],
    ["asks for a picture's download URL", () => ({ method: "GET", path: "/api/object-url/tv001/image_1.jpg" }), 401, /admitted/],
    [
      "overwrites a TV's status with a key of its own",
      () => ({
        method: "PUT",
        path: "/api/docs/screens/tv001",
        headers: { ...json, "x-screen-key": "b".repeat(64) },
        body: JSON.stringify({ data: { ...status, readyCount: 0 } }),
      }),
      403,
      /^Only the TV screen itself may write its status record$/,
    ],
    [
      "overwrites a TV's status with no key",
      () => ({ method: "PUT", path: "/api/docs/screens/tv001", headers: json, body: JSON.stringify({ data: status }) }),
      403,
      /TV screen itself/,
    ],
    ["reads a TV's status", () => ({ method: "GET", path: "/api/docs/screens/tv001" }), 401, /admitted/],
    ["replays a removed phone's recorded request", () => recorded, 401, /^This phone was removed from the shop's phones/],
    [
      "replays that request without its credential",
      () => ({ ...recorded, headers: { ...json, "x-write-id": "w".repeat(20) } }),
      401,
      /admitted by the shop's owner/,
    ],
    [
      "writes with a removed phone's credential",
      () => ({ method: "DELETE", path: `/api/docs/owners/own01/sites/${siteId}`, headers: removed.headers }),
      401,
      /was removed/,
    ],
    [
      "writes with a made-up credential",
      () => ({ method: "DELETE", path: `/api/docs/owners/own01/sites/${siteId}`, headers: { authorization: `Bearer ${owner.phoneId}.forged` } }),
      401,
      /does not know this phone's credential/,
    ],
    [
      "claims the claimed hub",
      () => ({ method: "POST", path: "/api/access/claim", headers: json, body: JSON.stringify({ code: "AAAABBBB", name: "Guest", deviceId: "gst01" }) }),
      409,
      /has an owner already/,
    ],
    [
      "uses an invitation a second time",
      () => ({ method: "POST", path: "/api/access/join", headers: json, body: JSON.stringify({ code: usedInvitation, name: "Guest" }) }),
      403,
      /was used already/,
    ],
    ["makes an invitation", () => ({ method: "POST", path: "/api/access/invitations" }), 401, /admitted/],
    ["lists the owner's phones", () => ({ method: "GET", path: "/api/access/phones" }), 401, /admitted/],
    ["removes the owner's phone", () => ({ method: "DELETE", path: `/api/access/phones/${owner.phoneId}` }), 401, /admitted/],
  ];

  it.each(cases)("%s: refused and nothing changes", async (_name, attempt, expected, error) => {
    // Taken anew for each case, so a change made by one attempt is blamed on that attempt and not
    // on the ones after it.
    const before = diskState(hub.dataDir);
    const answer = await send(hub, attempt());
    expect(answer.status).toBe(expected);
    // The message is checked along with the status, since several cases share 401 for different
    // reasons: no credential, a removed phone, a credential the hub does not know.
    expect(answer.body.error).toMatch(error);
    // toBe compares by identity, so diskState has to return a plain value such as a string, not a
    // new object.
    expect(diskState(hub.dataDir)).toBe(before);
  });

  // The access field lets the app tell a removal from other 401 answers without reading the
  // message.
  it("tells a removed phone so in its answer, for the app to show", async () => {
    const answer = await send(hub, recorded);
    expect(answer.body.access).toBe("revoked");
  });

  it("keeps an owner's phone from the documents of another owner key", async () => {
    const answer = await send(hub, { method: "GET", path: "/api/collections/owners/abcde/sites", headers: owner.headers });
    // The whole answer is compared, so it must not carry an access field either: this phone is
    // still admitted and only asked for another owner's documents.
    expect(answer).toEqual({ status: 403, body: { error: "These documents belong to another owner" } });
  });

  it("lets the live socket enumerate nothing it may act on, and mark no screen online", async () => {
    // This guest sends no hello, so the hub knows neither a credential nor a screen key for its
    // socket.
    const guest = await LiveTestClient.open(hub.baseUrl);
    // Owner keys: every one refused, the real one too.
    for (const [wid, key] of ["own01", "aaaaa", "zz999"].entries()) guest.send({ op: "watchCol", wid: wid + 1, path: `owners/${key}/sites` });
    guest.send({ op: "watchDoc", wid: 10, path: "screens/tv001" });
    // A display document is read by whoever names it, as its TV does; the guest still cannot write it (above),
    // and watching it as if it were that screen does not make the screen online.
    guest.send({ op: "watchDoc", wid: 11, path: "images/tv001", screen: true });
    // One frame for each watch: three owner keys, the status record and the display document. The
    // checks below also rely on the answers coming in the order the watches were sent.
    await vi.waitFor(() => expect(guest.frames).toHaveLength(5));
    expect(guest.frames.slice(0, 4).map((frame) => frame.t)).toEqual(["watchError", "watchError", "watchError", "watchError"]);
    expect(guest.frames[4]).toMatchObject({ t: "doc", wid: 11 });
    // Watching a TV's display document does not make that TV look online.
    const record = await send(hub, { method: "GET", path: "/api/docs/screens/tv001", headers: owner.headers });
    // The real TV has reported with its key but has no socket open. The guest's watch claims to be
    // the screen's, yet brings no key to match, so the TV stays offline.
    expect((record.body as { data?: { online?: boolean } }).data?.online).toBe(false);
    guest.close();
  });

  // Two sockets with the same owner credential, told apart by their screen keys. A watch marked as
  // a screen's counts only when its socket's key is the one that the TV's status was written with.
  it("lets no phone's socket take a TV's place, and counts a screen online once its status binds its key", async () => {
    // The owner's phone watches the display document of a TV that has never reported.
    const phoneKey = "p".repeat(64);
    const watcher = await LiveTestClient.open(hub.baseUrl);
    watcher.send({ op: "hello", credential: owner.credential, screenKey: phoneKey });
    // Even one that says its watch is a screen's own.
    watcher.send({ op: "watchDoc", wid: 1, path: "images/new01", screen: true });
    // The answer shows that the hello and the watch have been handled, so the watch is in place
    // before any status is written. It comes even though "new01" has no display document yet.
    await vi.waitFor(() => expect(watcher.frames).toHaveLength(1));
    // A device whose role was just reset to TV: its socket came up with the credential it kept.
    const tvKey = "t".repeat(64);
    // Here the key sent in the hello is the same one that will write the status of "dev01" below.
    const device = await LiveTestClient.open(hub.baseUrl);
    device.send({ op: "hello", credential: owner.credential, screenKey: tvKey });
    device.send({ op: "watchDoc", wid: 1, path: "images/dev01", screen: true });
    await vi.waitFor(() => expect(device.frames).toHaveLength(1));
    // Sends the screen key and no phone credential. The first such write for a TV binds the key to
    // it.
    const write = (tvId: string, key: string) =>
      send(hub, { method: "PUT", path: `/api/docs/screens/${tvId}`, headers: { ...json, "x-screen-key": key }, body: JSON.stringify({ data: status }) });
    // Reads the status record as the owner, since a guest may not. Gives undefined if there is no
    // such record, which would fail both checks below.
    const online = async (tvId: string) =>
      ((await send(hub, { method: "GET", path: `/api/docs/screens/${tvId}`, headers: owner.headers })).body as { data?: { online?: boolean } }).data?.online;
    // The phone's key was bound to nothing: the real TV reports, and the phone does not make it online.
    expect((await write("new01", "n".repeat(64))).status).toBe(200);
    // "new01" is now bound to the key of n's, while the phone's socket said p's, so its earlier
    // watch must not count.
    expect(await online("new01")).toBe(false);
    // The device reports as the TV it now is (no credential): its key is bound, and its open watch counts.
    expect((await write("dev01", tvKey)).status).toBe(200);
    // Polled, as the change may follow shortly after the write is answered. The device sends
    // nothing more on its socket: the watch it opened before its key was bound begins to count by
    // itself.
    await vi.waitFor(async () => expect(await online("dev01")).toBe(true));
    watcher.close();
    device.close();
  });

  // The socket is opened after the phone's removal, so it is the hello that ends it. The watch is
  // sent without waiting for an answer, and the first frame must still be the refusal. 1008 is
  // WebSocket's close code for a policy violation.
  it("ends a removed phone's live socket and refuses its hello", async () => {
    const client = await LiveTestClient.open(hub.baseUrl);
    client.send({ op: "hello", credential: removed.credential });
    client.send({ op: "watchCol", wid: 1, path: "owners/own01/sites" });
    expect(await client.closed).toBe(1008);
    expect(client.frames[0]).toMatchObject({ t: "refused", access: "revoked" });
  });

  it("keeps only hashes of credentials and codes, in a file only the hub's user reads", () => {
    const file = join(hub.dataDir, ownerFileName);
    // The mask drops the file type bits and keeps the permissions: read and write for the file's
    // user, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // latin1 turns each byte into one character, so the search works whatever the file holds.
    const bytes = readFileSync(file).toString("latin1");
    // A credential is the phone's identifier, a dot and a secret. Only the part after the dot is
    // looked for, as the identifier itself may be in the file.
    for (const secret of [owner.credential.split(".")[1], removed.credential.split(".")[1], usedInvitation]) expect(bytes).not.toContain(secret);
    // The hub's own output must not give the owner's secret away either.
    expect(hub.output).not.toContain(owner.credential.split(".")[1]);
  });
});

// Needs a hub of its own that is still unclaimed: a claimed one answers a claim with 409 whatever
// the code is.
describe("guessing codes", () => {
  let hub: TestHub;

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_ACCESS: "owner" } });
  });

  afterAll(async () => {
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  it("stops looking at codes after five wrong ones a minute, even the right one", async () => {
    const claim = (code: string) =>
      send(hub, { method: "POST", path: "/api/access/claim", headers: json, body: JSON.stringify({ code, name: "Guest", deviceId: "gst01" }) });
    // Five different codes, WRONG0AA to WRONG4AA, use up the minute's allowance; each is still
    // answered as a wrong code.
    for (let i = 0; i < 5; i++) expect((await claim(`WRONG${i}AA`)).status).toBe(403);
    // The sixth code is the right one, so its refusal can only come from the limit. The guesses
    // must all fall within the same minute for this to hold.
    const setupCode = ((await send(hub, { method: "GET", path: "/api/access" })).body as { setupCode?: string }).setupCode as string;
    // Uses fetch directly because send() does not pass on the response headers, and retry-after is
    // needed here.
    const refused = await fetch(`${hub.baseUrl}/api/access/claim`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ code: setupCode, name: "Guest", deviceId: "gst01" }),
    });
    expect(refused.status).toBe(429);
    // A missing header reads as null, which Number turns into 0, so this check fails without the
    // header too.
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(((await refused.json()) as { error: string }).error).toMatch(/^Too many wrong codes from this device \(at most 5 a minute\)/);
    // Still unclaimed: the guesser won nothing.
    expect(((await send(hub, { method: "GET", path: "/api/access" })).body as { claimed?: boolean }).claimed).toBe(false);
  });
});
