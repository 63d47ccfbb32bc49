/**
 * Every bad request to a real hub process is refused with a 4xx and leaves
 * the disk as it was: traversal attempts in every spelling, bad bodies,
 * oversized and cut-off uploads, wrong tokens, unknown routes, bad socket
 * messages.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { diskState, rawRequest, sleep } from "./test/reliability_helpers.ts";
import { maxBatchBodyBytes } from "./routes/batch.ts";
import { maxDocumentBodyBytes } from "./routes/documents.ts";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";

const json = { "content-type": "application/json" };
const bytes = { "content-type": "application/octet-stream" };
const validBody = JSON.stringify({ data: { name: "x" } });

function nested(depth: number): unknown {
  let value: unknown = "leaf";
  for (let i = 0; i < depth; i++) value = { inner: value };
  return value;
}

describe("bad requests to the hub", () => {
  let root: string;
  let dataDir: string;
  let hub: TestHub;
  let seedUrl: string;
  let otherUrl: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "hub-bad-"));
    dataDir = join(root, "data");
    mkdirSync(dataDir);
    hub = await startTestHub({ dataDir, env: { HUB_MAX_UPLOAD_MB: "1" } });
    const put = await fetch(`${hub.baseUrl}/api/docs/images/seed`, { method: "PUT", headers: json, body: validBody });
    expect(put.status).toBe(200);
    const upload = async (path: string) => {
      const answer = await fetch(`${hub.baseUrl}/api/objects/${path}`, { method: "PUT", headers: bytes, body: new Uint8Array([1, 2, 3]) });
      return ((await answer.json()) as { url: string }).url;
    };
    seedUrl = await upload("seed/image_1.jpg");
    otherUrl = await upload("other/image_2.jpg");
  });

  afterAll(async () => {
    await hub?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  type Row = [label: string, method: string, path: string, headers: Record<string, string>, body: string | Buffer | undefined, status: number];
  const rows: Row[] = [
    ["a .. segment in a document path", "PUT", "/api/docs/images/../owners/x", json, validBody, 400],
    ["an encoded .. segment", "PUT", "/api/docs/images/%2e%2e", json, validBody, 400],
    ["an upper-case encoded .. segment", "DELETE", "/api/docs/images/%2E%2E", {}, undefined, 400],
    ["a . segment", "PUT", "/api/docs/images/./x/y", json, validBody, 400],
    ["an encoded ../ inside one segment", "PUT", "/api/objects/%2e%2e%2f%2e%2e%2fescape.txt", bytes, "x", 400],
    ["a .. climb out of the objects folder", "PUT", "/api/objects/seed/../../../escape.txt", bytes, "x", 400],
    ["an encoded .. climb in an object path", "PUT", "/api/objects/seed/%2e%2e/%2e%2e/escape.txt", bytes, "x", 400],
    ["backslashes", "PUT", "/api/objects/..%5C..%5Cescape.txt", bytes, "x", 400],
    ["a NUL byte", "PUT", "/api/docs/images/a%00b", json, validBody, 400],
    ["a control character", "PUT", "/api/docs/images/a%0Ab", json, validBody, 400],
    ["an absolute document path", "PUT", "/api/docs//etc/passwd", json, validBody, 400],
    ["an absolute object path", "PUT", "/api/objects//etc/escape.txt", bytes, "x", 400],
    ["an empty segment", "DELETE", "/api/docs/images//seed", {}, undefined, 400],
    ["an encoded slash in an identifier", "PUT", "/api/docs/images/a%2Fb", json, validBody, 400],
    ["malformed percent-encoding", "GET", "/api/docs/images/%E0%A4%A", {}, undefined, 400],
    ["a collection path where a document is expected", "PUT", "/api/docs/images", json, validBody, 400],
    ["a document path where a collection is expected", "POST", "/api/docs/images/seed", json, validBody, 400],
    ["a huge identifier", "PUT", `/api/docs/images/${"x".repeat(2000)}`, json, validBody, 400],
    ["a huge object name", "PUT", `/api/objects/tv/${"x".repeat(1100)}.jpg`, bytes, "x", 400],
    ["too many segments", "GET", `/api/docs/${Array(102).fill("a").join("/")}`, {}, undefined, 400],
    ["an enormous URL", "GET", `/api/docs/images/${"y".repeat(20_000)}`, {}, undefined, 431],
    ["bad JSON", "PUT", "/api/docs/images/seed", json, '{"data":{"name":', 400],
    ["data that is a text", "PUT", "/api/docs/images/seed", json, '{"data":"x"}', 400],
    ["data that is a list", "PUT", "/api/docs/images/seed", json, '{"data":["x"]}', 400],
    ["a body without data", "PUT", "/api/docs/images/seed", json, '{"name":"x"}', 400],
    ["an empty JSON body", "PUT", "/api/docs/images/seed", json, "", 400],
    ["prototype poisoning", "PUT", "/api/docs/images/seed", json, '{"data":{"__proto__":{"admin":true}}}', 400],
    ["a number too large for a double", "PUT", "/api/docs/images/seed", json, '{"data":{"n":[1e400]}}', 400],
    ["data nested too deep", "PUT", "/api/docs/images/seed", json, JSON.stringify({ data: nested(30) }), 400],
    ["a body that is not JSON", "PUT", "/api/docs/images/seed", { "content-type": "text/plain" }, "name=x", 400],
    ["a body of an unknown type", "PUT", "/api/docs/images/seed", { "content-type": "application/x-www-form-urlencoded" }, "name=x", 415],
    ["a document body over the limit", "PUT", "/api/docs/images/seed", json, JSON.stringify({ data: { s: "z".repeat(maxDocumentBodyBytes) } }), 413],
    ["a batch body over the limit", "POST", "/api/batch", json, JSON.stringify({ writes: [{ kind: "set", path: "images/seed", data: { s: "z".repeat(maxBatchBodyBytes) } }] }), 413],
    ["an upload over the limit", "PUT", "/api/objects/seed/image_1.jpg", bytes, Buffer.alloc(1_500_000, 7), 413],
    ["a download without a token", "GET", "/objects/seed/image_1.jpg", {}, undefined, 403],
    ["a download with a wrong token", "GET", "/objects/seed/image_1.jpg?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", {}, undefined, 403],
    ["a download of a missing object", "GET", "/objects/none/image_1.jpg?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", {}, undefined, 403],
    ["a download URL of a missing object", "GET", "/api/object-url/none/image_1.jpg", {}, undefined, 404],
    ["an unknown API route", "GET", "/api/nothing-here", {}, undefined, 404],
    ["an unknown method on documents", "PATCH", "/api/docs/images/seed", json, validBody, 404],
    ["a delete of a collection listing", "DELETE", "/api/collections/images", {}, undefined, 404],
    ["a page path while the app is off", "GET", "/controller", {}, undefined, 404],
  ];

  it.each(rows)("refuses %s", async (_label, method, path, headers, body, status) => {
    const before = diskState(dataDir);
    const answer = await rawRequest(hub.baseUrl, method, path, { headers, body });
    expect(answer.status).toBe(status);
    if (status !== 431) {
      const message = (JSON.parse(answer.body.toString()) as { error: unknown }).error;
      expect(typeof message === "string" && message.length > 10).toBe(true);
    }
    expect(diskState(dataDir)).toEqual(before);
  });

  it("refuses a download with the token of another object", async () => {
    const otherToken = new URL(otherUrl, hub.baseUrl).searchParams.get("token");
    const answer = await rawRequest(hub.baseUrl, "GET", `/objects/seed/image_1.jpg?token=${otherToken}`);
    expect(answer.status).toBe(403);
  });

  it("says what was wrong in sentences", async () => {
    const cases: [string, string, string | undefined, string][] = [
      ["PUT", "/api/docs/images/%2e%2e", validBody, 'The document path has a ".." segment'],
      ["PUT", "/api/docs/images/seed", '{"data":', "The request body is not valid JSON"],
      [
        "PUT",
        "/api/docs/images/seed",
        '{"data":{"__proto__":{"admin":true}}}',
        'The request body holds a "__proto__" or "constructor.prototype" key, which the hub does not accept',
      ],
      [
        "PUT",
        "/api/docs/images/seed",
        '{"data":{"constructor":{"prototype":{"admin":true}}}}',
        'The request body holds a "__proto__" or "constructor.prototype" key, which the hub does not accept',
      ],
      ["PUT", "/api/docs/images", validBody, "A document path must have an even number of segments"],
    ];
    for (const [method, path, body, error] of cases) {
      const answer = await rawRequest(hub.baseUrl, method, path, { headers: json, body });
      expect(JSON.parse(answer.body.toString())).toEqual({ error });
    }
    const large = await rawRequest(hub.baseUrl, "PUT", "/api/objects/seed/image_1.jpg", {
      headers: bytes,
      body: Buffer.alloc(1_100_000),
    });
    expect(JSON.parse(large.body.toString())).toEqual({ error: "The upload is larger than the limit of 1 MB" });
  });

  it("stores nothing of a chunked upload that grows over the limit, and keeps the old object", async () => {
    const before = diskState(dataDir);
    const chunk = new Uint8Array(64 * 1024).fill(9);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= 2_000_000) return controller.close();
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    const answer = await fetch(`${hub.baseUrl}/api/objects/seed/image_1.jpg`, {
      method: "PUT",
      headers: bytes,
      body,
      duplex: "half",
    } as RequestInit);
    // The hub reads the rest of the upload and drops it, so the refusal reaches the client still sending.
    expect(answer.status).toBe(413);
    expect(await answer.json()).toEqual({ error: "The upload is larger than the limit of 1 MB" });
    await vi.waitFor(() => expect(diskState(dataDir)).toEqual(before), { timeout: 5000 });
    const stillThere = await fetch(new URL(seedUrl, hub.baseUrl));
    expect(new Uint8Array(await stillThere.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("stores nothing of an upload cut off halfway", async () => {
    const before = diskState(dataDir);
    const url = new URL(hub.baseUrl);
    const socket = connect(Number(url.port), url.hostname);
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    socket.write(
      "PUT /api/objects/cut/image_9.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/octet-stream\r\nContent-Length: 500000\r\n\r\n",
    );
    socket.write(Buffer.alloc(100_000, 5));
    await vi.waitFor(() => expect(readdirSync(join(dataDir, "tmp"))).toHaveLength(1), { timeout: 5000 });
    socket.destroy();
    await vi.waitFor(() => expect(diskState(dataDir)).toEqual(before), { timeout: 5000 });
    const url404 = await rawRequest(hub.baseUrl, "GET", "/api/object-url/cut/image_9.jpg");
    expect(url404.status).toBe(404);
  });

  it("answers bad socket messages with errors and keeps serving the socket", async () => {
    const socket = new WebSocket(`${hub.baseUrl.replace("http", "ws")}/api/ws`);
    const messages: { t: string; wid?: number; error?: string }[] = [];
    socket.on("message", (data) => messages.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send("not json");
    socket.send("[1,2]");
    socket.send(JSON.stringify({ op: "watchDoc", wid: "one", path: "images/seed" }));
    socket.send(JSON.stringify({ op: "dropTable", wid: 1 }));
    socket.send(JSON.stringify({ op: "watchDoc", wid: 2, path: "images/%2e%2e" }));
    socket.send(JSON.stringify({ op: "watchDoc", wid: 3, path: "images/.." }));
    socket.send(JSON.stringify({ op: "watchCol", wid: 4, path: "images/seed" }));
    socket.send(Buffer.from([1, 2, 3]));
    socket.send(JSON.stringify({ op: "watchDoc", wid: 5, path: "images/seed" }));
    socket.send(JSON.stringify({ op: "watchDoc", wid: 5, path: "images/seed" }));
    await vi.waitFor(() => expect(messages.length).toBeGreaterThanOrEqual(9), { timeout: 5000 });
    expect(messages.map((message) => [message.t, message.wid])).toEqual([
      ["error", undefined],
      ["error", undefined],
      ["error", undefined],
      ["error", undefined],
      ["doc", 2],
      ["watchError", 3],
      ["watchError", 4],
      ["error", undefined],
      ["doc", 5],
      ["watchError", 5],
    ].slice(0, messages.length));
    await vi.waitFor(() => expect(messages).toHaveLength(10), { timeout: 5000 });
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
    await sleep(10);
  });
});
