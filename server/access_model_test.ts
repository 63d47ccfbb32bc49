/**
 * The hub's access model, tested by the same table as firestore.rules,
 * on the hub's own routes and its live socket.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accessCases, objectAccessCases, seedDocuments, seedObjects, type AccessStep, type ObjectAccessStep } from "../test/support/access_cases.ts";
import { objectAccessModel } from "./access_model.ts";
import { buildHub } from "./hub.ts";
import { readHubSettings } from "./settings.ts";

/**
 * Goes with requests that carry a JSON body. Bodiless ones leave it out, since Fastify's default
 * JSON parser answers an empty body declared as JSON with 400, which would hide the status under
 * test.
 */
const json = { "content-type": "application/json" };

/**
 * Runs one step of the shared table against the hub; resolves with the status.
 * @param who the headers that name the sender (none: a guest)
 */
async function run(hub: FastifyInstance, step: Exclude<AccessStep, { op: "group" }>, who: Record<string, string> = {}): Promise<number> {
  // Steps such as "get" or "delete" have no data, so the payload stays undefined; the "in" test
  // also narrows the union for the compiler.
  const payload = "data" in step ? { data: step.data } : undefined;
  const headers = { ...json, ...who };
  switch (step.op) {
    case "get":
      return (await hub.inject({ url: `/api/docs/${step.path}`, headers: who })).statusCode;
    // Both become the same request on the collection, so a query is judged exactly as a listing
    // is.
    case "list":
    case "query":
      return (await hub.inject({ url: `/api/collections/${step.path}`, headers: who })).statusCode;
    // Both are sent as a PUT of the whole data. Nothing in the request tells them apart; the
    // documents put there by seed() decide whether the path is already taken.
    case "set":
    case "update":
      return (await hub.inject({ method: "PUT", url: `/api/docs/${step.path}`, headers, payload })).statusCode;
    // An add posts to a collection path with an odd number of segments, such as
    // "owners/own01/sites"; the model appends a placeholder identifier to find the rule.
    case "add":
      return (await hub.inject({ method: "POST", url: `/api/docs/${step.path}`, headers, payload })).statusCode;
    case "delete":
      return (await hub.inject({ method: "DELETE", url: `/api/docs/${step.path}`, headers: who })).statusCode;
    // A batch has no path of its own: the paths are inside its writes. Callers therefore have to
    // test for "path" before they read it from a step.
    case "batch":
      return (await hub.inject({ method: "POST", url: "/api/batch", headers, payload: { writes: step.writes } })).statusCode;
  }
}

/** Runs one object step of the shared table against the hub; resolves with the status. */
async function runObject(hub: FastifyInstance, step: ObjectAccessStep, who: Record<string, string> = {}): Promise<number> {
  // What is left after this return is an upload.
  if (step.op === "getUrl") return (await hub.inject({ url: `/api/object-url/${step.path}`, headers: who })).statusCode;
  const bytes = { "content-type": "application/octet-stream", ...who };
  // The body differs on purpose from the seeded one, which is the bare path. An upload to a seeded
  // path is thus an attempt to replace the object, not a repeat of the same bytes.
  return (await hub.inject({ method: "PUT", url: `/api/objects/${step.path}`, headers: bytes, payload: Buffer.from(`new bytes of ${step.path}`) })).statusCode;
}

// Collection groups are a Firestore query the hub does not offer at all.
const hubCases = accessCases.filter((row): row is [string, boolean, Exclude<AccessStep, { op: "group" }>] => row[2].op !== "group");

/**
 * Writes straight into the hub's store, past the routes and the access model, so documents that no
 * client may create can be seeded too. "owners/own01/sites/site1" is stored under the collection
 * "owners/own01/sites" with the identifier "site1". Only the documents table is emptied, so the
 * phone that claimed the hub once stays admitted through the whole suite.
 */
function seed(hub: FastifyInstance): void {
  hub.db.exec("DELETE FROM documents");
  for (const [path, data] of seedDocuments) {
    const segments = path.split("/");
    hub.documents.set(path, segments.slice(0, -1).join("/"), segments[segments.length - 1], JSON.stringify(data));
  }
}

// Here two checks stack: who is asking (phone, screen or guest) and then what the model allows for
// the document. The shared table has to give the same results as in rules mode, provided each step
// carries the right credential.
describe("the hub's access model for the owner's phone (owner mode)", () => {
  let hub: FastifyInstance;
  let dataDir: string;
  // The owner's phone, which claimed the hub with the owner key of the table, and a screen's key.
  let phone: Record<string, string>;
  // One key serves for the writes to any screen or clock in the table, so a record bound to it in
  // one case still accepts it in the next.
  const screenKey = "k".repeat(40);

  beforeAll(async () => {
    // A fresh directory means a hub that nobody has claimed yet, which the claim below depends on.
    dataDir = mkdtempSync(join(tmpdir(), "hub-access-owner-"));
    hub = await buildHub(readHubSettings({ HUB_DATA_DIR: dataDir, HUB_SERVE_APP: "0", HUB_LOG_LEVEL: "silent", HUB_ACCESS: "owner" }));
    // inject would wait for the plugins by itself, but injectWS needs them loaded beforehand.
    await hub.ready();
    const code = (await hub.inject({ url: "/api/access" })).json().setupCode as string;
    // The deviceId has to be "own01", the owner in the table's paths: with another owner key, each
    // step below "owners/own01/" would be refused as belonging to another owner.
    const claimed = await hub.inject({ method: "POST", url: "/api/access/claim", headers: json, payload: { code, name: "Owner", deviceId: "own01" } });
    expect(claimed.statusCode).toBe(201);
    phone = { authorization: `Bearer ${claimed.json().credential as string}` };
  });

  afterAll(async () => {
    // The hub is undefined if building it failed, hence the "?."; it is closed first so that its
    // files are no longer in use when the directory goes.
    await hub?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => seed(hub));

  // The phone sends its credential, a screen's status and clock stamp its screen's key: each allowed case stays allowed, each refused one refused.
  it.each(hubCases)("%s: allowed %s", async (_name, allowed, step) => {
    const before = hub.db.prepare("SELECT path, data FROM documents ORDER BY path").all();
    // Reads are left out because the phone does those. A bare "screens" has no slash after it, so
    // listing that collection also goes out with the phone's credential, as does a batch, which
    // has no path.
    const screenWrites = "path" in step && (step.path.startsWith("screens/") || step.path.startsWith("clocks/")) && step.op !== "get";
    // One or the other, never both: a screen's write has to succeed on its key alone, without a
    // phone's credential.
    const who = screenWrites ? { "x-screen-key": screenKey } : phone;
    const status = await run(hub, step, who);
    if (allowed) expect(status).toBeLessThan(300);
    else {
      // Exactly 403: a 401 would mean that the credential was not recognised, and the case would
      // then prove nothing about the model.
      expect(status).toBe(403);
      // A refusal must also leave no trace, which matters most for a batch, where one refused
      // write must keep its allowed neighbours from being stored.
      expect(hub.db.prepare("SELECT path, data FROM documents ORDER BY path").all()).toEqual(before);
    }
  });

  it("lets no phone write a screen's status, and no screen another screen's", async () => {
    const status = seedDocuments.find(([path]) => path === "screens/tv001")?.[1] as Record<string, unknown>;
    // The seeded time cannot be sent back as it is: a "serverTime" field takes only the marker
    // that asks for the hub's own clock.
    const data = { ...status, lastSeen: { $serverTime: true } };
    const write = (headers: Record<string, string>) =>
      hub.inject({ method: "PUT", url: "/api/docs/screens/tv001", headers: { ...json, ...headers }, payload: { data } });
    // The order matters: the screen's own key writes first, so the other key below meets a record
    // that is already bound.
    expect((await write({ "x-screen-key": screenKey })).statusCode).toBe(200);
    expect((await write(phone)).statusCode).toBe(403);
    expect((await write({ "x-screen-key": "o".repeat(40) })).statusCode).toBe(403);
  });

  it.each(objectAccessCases)("objects: %s: allowed %s", async (_name, allowed, step) => {
    hub.db.exec("DELETE FROM objects");
    for (const path of seedObjects) {
      // Seeded through the upload route, unlike the documents, so that the hub itself fills in the
      // file, token and etag that the snapshots compare.
      const answer = await hub.inject({ method: "PUT", url: `/api/objects/${path}`, headers: { "content-type": "image/jpeg", ...phone }, payload: Buffer.from(path) });
      expect(answer.statusCode).toBe(200);
    }
    const objects = () => hub.db.prepare("SELECT path, file, token, etag FROM objects ORDER BY path").all();
    const before = objects();
    const status = await runObject(hub, step, phone);
    if (allowed) expect(status).toBeLessThan(300);
    else {
      // 403 is the model's refusal of a path or name. The model does not know what is stored, so
      // an upload to an allowed but occupied path gets past it and ends in 409 instead.
      expect([403, 409]).toContain(status);
      expect(objects()).toEqual(before);
    }
  });

  it("guards live watches by the socket's hello", async () => {
    const watch = async (hello: Record<string, string> | undefined) => {
      const socket = await hub.injectWS("/api/ws");
      const frames: { t: string; wid: number }[] = [];
      socket.on("message", (raw: Buffer) => {
        const frame = JSON.parse(raw.toString()) as { t: string; wid: number };
        // The "hb" frames come on their own and would upset the count of three awaited below.
        if (frame.t !== "hb") frames.push(frame);
      });
      // Sent before the watches, because they are judged by what the socket has said about itself
      // so far.
      if (hello) socket.send(JSON.stringify({ op: "hello", ...hello }));
      socket.send(JSON.stringify({ op: "watchDoc", wid: 1, path: "images/tv001" }));
      socket.send(JSON.stringify({ op: "watchCol", wid: 2, path: "owners/own01/sites" }));
      socket.send(JSON.stringify({ op: "watchDoc", wid: 3, path: "screens/tv001" }));
      await expect.poll(() => frames.length).toBe(3);
      socket.terminate();
      return frames.map((frame) => [frame.wid, frame.t]);
    };
    // Without a hello the socket is a guest: it may read the TV-keyed display document, but
    // neither the owner's sites nor a screen's status, which are for the owner's phones.
    expect(await watch(undefined)).toEqual([
      [1, "doc"],
      [2, "watchError"],
      [3, "watchError"],
    ]);
    // The hello takes the bare credential, so the seven characters of "Bearer " are cut off.
    expect(await watch({ credential: phone.authorization.slice("Bearer ".length) })).toEqual([
      [1, "doc"],
      [2, "col"],
      [3, "doc"],
    ]);
  });
});

// In this mode the model stands alone: requests carry no credential, and a screen's status can be
// written without a screen key.
describe("the hub's access model (HUB_ACCESS=rules)", () => {
  let hub: FastifyInstance;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "hub-access-"));
    hub = await buildHub(readHubSettings({ HUB_DATA_DIR: dataDir, HUB_SERVE_APP: "0", HUB_LOG_LEVEL: "silent", HUB_ACCESS: "rules" }));
    await hub.ready();
  });

  afterAll(async () => {
    await hub?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => seed(hub));

  it.each(hubCases)("%s: allowed %s", async (_name, allowed, step) => {
    const before = hub.db.prepare("SELECT path, data FROM documents ORDER BY path").all();
    const status = await run(hub, step);
    if (allowed) expect(status).toBeLessThan(300);
    else {
      expect(status).toBe(403);
      expect(hub.db.prepare("SELECT path, data FROM documents ORDER BY path").all()).toEqual(before);
    }
  });

  // The sentences are compared whole. The field list follows the order of the rule's fields, so
  // reordering them changes the message. Missing fields are reported before wrong kinds, which is
  // why the text duration "5" comes with the other four fields in place.
  it.each([
    ["listing display documents", { url: "/api/collections/images" }, "The display documents cannot be listed; each is read by its identifier"],
    ["deleting one", { method: "DELETE" as const, url: "/api/docs/images/tv001" }, "The display documents cannot be deleted"],
    [
      "a display document without its five fields",
      { method: "PUT" as const, url: "/api/docs/images/tv001", headers: json, payload: { data: { images: [] } } },
      'Display documents hold exactly the fields "images", "orientation", "fit", "duration", "transition"',
    ],
    [
      "a text duration",
      {
        method: "PUT" as const,
        url: "/api/docs/images/tv001",
        headers: json,
        payload: { data: { images: [], orientation: "0", fit: "cover", duration: "5", transition: "none" } },
      },
      'The field "duration" must be a whole number',
    ],
    ["renaming a site", { method: "PUT" as const, url: "/api/docs/owners/own01/sites/site1", headers: json, payload: { data: { name: "B" } } }, "The sites cannot be changed once made"],
    ["another collection", { url: "/api/docs/other/doc1" }, 'Nothing may be read or written at "other/doc1"'],
  ])("says why it refuses %s", async (_label, request, error) => {
    const answer = await hub.inject(request);
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ error });
  });

  describe("of stored objects", () => {
    const objects = () => hub.db.prepare("SELECT path, file, token, etag FROM objects ORDER BY path").all();

    // Runs after the outer beforeEach, so documents and objects both start afresh.
    beforeEach(async () => {
      hub.db.exec("DELETE FROM objects");
      for (const path of seedObjects) {
        const answer = await hub.inject({ method: "PUT", url: `/api/objects/${path}`, headers: { "content-type": "image/jpeg" }, payload: Buffer.from(path) });
        expect(answer.statusCode).toBe(200);
      }
    });

    it.each(objectAccessCases)("%s: allowed %s", async (_name, allowed, step) => {
      const before = objects();
      const status = await runObject(hub, step);
      if (allowed) expect(status).toBeLessThan(300);
      else {
        expect([403, 409]).toContain(status);
        expect(objects()).toEqual(before);
      }
    });

    it("keeps the name rule of storage.rules", () => {
      // The order is part of the rule: for a name that fits neither library entry, the first one
      // with a matching pattern words the refusal, so pictures have to stay ahead of videos.
      expect(objectAccessModel.map((rule) => [rule.pattern, rule.createdName.source])).toEqual([
        ["{tvId}/{fileName}", "^image_[0-9]+[.]jpg$"],
        ["owners/{ownerKey}/library/{fileName}", "^[A-Za-z0-9]{20}(_poster)?[.]jpg$"],
        ["owners/{ownerKey}/library/{fileName}", "^[A-Za-z0-9]{20}[.](mp4|webm)$"],
      ]);
      // storage.rules matches a name whole, so its expressions lack the ^ and $ that the
      // JavaScript ones need. Only the presence of these texts is checked, so a changed name rule
      // has to be edited in both places and here.
      const rules = readFileSync(new URL("../storage.rules", import.meta.url), "utf8");
      expect(rules).toContain("match /{tvId}/{fileName}");
      expect(rules).toContain("fileName.matches('image_[0-9]+[.]jpg')");
      expect(rules).toContain("match /owners/{ownerKey}/library/{fileName}");
      expect(rules).toContain("fileName.matches('[A-Za-z0-9]{20}(_poster)?[.]jpg')");
      expect(rules).toContain("fileName.matches('[A-Za-z0-9]{20}[.](mp4|webm)')");
    });

    // One case for each way to fail: an occupied path, no matching pattern, and a matching pattern
    // with a wrong name. "anything/at/all/x.html" has four segments like a library path, but does
    // not begin with "owners".
    it.each([
      ["a stored image's path with other bytes", "tv001/image_1.jpg", 409, 'An object is already stored at "tv001/image_1.jpg"; stored images are never replaced'],
      ["a path of three folders", "anything/at/all/x.html", 403, 'No object may be stored at "anything/at/all/x.html"; images are stored as "<TV>/image_<digits>.jpg"'],
      ["a name no image has", "tva01/not_an_image.exe", 403, '"not_an_image.exe" cannot name one of the images; they are named "image_<digits>.jpg"'],
    ])("says why it refuses an upload to %s", async (_label, path, status, error) => {
      const answer = await hub.inject({ method: "PUT", url: `/api/objects/${path}`, headers: { "content-type": "image/jpeg" }, payload: Buffer.from("other") });
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toEqual({ error });
    });

    it("answers the same bytes sent again with the stored image's URL, and keeps it", async () => {
      const url = (await hub.inject({ url: `/api/object-url/${seedObjects[0]}` })).json().url as string;
      // Path, type and bytes are those of the seeding, so this stands for a device repeating an
      // upload whose answer it missed.
      const again = await hub.inject({ method: "PUT", url: `/api/objects/${seedObjects[0]}`, headers: { "content-type": "image/jpeg" }, payload: Buffer.from(seedObjects[0]) });
      expect(again.statusCode).toBe(200);
      // The URL must be the very one given out before, so that documents already holding it still
      // show the picture.
      expect(again.json()).toEqual({ path: seedObjects[0], url });
      expect((await hub.inject({ url })).statusCode).toBe(200);
    });
  });

  it("guards live watches the same way", async () => {
    const socket = await hub.injectWS("/api/ws");
    const frames: { t: string; wid: number; error?: string }[] = [];
    socket.on("message", (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { t: string; wid: number; error?: string };
      if (frame.t !== "hb") frames.push(frame);
    });
    socket.send(JSON.stringify({ op: "watchCol", wid: 1, path: "images" }));
    socket.send(JSON.stringify({ op: "watchDoc", wid: 2, path: "images/tv001" }));
    socket.send(JSON.stringify({ op: "watchDoc", wid: 3, path: "other/doc1" }));
    socket.send(JSON.stringify({ op: "watchCol", wid: 4, path: "owners/own01/sites" }));
    // "owners" becomes "owners/{new}" for the lookup, and no pattern has that shape, so the list
    // of owners stays closed although an owner's sites may be listed.
    socket.send(JSON.stringify({ op: "watchCol", wid: 5, path: "owners" }));
    await expect.poll(() => frames.length).toBe(5);
    expect(frames.map((frame) => [frame.wid, frame.t])).toEqual([
      [1, "watchError"],
      [2, "doc"],
      [3, "watchError"],
      [4, "col"],
      [5, "watchError"],
    ]);
    // The socket gives the same sentence as the HTTP route does for this listing.
    expect(frames[0].error).toBe("The display documents cannot be listed; each is read by its identifier");
    socket.terminate();
  });

  it("is open to any use with HUB_ACCESS=open", async () => {
    const dir = mkdtempSync(join(tmpdir(), "hub-open-"));
    // The mode is fixed when the hub is built, so this test needs a hub and a directory of its
    // own.
    const open = await buildHub(readHubSettings({ HUB_DATA_DIR: dir, HUB_SERVE_APP: "0", HUB_LOG_LEVEL: "silent", HUB_ACCESS: "open" }));
    try {
      // "other/doc1" matches no rule, and the same path is refused with 403 in rules mode.
      expect((await open.inject({ method: "PUT", url: "/api/docs/other/doc1", headers: json, payload: { data: { a: 1 } } })).statusCode).toBe(200);
      expect((await open.inject({ url: "/api/collections/other" })).json()).toEqual({ docs: [{ id: "doc1", data: { a: 1 } }] });
      expect((await open.inject({ method: "DELETE", url: "/api/docs/other/doc1" })).statusCode).toBe(200);
    } finally {
      await open.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
