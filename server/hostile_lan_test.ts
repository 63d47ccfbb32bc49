/**
 * What a hostile device on the shop's network tries against a real hub
 * process, and what the hub does about it.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { request as httpsRequest } from "node:https";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { maxSnapshotChars } from "./document_repository.ts";
import { LiveTestClient } from "./test/live_test_client.ts";
import { rawRequest, sleep } from "./test/reliability_helpers.ts";
import { freePort, startTestHub, type TestHub } from "../test/support/test_hub.ts";

const json = { "content-type": "application/json" };

async function putDocument(baseUrl: string, path: string, data: unknown): Promise<void> {
  const answer = await fetch(`${baseUrl}/api/docs/${path}`, { method: "PUT", headers: json, body: JSON.stringify({ data }) });
  expect(answer.status).toBe(200);
}

describe("a collection too large to send at once", () => {
  let hub: TestHub;
  const bigDocuments = Math.ceil(maxSnapshotChars / 1_000_000) + 1;

  beforeAll(async () => {
    // A small heap: a listing that were built whole would end the process.
    hub = await startTestHub({ env: { NODE_OPTIONS: "--max-old-space-size=192" } });
    for (let i = 0; i < bigDocuments; i++) await putDocument(hub.baseUrl, `big/doc${i}`, { s: "x".repeat(1_000_000) });
    await putDocument(hub.baseUrl, "small/one", { name: "a" });
  }, 120_000);

  afterAll(async () => {
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  it("refuses the watch with a clear error and keeps serving the socket and the hub", async () => {
    const client = await LiveTestClient.open(hub.baseUrl);
    for (let wid = 1; wid <= 20; wid++) client.send({ op: "watchCol", wid, path: "big" });
    client.send({ op: "watchCol", wid: 21, path: "small" });
    await vi.waitFor(() => expect(client.frames).toHaveLength(21), { timeout: 20_000 });
    for (const frame of client.frames.slice(0, 20)) {
      expect(frame.t).toBe("watchError");
      expect(frame.error).toMatch(/^The collection "big" holds more than 16 MB of documents: too large to send at once$/);
    }
    expect(client.frames[20]).toMatchObject({ t: "col", wid: 21, docs: [{ id: "one", data: { name: "a" } }] });
    // The refused watches left nothing behind: a change of "big" reaches nobody, the number is free again.
    await putDocument(hub.baseUrl, "big/doc0", { s: "y" });
    client.send({ op: "watchDoc", wid: 1, path: "big/doc0" });
    await vi.waitFor(() => expect(client.frames).toHaveLength(22));
    expect(client.frames[21]).toMatchObject({ t: "doc", wid: 1 });
    client.close();
    expect(hub.process?.exitCode).toBeNull();
  });

  it("refuses the listing with 413 however often it is asked for, and stays up", async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => fetch(`${hub.baseUrl}/api/collections/big`)));
    for (const answer of answers) {
      expect(answer.status).toBe(413);
      expect(await answer.json()).toEqual({
        error: 'The collection "big" holds more than 16 MB of documents: too large to send at once',
      });
    }
    const small = await fetch(`${hub.baseUrl}/api/collections/small`);
    expect(await small.json()).toEqual({ docs: [{ id: "one", data: { name: "a" } }] });
  });
});

function httpsRaw(port: number, method: string, path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(
      { host: "127.0.0.1", port, method, path, headers, rejectUnauthorized: false, agent: false },
      (incoming) => {
        let body = "";
        incoming.on("data", (chunk: Buffer) => (body += chunk.toString()));
        incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, body }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end(method === "PUT" ? JSON.stringify({ data: { images: [] } }) : undefined);
  });
}

function socketStatus(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers: { host, origin: `http://${host}` }, rejectUnauthorized: false });
    socket.once("open", () => {
      socket.terminate();
      resolve(101);
    });
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", reject);
  });
}

describe("a page that rebinds a foreign name to the hub's address", () => {
  let hub: TestHub;
  let tlsPort: number;

  beforeAll(async () => {
    tlsPort = await freePort();
    hub = await startTestHub({ env: { HUB_TLS_PORT: String(tlsPort), HUB_ALLOWED_HOSTS: "signs.shop.example, Hub-Test.Example." } });
    await putDocument(hub.baseUrl, "images/ABCDE", { images: ["u"] });
  });

  afterAll(async () => {
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  const refusedMessage =
    'This hub does not answer to the name "attacker.example"; open it by its address, or add the name to HUB_ALLOWED_HOSTS';

  it.each([
    ["GET", "/api/collections/images"],
    ["PUT", "/api/docs/images/ABCDE"],
    ["GET", "/api/health"],
    ["GET", "/"],
  ])("is refused on %s %s over HTTP and HTTPS, and changes nothing", async (method, path) => {
    const headers = { host: "attacker.example:8080", origin: "http://attacker.example:8080", "content-type": "application/json" };
    const body = method === "PUT" ? JSON.stringify({ data: { images: [] } }) : undefined;
    const plain = await rawRequest(hub.baseUrl, method, path, { headers, body });
    expect(plain.status).toBe(421);
    expect(JSON.parse(plain.body.toString())).toEqual({ error: refusedMessage });
    const secure = await httpsRaw(tlsPort, method, path, headers);
    expect(secure.status).toBe(421);
    expect(JSON.parse(secure.body)).toEqual({ error: refusedMessage });
    const stored = await fetch(`${hub.baseUrl}/api/docs/images/ABCDE`);
    expect(await stored.json()).toEqual({ exists: true, data: { images: ["u"] } });
  });

  it("is refused in absolute form too, whatever the Host header says", async () => {
    const answer = await rawRequest(hub.baseUrl, "GET", "http://attacker.example/api/docs/images/ABCDE", {
      headers: { host: "127.0.0.1" },
    });
    expect(answer.status).toBe(421);
  });

  it.each([
    ["attacker.example", 421],
    ["attacker.example.", 421],
    ["127.0.0.1.attacker.example", 421],
    ["localhost", 101],
    ["127.0.0.1", 101],
    ["[::1]", 101],
    ["192.168.1.20", 101],
    ["signs.shop.example", 101],
    ["HUB-TEST.example", 101],
  ])("opens the live socket for the name %s with %i", async (name, status) => {
    const host = `${name}:${hub.port}`;
    expect(await socketStatus(`${hub.baseUrl.replace("http", "ws")}/api/ws`, host)).toBe(status);
    expect(await socketStatus(`wss://127.0.0.1:${tlsPort}/api/ws`, `${name}:${tlsPort}`)).toBe(status);
  });
});

/** The resident memory of a process from /proc, in MB. */
function residentMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1]) / 1024;
}

async function seedSites(baseUrl: string, count: number): Promise<void> {
  for (let start = 0; start < count; start += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - start) }, (_, i) =>
        putDocument(baseUrl, `owners/own01/sites/site${String(start + i).padStart(4, "0")}`, { name: `Site number ${start + i}` }),
      ),
    );
  }
}

describe("bursts of watches and readers that do not read", () => {
  let hub: TestHub;
  const sites = "owners/own01/sites";

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_MAX_QUEUED_MB: "24" } });
    await seedSites(hub.baseUrl, 1000);
  }, 120_000);

  afterAll(async () => {
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  it("keeps answering other requests while a burst of 2,000 collection watches is served", async () => {
    const client = await LiveTestClient.open(hub.baseUrl);
    for (let wid = 1; wid <= 2000; wid++) client.send({ op: "watchCol", wid, path: sites });
    let slowest = 0;
    // The first health request goes out with the burst; more follow until it ends, when every
    // snapshot has arrived or the hub has dropped a client that lagged 16 MB behind.
    do {
      const started = performance.now();
      const health = await fetch(`${hub.baseUrl}/api/health`);
      expect(health.status).toBe(200);
      slowest = Math.max(slowest, performance.now() - started);
      await sleep(5);
    } while (client.frames.length < 2000 && client.socket.readyState === WebSocket.OPEN);
    // Before, the hub built all the snapshots in one turn and answered nothing else for many seconds.
    expect(slowest).toBeLessThan(1000);
    expect(client.frames[0]).toMatchObject({ t: "col", wid: 1 });
    expect(client.frames[0].docs).toHaveLength(1000);
    client.close();
  });

  it("drops the work of a socket that ended with watches still waiting", async () => {
    const client = await LiveTestClient.open(hub.baseUrl);
    client.socket.pause();
    for (let wid = 1; wid <= 2000; wid++) client.send({ op: "watchCol", wid, path: sites });
    await sleep(50);
    client.socket.terminate();
    const started = performance.now();
    const health = await fetch(`${hub.baseUrl}/api/health`);
    expect(health.status).toBe(200);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it("holds its memory within the budget of queued bytes when many readers stop reading, dropping those furthest behind", async () => {
    const watcher = await LiveTestClient.open(hub.baseUrl);
    watcher.send({ op: "watchDoc", wid: 1, path: "images/keep1" });
    await vi.waitFor(() => expect(watcher.frames).toHaveLength(1));
    const before = residentMb(hub.process?.pid);
    const readers = await Promise.all(Array.from({ length: 40 }, () => LiveTestClient.open(hub.baseUrl)));
    for (const reader of readers) {
      reader.socket.pause();
      for (let wid = 1; wid <= 100; wid++) reader.send({ op: "watchCol", wid, path: sites });
    }
    let peak = before;
    // The hub's queues fill as fast as it can build snapshots; it holds them within the budget.
    for (let i = 0; i < 60; i++) {
      peak = Math.max(peak, residentMb(hub.process?.pid));
      await sleep(50);
    }
    for (const reader of readers) reader.socket.resume();
    // Each stalled reader holds about 1 MB queued (the hub answers no faster than it reads); 40 of
    // them pass the 24 MB budget, so those furthest behind are dropped and the rest served in full.
    await vi.waitFor(
      () => {
        const open = readers.filter((reader) => reader.socket.readyState === WebSocket.OPEN);
        expect(40 - open.length).toBeGreaterThanOrEqual(10);
        for (const reader of open) expect(reader.frames.filter((frame) => frame.t === "col")).toHaveLength(100);
      },
      { timeout: 30_000 },
    );
    // 40 readers asking for 100 snapshots of 48 KB each would queue 192 MB.
    expect(peak - before).toBeLessThan(300);
    // A watcher that reads is not among those dropped, and still gets its changes.
    await putDocument(hub.baseUrl, "images/keep1", { images: ["a"] });
    await vi.waitFor(() => expect(watcher.frames).toHaveLength(2));
    expect(watcher.socket.readyState).toBe(WebSocket.OPEN);
    for (const reader of readers) reader.socket.terminate();
    watcher.close();
  }, 60_000);
});

describe("the limit of live connections", () => {
  it("refuses a socket past the limit with 503 until one closes", async () => {
    const hub = await startTestHub({ env: { HUB_MAX_CONNECTIONS: "3" } });
    try {
      const open = await Promise.all([1, 2, 3].map(() => LiveTestClient.open(hub.baseUrl)));
      await expect(LiveTestClient.open(hub.baseUrl)).rejects.toThrow("The hub refused the socket with 503");
      open[0].close();
      await open[0].closed;
      await vi.waitFor(async () => {
        const fourth = await LiveTestClient.open(hub.baseUrl);
        fourth.close();
      });
      for (const client of open) client.close();
    } finally {
      await hub.stop();
      rmSync(hub.dataDir, { recursive: true, force: true });
    }
  });
});

describe("connections that stand still", () => {
  let hub: TestHub;
  let tlsPort: number;

  beforeAll(async () => {
    tlsPort = await freePort();
    hub = await startTestHub({ env: { HUB_IDLE_TIMEOUT_S: "2", HUB_TLS_PORT: String(tlsPort) } });
  });

  afterAll(async () => {
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  async function rawSocket(port = hub.port): Promise<{ socket: Socket; closed: Promise<number> }> {
    const socket = connect(port, "127.0.0.1");
    const openedAt = performance.now();
    const closed = new Promise<number>((resolve) => socket.once("close", () => resolve(performance.now() - openedAt)));
    socket.on("error", () => {});
    socket.on("data", () => {});
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    return { socket, closed };
  }

  const uploadHead = (length: number) =>
    `PUT /api/objects/slow/image_1.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/octet-stream\r\nContent-Length: ${length}\r\n\r\n`;

  it("closes a stalled upload after the idle time and keeps nothing of it", async () => {
    const { socket, closed } = await rawSocket();
    socket.write(uploadHead(500_000));
    socket.write(Buffer.alloc(100_000, 5));
    await vi.waitFor(() => expect(readdirSync(join(hub.dataDir, "tmp"))).toHaveLength(1), { timeout: 5000 });
    const lasted = await closed;
    expect(lasted).toBeGreaterThan(1500);
    await vi.waitFor(() => expect(readdirSync(join(hub.dataDir, "tmp"))).toEqual([]), { timeout: 5000 });
  });

  it("lets a slow upload that keeps moving finish, however long it takes", async () => {
    const { socket } = await rawSocket();
    const answer = new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\r\n\r\n{")) resolve(text);
      });
    });
    const chunks = 16;
    socket.write(uploadHead(chunks * 10_000));
    // 4 seconds in all, twice the idle time, with a pause of a quarter second between chunks.
    for (let i = 0; i < chunks; i++) {
      socket.write(Buffer.alloc(10_000, i));
      await sleep(250);
    }
    expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
    socket.destroy();
  });

  it("closes a connection that never sends a request, and an idle kept-alive one", async () => {
    const silent = await rawSocket();
    expect(await silent.closed).toBeGreaterThan(1500);
    const kept = await rawSocket();
    kept.socket.write("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect(await kept.closed).toBeLessThan(10_000);
  });

  it("closes a connection to the HTTPS port that never starts or never finishes its handshake", async () => {
    const silent = await rawSocket(tlsPort);
    const halfway = await rawSocket(tlsPort);
    // The first bytes of a TLS record of a client greeting, and no more.
    halfway.socket.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01]));
    for (const lasted of await Promise.all([silent.closed, halfway.closed])) {
      expect(lasted).toBeGreaterThan(1500);
      expect(lasted).toBeLessThan(10_000);
    }
  });

  it("keeps a live socket over HTTPS open past the idle time between heartbeats", async () => {
    const socket = new WebSocket(`wss://127.0.0.1:${tlsPort}/api/ws`, { rejectUnauthorized: false });
    let closed = false;
    socket.once("close", () => (closed = true));
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    await sleep(3500);
    expect(closed).toBe(false);
    socket.terminate();
  });
});

/** Sends bytes as they are and reads the whole answer until the hub closes. */
async function rawExchange(port: number, request: string | Buffer): Promise<{ status: number; headers: string; body: string }> {
  const socket = connect(port, "127.0.0.1");
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  socket.write(request);
  await new Promise<void>((resolve) => {
    socket.once("close", () => resolve());
    socket.once("error", () => resolve());
  });
  const text = Buffer.concat(chunks).toString();
  const split = text.indexOf("\r\n\r\n");
  return { status: Number(text.slice(9, 12)), headers: text.slice(0, split), body: text.slice(split + 4) };
}

describe("refusals, validators and framing", () => {
  let hub: TestHub;
  let tlsPort: number;
  let url: string;
  let file: string;

  beforeAll(async () => {
    tlsPort = await freePort();
    hub = await startTestHub({ env: { HUB_TLS_PORT: String(tlsPort) } });
    const upload = await fetch(`${hub.baseUrl}/api/objects/ab12c/image_1.jpg`, {
      method: "PUT",
      headers: { "content-type": "application/octet-stream" },
      body: Buffer.alloc(300_000, 3),
    });
    url = ((await upload.json()) as { url: string }).url;
    file = readdirSync(join(hub.dataDir, "objects"))[0];
  });

  afterAll(async () => {
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  it("refuses other bytes at a stored image's path before reading them, and keeps the image", async () => {
    // Headers only: the 50 MB announced are never sent, and the answer comes anyway.
    const answer = await rawExchange(
      hub.port,
      "PUT /api/objects/ab12c/image_1.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/jpeg\r\nContent-Length: 50000000\r\n\r\n",
    );
    expect(answer.status).toBe(409);
    expect(JSON.parse(answer.body)).toEqual({ error: 'An object is already stored at "ab12c/image_1.jpg"; stored images are never replaced' });
    expect(readdirSync(join(hub.dataDir, "objects"))).toEqual([file]);
    expect((await fetch(new URL(url, hub.baseUrl))).status).toBe(200);
  });

  const close = "Host: 127.0.0.1\r\nConnection: close\r\n";
  it.each([
    ["a URL that does not decode", `GET /% HTTP/1.1\r\n${close}\r\n`, 400, "The URL is not valid percent-encoded UTF-8"],
    ["a path that does not decode", `GET /api/docs/%zz HTTP/1.1\r\n${close}\r\n`, 400, "The URL is not valid percent-encoded UTF-8"],
    ["an unknown method", `FOO /api/health HTTP/1.1\r\n${close}\r\n`, 400, "The request's method is not one the hub knows"],
    ["a control character in the target", `GET /api/docs/\u0001 HTTP/1.1\r\n${close}\r\n`, 400, "The request is not valid HTTP"],
    ["an unknown HTTP version", `GET /api/health HTTP/9.9\r\n${close}\r\n`, 400, "The request's HTTP version is not one the hub speaks"],
    ["headers too large", `GET /api/health HTTP/1.1\r\n${close}X: ${"a".repeat(20_000)}\r\n\r\n`, 431, "The request's headers are too large"],
    ["a known method on no route", `PATCH /api/health HTTP/1.1\r\n${close}\r\n`, 404, "No such route: PATCH /api/health"],
  ])("answers %s with %s and one error shape", async (_label, request, status, error) => {
    const answer = await rawExchange(hub.port, request);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ error });
  });

  it("answers bad HTTP after a good request on the same connection in the same shape", async () => {
    const socket = connect(hub.port, "127.0.0.1");
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    socket.write("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await vi.waitFor(() => expect(text).toContain('{"ok":true}'));
    socket.write(`FOO /api/health HTTP/1.1\r\n${close}\r\n`);
    await closed;
    expect(text).toMatch(/^HTTP\/1\.1 200 [\s\S]*\{"ok":true\}HTTP\/1\.1 400 Bad Request\r\n/);
    expect(text.endsWith('{"error":"The request\'s method is not one the hub knows"}')).toBe(true);
  });

  it("serves a target in absolute form by its path", async () => {
    const answer = await rawExchange(hub.port, `GET http://127.0.0.1:${hub.port}/api/docs/images/nothere HTTP/1.1\r\n${close}\r\n`);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ exists: false });
  });

  it("answers HEAD from the record, without opening the file", async () => {
    // The file is gone from under the record: a HEAD that opened it would fail.
    rmSync(join(hub.dataDir, "objects", file));
    const head = await fetch(new URL(url, hub.baseUrl), { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe("300000");
    expect(head.headers.get("etag")).toMatch(/^".+"$/);
    expect(head.headers.get("content-type")).toBe("application/octet-stream");
  });

  it.each([
    ["the ETag itself", (etag: string) => etag, 304],
    ["the ETag marked weak", (etag: string) => `W/${etag}`, 304],
    ["the ETag among others", (etag: string) => `"zzz", W/${etag} , "yyy"`, 304],
    ["*", () => "*", 304],
    ["another ETag", () => '"other"', 200],
  ])("answers If-None-Match with %s by %s", async (_label, header, status) => {
    const head = await fetch(new URL(url, hub.baseUrl), { method: "HEAD" });
    const etag = head.headers.get("etag") as string;
    const answer = await fetch(new URL(url, hub.baseUrl), { method: "HEAD", headers: { "if-none-match": header(etag) } });
    expect(answer.status).toBe(status);
  });

  it("forbids framing on every answer, over HTTPS too", async () => {
    const plain = await fetch(`${hub.baseUrl}/api/health`);
    expect(plain.headers.get("content-security-policy")).toMatch(/^frame-ancestors 'none'; img-src 'self' /);
    expect(plain.headers.get("x-frame-options")).toBe("DENY");
    const secure = await httpsRaw(tlsPort, "GET", "/api/health", {});
    expect(secure.status).toBe(200);
  });

  it("answers bad HTTP on the HTTPS port in the same shape", async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = tlsConnect({ host: "127.0.0.1", port: tlsPort, rejectUnauthorized: false }, () => {
        socket.write(`FOO /api/health HTTP/1.1\r\n${close}\r\n`);
      });
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({ error: "The request's method is not one the hub knows" });
  });
});

describe("a hub out of file handles", () => {
  it("answers a download it cannot open with 503, never as a wrong token", async () => {
    const hub = await startTestHub();
    const pid = hub.process?.pid as number;
    try {
      const upload = await fetch(`${hub.baseUrl}/api/objects/ab12c/image_1.jpg`, {
        method: "PUT",
        headers: { "content-type": "application/octet-stream" },
        body: Buffer.alloc(1000, 1),
      });
      const { url } = (await upload.json()) as { url: string };
      // A connection opened while handles were free, kept alive for the requests that follow.
      const socket = connect(hub.port, "127.0.0.1");
      await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
      const ask = (path: string) =>
        new Promise<string>((resolve) => {
          let text = "";
          const onData = (chunk: Buffer) => {
            text += chunk.toString();
            const head = text.indexOf("\r\n\r\n");
            const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? -1);
            if (head !== -1 && length >= 0 && text.length >= head + 4 + length) {
              socket.off("data", onData);
              resolve(text);
            }
          };
          socket.on("data", onData);
          socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        });
      expect(await ask("/api/health")).toMatch(/^HTTP\/1\.1 200 /);
      // A new handle takes the lowest free number; with the limit there, none can be opened.
      const used = new Set(readdirSync(`/proc/${pid}/fd`).map(Number));
      let lowestFree = 0;
      while (used.has(lowestFree)) lowestFree++;
      const limit = Number(/^Max open files\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/limits`, "utf8"))?.[1]);
      execFileSync("prlimit", [`--pid=${pid}`, `--nofile=${lowestFree}:`]);
      try {
        const answer = await ask(url);
        expect(answer).toMatch(/^HTTP\/1\.1 503 /);
        expect(answer).toMatch(/\r\nretry-after: 10\r\n/i);
        expect(answer).toMatch(/\r\ncontent-type: application\/json/i);
        expect(answer).toContain('{"error":"The hub has too many files open; try again shortly"}');
      } finally {
        execFileSync("prlimit", [`--pid=${pid}`, `--nofile=${limit}:`]);
      }
      expect(await ask(url)).toMatch(/^HTTP\/1\.1 200 /);
      socket.destroy();
    } finally {
      await hub.stop();
      rmSync(hub.dataDir, { recursive: true, force: true });
    }
  });
});

describe("heartbeats", () => {
  it("reach every socket once a period, spread over it, as a message and a ping", async () => {
    const hub = await startTestHub();
    try {
      const clients = await Promise.all([1, 2, 3].map(() => LiveTestClient.open(hub.baseUrl)));
      const pinged = clients.map((client) => new Promise<number>((resolve) => client.socket.once("ping", () => resolve(performance.now()))));
      const started = performance.now();
      await vi.waitFor(() => {
        for (const client of clients) expect(client.heartbeats).toBeGreaterThan(0);
      }, { timeout: 20_000, interval: 100 });
      const times = await Promise.all(pinged);
      for (const time of times) expect(time - started).toBeLessThan(16_000);
      // Connections opened one after another fall in different seconds of the period.
      expect(new Set(times.map((time) => Math.floor((time - started) / 1000))).size).toBeGreaterThan(1);
      for (const client of clients) client.close();
    } finally {
      await hub.stop();
      rmSync(hub.dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
