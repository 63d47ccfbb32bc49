/**
 * Commands that browser-mode tests call to run small HTTP file servers on
 * the test runner's Node side (loopback only, CORS open to any origin):
 * serve files, change what a path answers, read the request log, close.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserCommand } from "vitest/node";

/** What one path answers. The body travels base64-encoded through the command channel. */
export interface TestHttpRoute {
  /** The status of a plain GET; default 200. A status other than 2xx answers with a short text body. */
  status?: number;
  bodyBase64?: string;
  contentType?: string;
  /** Sent as ETag; a matching If-None-Match gets 304. */
  etag?: string;
  /** Sent as Last-Modified; an equal If-Modified-Since gets 304 when there is no ETag. */
  lastModified?: string;
  /** More headers sent with a 2xx answer; CORS exposes them unless `noCors`. */
  headers?: Record<string, string>;
  /** Answers without any CORS header, as most web servers do. */
  noCors?: boolean;
  /** Takes the request and never answers it (a server that hangs). */
  hang?: boolean;
}

/** One request as the server saw it. */
export interface TestHttpRequest {
  method: string;
  path: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
  status: number;
}

interface TestHttpServer {
  server: Server;
  routes: Map<string, TestHttpRoute>;
  log: TestHttpRequest[];
}

const servers = new Map<string, TestHttpServer>();
let nextId = 0;

function answer(entry: TestHttpServer, request: IncomingMessage, response: ServerResponse): void {
  const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
  const method = request.method ?? "GET";
  const route = entry.routes.get(path);
  if (!route?.noCors) {
    response.setHeader("Access-Control-Allow-Origin", "*");
    response.setHeader("Access-Control-Allow-Headers", "*");
    response.setHeader("Access-Control-Allow-Methods", "GET, HEAD, OPTIONS");
    response.setHeader("Access-Control-Expose-Headers", ["ETag", "Last-Modified", ...Object.keys(route?.headers ?? {})].join(", "));
  }
  const record: TestHttpRequest = { method, path, status: 0 };
  const ifNoneMatch = request.headers["if-none-match"];
  const ifModifiedSince = request.headers["if-modified-since"];
  if (ifNoneMatch) record.ifNoneMatch = ifNoneMatch;
  if (ifModifiedSince) record.ifModifiedSince = ifModifiedSince;
  entry.log.push(record);
  const send = (status: number, body?: Buffer | string) => {
    record.status = status;
    response.statusCode = status;
    response.end(body);
  };
  if (method === "OPTIONS") return send(204);
  if (!route) return send(404, "Not found");
  if (route.hang) return;
  const status = route.status ?? 200;
  if (status < 200 || status > 299) return send(status, `Status ${status}`);
  if (route.etag) response.setHeader("ETag", route.etag);
  if (route.lastModified) response.setHeader("Last-Modified", route.lastModified);
  for (const [name, value] of Object.entries(route.headers ?? {})) response.setHeader(name, value);
  if (route.etag ? ifNoneMatch === route.etag : route.lastModified && ifModifiedSince === route.lastModified) {
    return send(304);
  }
  response.setHeader("Content-Type", route.contentType ?? "application/octet-stream");
  send(status, Buffer.from(route.bodyBase64 ?? "", "base64"));
}

function serverById(id: string): TestHttpServer {
  const entry = servers.get(id);
  if (!entry) throw new Error(`No test HTTP server with id ${id}`);
  return entry;
}

const httpServe: BrowserCommand<[files: Record<string, TestHttpRoute>]> = async (_context, files) => {
  const entry: TestHttpServer = { server: createServer(), routes: new Map(Object.entries(files)), log: [] };
  entry.server.on("request", (request, response) => answer(entry, request, response));
  await new Promise<void>((resolve, reject) => {
    entry.server.once("error", reject);
    entry.server.listen(0, "127.0.0.1", () => resolve());
  });
  const id = String(nextId++);
  servers.set(id, entry);
  const { port } = entry.server.address() as AddressInfo;
  return { id, baseUrl: `http://127.0.0.1:${port}` };
};

const httpSet: BrowserCommand<[id: string, path: string, route: TestHttpRoute | null]> = (_context, id, path, route) => {
  const { routes } = serverById(id);
  if (route) routes.set(path, route);
  else routes.delete(path);
};

const httpRequests: BrowserCommand<[id: string]> = (_context, id) => serverById(id).log;

const httpClose: BrowserCommand<[id: string]> = async (_context, id) => {
  const entry = serverById(id);
  servers.delete(id);
  entry.server.closeAllConnections();
  await new Promise<void>((resolve) => entry.server.close(() => resolve()));
};

/** The HTTP server commands, registered in the browser project's configuration. */
export const httpCommands = { httpServe, httpSet, httpRequests, httpClose };
