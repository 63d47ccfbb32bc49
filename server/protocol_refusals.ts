/**
 * Refusals that happen before a request reaches a route: a request that is
 * not valid HTTP, headers too large, a URL that does not decode. They get
 * the same `{ error }` body as every other refusal of the hub.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Socket } from "node:net";

function clientErrorAnswer(code: string | undefined): [status: number, reason: string, message: string] {
  switch (code) {
    case "HPE_HEADER_OVERFLOW":
      return [431, "Request Header Fields Too Large", "The request's headers are too large"];
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return [408, "Request Timeout", "The request did not arrive in time"];
    case "HPE_INVALID_METHOD":
      return [400, "Bad Request", "The request's method is not one the hub knows"];
    case "HPE_INVALID_VERSION":
      return [400, "Bad Request", "The request's HTTP version is not one the hub speaks"];
    default:
      return [400, "Bad Request", "The request is not valid HTTP"];
  }
}

/**
 * Answers a request the HTTP parser refused, then closes its connection.
 * Installed on the HTTP and the HTTPS server.
 * @param error the parser's error
 * @param socket the client's connection
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason, message] = clientErrorAnswer(error.code);
  const body = JSON.stringify({ error: message });
  // As Node itself does: no answer in the middle of one already being sent on this connection.
  const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
  if (socket.writable && !current?.headersSent) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Answers what the router refused before any route ran (a URL that does
 * not decode).
 */
export function answerFrameworkError(error: Error & { code?: string }, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === "FST_ERR_BAD_URL") {
    reply.code(400).send({ error: "The URL is not valid percent-encoded UTF-8" });
    return;
  }
  reply.code(400).send({ error: `The request is not valid: ${error.message}` });
}

/**
 * The origin-form of a request target in absolute form
 * ("http://host/path?q" becomes "/path?q"); other targets stay as they are.
 * @param url the request target as received
 */
export function originForm(url: string): string {
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  if (!absolute) return url;
  const rest = url.slice(absolute[0].length);
  return rest.startsWith("/") ? rest : `/${rest}`;
}
