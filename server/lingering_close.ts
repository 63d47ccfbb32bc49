/**
 * The close of a connection whose answer went out before its request's
 * body had all arrived: a body over the limit, an upload refused before it
 * is read. Node closes such a connection, once the answer is written, by
 * destroying its socket; bytes of the body still on their way then make
 * the hub's end reset the connection, and a reset can throw away the
 * answer before the client has read it (the client sees "EPIPE" or
 * "ECONNRESET" instead of, say, 413). Here the connection is closed in
 * stages instead: the hub ends its side after the answer, goes on reading
 * (and dropping) what the client still sends until the client closes its
 * side, and cuts the connection only after a bounded time.
 */
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";

/** Longest the hub goes on reading a connection after ending its side, in milliseconds. */
export const lingerMs = 10_000;

const lingering = new WeakSet<Socket>();

/**
 * Has the connection of a request whose body is still arriving close in
 * stages when Node closes it after the answer; a connection that stays open
 * for the next request is not touched, nor one whose body has all arrived.
 * @param request the request being answered
 * @param ms how long the connection is read after the hub ended its side
 */
export function lingerAfterAnswer(request: IncomingMessage, ms: number = lingerMs): void {
  const socket = request.socket as Socket | null;
  if (request.complete || !socket || socket.destroyed || lingering.has(socket)) return;
  lingering.add(socket);
  // Node's server closes a connection that is not kept alive through destroySoon(), which ends the socket and
  // destroys it as soon as the answer is written. This one ends it, and keeps reading until the client closes
  // (the HTTP parser drops the rest of the body) or the time is up.
  socket.destroySoon = function closeInStages(this: Socket): void {
    if (this.writable) this.end();
    if (this.destroyed) return;
    const timer = setTimeout(() => this.destroy(), ms);
    timer.unref();
    this.once("close", () => clearTimeout(timer));
  };
}
