/**
 * Assembles the hub: its plugins, routes, error and not-found handling.
 */
import Fastify, { LogController, type FastifyError, type FastifyInstance } from "fastify";
import type { Server as HttpsServer } from "node:https";
import { applyConnectionLimits } from "./connection_limits.ts";
import access, { CredentialRefusedError } from "./plugins/access.ts";
import cors from "./plugins/cors.ts";
import database from "./plugins/database.ts";
import hostCheck, { ownHostNames } from "./plugins/host_check.ts";
import { hubContentPolicy } from "./content_policy.ts";
import liveSockets from "./plugins/live_sockets.ts";
import objectVariants from "./plugins/object_variants.ts";
import repositories from "./plugins/repositories.ts";
import screenPresence from "./plugins/screen_presence.ts";
import appRoutes, { isAppPagePath } from "./routes/app.ts";
import accessRoutes, { RateLimitedError } from "./routes/access.ts";
import batchRoutes from "./routes/batch.ts";
import certificateRoutes from "./routes/certificate.ts";
import documentRoutes from "./routes/documents.ts";
import healthRoutes from "./routes/health.ts";
import liveRoutes from "./routes/live.ts";
import objectRoutes from "./routes/objects.ts";
import timeRoutes from "./routes/time.ts";
import { errorResponses } from "./routes/schemas.ts";
import { HttpError } from "./http_error.ts";
import { replaceJsonBodyParser } from "./json_body.ts";
import { answerClientError, answerFrameworkError, originForm } from "./protocol_refusals.ts";
import { lingerAfterAnswer } from "./lingering_close.ts";
import { logRequests, loggedPath, noteRefusal, readableLog, type LogDestination } from "./log.ts";
import type { HubSettings } from "./settings.ts";
import type { AuthorityInfo } from "./tls.ts";
import { StorageError, storageErrorAnswer } from "./storage_errors.ts";
import type { LogSync } from "./wal_flusher.ts";

/** What the hub is built with besides its settings. */
export interface BuildHubOptions {
  /** The built web app, served when the settings say so. */
  appDir?: string;
  /** An HTTPS server that hands its requests to this hub; closed along with it. */
  secureServer?: HttpsServer;
  /** The hub's own certificate authority, offered to devices at `/certificate`. */
  authority?: AuthorityInfo;
  /** Where the log's lines go; standard output by default. */
  logDestination?: LogDestination;
  /** Flushes the database's log file to the disk; an fsync unless a test slows or fails it. */
  walSync?: LogSync;
}

/** How long a closing hub waits for requests on its HTTPS server to finish. */
const secureCloseGraceMs = 5000;

function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return "The request body is not valid JSON";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "The request body is empty; it must be JSON";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The request body is too large";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "The request body must be JSON (Content-Type: application/json)";
  }
  if (error.validation) return `The request is invalid: ${error.message}`;
  if (error instanceof SyntaxError) return "The request body is not valid JSON";
  return error.message;
}

function closeSecureServer(server: HttpsServer): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    const timer = setTimeout(() => server.closeAllConnections(), secureCloseGraceMs);
    server.close(() => {
      clearTimeout(timer);
      resolve();
    });
    server.closeIdleConnections();
  });
}

/**
 * Builds a hub that is ready to listen.
 * @param settings the hub's settings
 * @throws {Error} when the data folder cannot be opened
 */
export async function buildHub(settings: HubSettings, options: BuildHubOptions = {}): Promise<FastifyInstance> {
  const fastify = Fastify({
    logger: { level: settings.logLevel, stream: readableLog(options.logDestination) },
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: "idle",
    routerOptions: { maxParamLength: 16_384 },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    rewriteUrl: (request) => originForm(request.url ?? "/"),
  });

  applyConnectionLimits(fastify.server, settings.idleTimeoutMs);
  if (options.secureServer) {
    applyConnectionLimits(options.secureServer, settings.idleTimeoutMs);
    options.secureServer.on("clientError", answerClientError);
  }

  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    // The hub's own refusals say what happened, 5xx ones (a full disk, too many connections) too.
    if (status < 500 || error instanceof HttpError) {
      const message = clientMessage(error);
      noteRefusal(request, message);
      if (error instanceof StorageError && error.retryAfter !== undefined) reply.header("Retry-After", String(error.retryAfter));
      if (error instanceof CredentialRefusedError) return reply.code(status).send({ error: message, access: error.access });
      if (error instanceof RateLimitedError) reply.header("Retry-After", String(error.retryAfterSeconds));
      return reply.code(status).send({ error: message });
    }
    const storage = storageErrorAnswer(error);
    if (storage) {
      request.log.error({ err: error }, `The hub's storage failed on ${request.method} ${loggedPath(request.url)}`);
      noteRefusal(request, storage.message);
      if (storage.retryAfter !== undefined) reply.header("Retry-After", String(storage.retryAfter));
      return reply.code(storage.statusCode).send({ error: storage.message });
    }
    request.log.error({ err: error }, `The hub failed on ${request.method} ${loggedPath(request.url)}`);
    return reply.code(500).send({ error: "The hub failed to handle the request" });
  });

  logRequests(fastify);
  replaceJsonBodyParser(fastify);

  // An answer that goes out before its request's body has all arrived (a body over the limit) must reach the client:
  // its connection is closed in stages, not reset under the bytes still coming.
  fastify.addHook("onSend", async (request) => {
    lingerAfterAnswer(request.raw);
  });

  // No other site may show the hub's pages inside its own; pictures load from the hub only.
  const policy = hubContentPolicy(ownHostNames({ allowedHosts: settings.allowedHosts, listenHost: settings.host }));
  fastify.addHook("onSend", async (_request, reply) => {
    reply.header("Content-Security-Policy", policy());
    reply.header("X-Frame-Options", "DENY");
  });

  // Documents change under their URLs: no browser, proxy or service worker may keep an API answer.
  fastify.addHook("onSend", async (request, reply) => {
    if (request.url.startsWith("/api/") && !reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
  });

  await fastify.register(hostCheck, { allowedHosts: settings.allowedHosts, listenHost: settings.host });
  await fastify.register(cors, { origins: settings.corsOrigins });
  await fastify.register(database, { dataDir: settings.dataDir, walSync: options.walSync });
  await fastify.register(repositories, { dataDir: settings.dataDir, unusedImageDays: settings.unusedImageDays });
  await fastify.register(access, { mode: settings.access, dataDir: settings.dataDir });
  await fastify.register(screenPresence, { graceMs: settings.presenceGraceMs });
  await fastify.register(objectVariants, { dataDir: settings.dataDir });
  await fastify.register(liveSockets, { maxConnections: settings.maxConnections, maxQueuedBytes: settings.maxQueuedBytes });

  const secureServer = options.secureServer;
  if (secureServer) {
    fastify.addHook("preClose", async () => {
      await closeSecureServer(secureServer);
    });
  }

  await fastify.register(healthRoutes);
  await fastify.register(accessRoutes);
  await fastify.register(timeRoutes);
  await fastify.register(documentRoutes);
  await fastify.register(batchRoutes);
  await fastify.register(objectRoutes, { maxUploadBytes: settings.maxUploadBytes, maxVideoUploadBytes: settings.maxVideoUploadBytes });
  await fastify.register(liveRoutes);
  await fastify.register(certificateRoutes, { authority: options.authority, tlsPort: settings.tlsPort });

  // Preflight requests: the CORS hook answers allowed ones before this route runs.
  fastify.options("/*", { schema: { response: errorResponses } }, async (_request, reply) => {
    return reply.code(204).send();
  });

  const serveApp = settings.serveApp && options.appDir !== undefined;
  if (serveApp) await fastify.register(appRoutes, { appDir: options.appDir as string });

  fastify.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split("?")[0];
    const page = request.method === "GET" || request.method === "HEAD";
    if (serveApp && page && isAppPagePath(pathname, request.headers.accept)) {
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    const shown = pathname.length > 200 ? `${pathname.slice(0, 200)}…` : pathname;
    const message = `No such route: ${request.method} ${shown}`;
    noteRefusal(request, message);
    return reply.code(404).send({ error: message });
  });

  return fastify;
}
