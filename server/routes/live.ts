/**
 * `GET /api/ws`: the live socket that carries all of a client's watches.
 * A browser page of a foreign origin is refused unless that origin is
 * allowed, so another site cannot read the hub's documents through a
 * visitor's browser.
 */
import type { FastifyPluginAsync } from "fastify";
import { HttpError } from "../http_error.ts";
import { errorResponses } from "./schemas.ts";

/** Registers the live socket route. */
const liveRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get(
    "/api/ws",
    {
      websocket: true,
      schema: { response: errorResponses },
      onRequest: async (request, reply) => {
        if (!fastify.originAllowed(request)) throw new HttpError(403, "This origin may not open a live socket");
        if (fastify.live.full) {
          reply.header("Retry-After", "10");
          throw new HttpError(503, "The hub holds as many live connections as it may; try again shortly");
        }
      },
    },
    (socket) => {
      fastify.live.accept(socket);
    },
  );
};

export default liveRoutes;
