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
      onRequest: async (request) => {
        if (!fastify.originAllowed(request)) throw new HttpError(403, "This origin may not open a live socket");
      },
    },
    (socket) => {
      fastify.live.accept(socket);
    },
  );
};

export default liveRoutes;
