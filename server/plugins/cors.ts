/**
 * The cross-origin plugin: when origins are configured, API and object
 * responses carry the CORS headers for them and preflight requests are
 * answered. With none configured, no CORS header is ever sent.
 */
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";

/** Options of the cross-origin plugin. */
export interface CorsPluginOptions {
  /** Allowed origins, or ["*"] for any. */
  origins: readonly string[];
}

declare module "fastify" {
  interface FastifyInstance {
    /** Whether a browser page of the request's Origin may use the hub. */
    originAllowed(request: FastifyRequest): boolean;
  }
}

/** Decorates the hub with `originAllowed` and adds the CORS headers. */
export default fp<CorsPluginOptions>(
  async (fastify, options) => {
    const anyOrigin = options.origins.includes("*");
    const listed = new Set(options.origins);

    const crossOriginAllowed = (origin: string) => anyOrigin || listed.has(origin);

    fastify.decorate("originAllowed", (request: FastifyRequest) => {
      const origin = request.headers.origin;
      if (origin === undefined) return true;
      try {
        if (new URL(origin).host === request.headers.host) return true;
      } catch {
        return false;
      }
      return crossOriginAllowed(origin);
    });

    if (options.origins.length === 0) return;

    fastify.addHook("onRequest", async (request, reply) => {
      // Answers vary by Origin unless any origin is allowed; a response cached from a
      // request without Origin (an <img>) must not be reused for a cross-origin fetch.
      if (!anyOrigin) reply.header("Vary", "Origin");
      const origin = request.headers.origin;
      if (anyOrigin) reply.header("Access-Control-Allow-Origin", "*");
      if (origin === undefined || !crossOriginAllowed(origin)) return;
      if (!anyOrigin) reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Access-Control-Expose-Headers", "ETag, Content-Length, Content-Type");
      if (request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined) {
        reply.header("Access-Control-Allow-Methods", "GET, HEAD, PUT, POST, DELETE, OPTIONS");
        reply.header("Access-Control-Allow-Headers", request.headers["access-control-request-headers"] ?? "Content-Type");
        reply.header("Access-Control-Max-Age", "600");
        return reply.code(204).send();
      }
    });
  },
  { name: "cors" },
);
