/**
 * A connection answered before its request's body arrived closes in
 * stages: the client still sending gets the answer and a clean end, and a
 * client that never stops sending is cut after the bounded time.
 */
import { createServer, type Server } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { lingerAfterAnswer } from "./lingering_close.ts";

const lingerForTest = 400;

describe("the staged close of a refused request", () => {
  let server: Server | undefined;

  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** A server that refuses every request at once, before reading its body. */
  async function refusingServer(): Promise<number> {
    server = createServer((request, response) => {
      lingerAfterAnswer(request, lingerForTest);
      response.writeHead(413, { "content-type": "application/json", connection: "close" });
      response.end('{"error":"The request body is too large"}');
    });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    return (server.address() as AddressInfo).port;
  }

  /** Sends a head announcing `length` bytes, then the body in chunks while `more()` says so. */
  async function send(port: number, length: number, more: (sent: number) => boolean) {
    // Like an HTTP client, it goes on sending after the server ended its side.
    const socket: Socket = connect({ port, host: "127.0.0.1", allowHalfOpen: true });
    let answer = "";
    let failure: string | undefined;
    const openedAt = performance.now();
    const closed = new Promise<number>((resolve) => socket.once("close", () => resolve(performance.now() - openedAt)));
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    socket.on("error", (error: NodeJS.ErrnoException) => (failure = error.code));
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    socket.write(`PUT /x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`);
    const chunk = Buffer.alloc(256 * 1024, 0x7a);
    let sent = 0;
    while (more(sent) && !socket.destroyed) {
      const piece = chunk.subarray(0, Math.min(chunk.length, length - sent));
      sent += piece.length;
      if (!socket.write(piece)) {
        await new Promise((resolve) => {
          socket.once("drain", resolve);
          socket.once("close", resolve);
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    if (sent >= length) socket.end();
    return { lasted: await closed, answer: () => answer, failure: () => failure };
  }

  it("gives a client that sends its whole body the answer and a clean end", async () => {
    const port = await refusingServer();
    const length = 8 * 1024 * 1024;
    const exchange = await send(port, length, (sent) => sent < length);
    expect(exchange.answer()).toMatch(/^HTTP\/1\.1 413 /);
    expect(exchange.answer()).toContain('{"error":"The request body is too large"}');
    expect(exchange.failure()).toBeUndefined();
  });

  it("cuts a client that goes on sending after the bounded time", async () => {
    const port = await refusingServer();
    const exchange = await send(port, 1024 * 1024 * 1024, () => true);
    expect(exchange.answer()).toMatch(/^HTTP\/1\.1 413 /);
    expect(exchange.lasted).toBeGreaterThanOrEqual(lingerForTest);
    expect(exchange.lasted).toBeLessThan(lingerForTest + 5000);
  });
});
