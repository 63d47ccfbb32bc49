/**
 * `GET /api/health`: answers once the hub is up.
 */
import type { FastifyPluginAsync } from "fastify";
import { errorResponses } from "./schemas.ts";

/** Registers the health route. */
const healthRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get(
    "/api/health",
    {
      schema: {
        response: {
          200: { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"] },
          ...errorResponses,
        },
      },
    },
    async () => ({ ok: true }),
  );
};

export default healthRoutes;
