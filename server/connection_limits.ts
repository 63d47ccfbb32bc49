/**
 * Time limits of the hub's HTTP and HTTPS connections. An upload is never
 * cut for taking long, only for standing still: a phone on a weak signal
 * may take minutes over 50 MB, but a connection that sends nothing for the
 * idle time is closed, and with it any upload it left half-done.
 */
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { Server as TlsServer, type TLSSocket } from "node:tls";

/** Most requests one kept-alive connection may carry. */
export const maxRequestsPerConnection = 1000;
/** Longest a kept-alive connection waits for its next request, in milliseconds. */
export const keepAliveMs = 5000;
/** Longest the request line and headers may take to arrive, in milliseconds. */
export const headersMs = 20_000;

/**
 * Applies the limits to a listening or not yet listening server.
 * @param server the HTTP or HTTPS server
 * @param idleMs how long a connection may send and receive nothing before it is closed
 */
export function applyConnectionLimits(server: Server, idleMs: number): void {
  // No cap on the whole request: a slow upload that keeps moving goes on.
  server.requestTimeout = 0;
  server.headersTimeout = Math.min(headersMs, idleMs);
  server.keepAliveTimeout = Math.min(keepAliveMs, idleMs);
  server.maxRequestsPerSocket = maxRequestsPerConnection;
  // With no "timeout" listener, Node closes a socket that stood idle this long.
  server.setTimeout(idleMs);
  if (server instanceof TlsServer) closeStalledHandshakes(server, idleMs);
}

const connectionKey = (socket: Socket | TLSSocket) => `${socket.remoteAddress}|${socket.remotePort}`;

/**
 * An HTTPS server applies its idle time only once a connection's TLS
 * handshake is done: a connection that never sends its greeting would stay
 * open for ever and hold a place. Each is closed when its handshake has not
 * finished within the idle time.
 */
function closeStalledHandshakes(server: TlsServer, idleMs: number): void {
  const waiting = new Map<string, NodeJS.Timeout>();
  server.on("connection", (socket: Socket) => {
    const key = connectionKey(socket);
    const timer = setTimeout(() => socket.destroy(), idleMs);
    timer.unref();
    waiting.set(key, timer);
    socket.once("close", () => {
      clearTimeout(timer);
      if (waiting.get(key) === timer) waiting.delete(key);
    });
  });
  server.on("secureConnection", (socket: TLSSocket) => {
    const key = connectionKey(socket);
    clearTimeout(waiting.get(key));
    waiting.delete(key);
  });
}
