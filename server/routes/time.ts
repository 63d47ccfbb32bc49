/**
 * `GET /api/time`: the hub's clock, so that screens can measure how far
 * their own clocks are off and switch schedules together. It needs no
 * credential: it tells nothing but the time.
 */
import type { FastifyPluginAsync } from "fastify";
import { errorResponses } from "./schemas.ts";

/** Registers the time route. */
const timeRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get(
    "/api/time",
    {
      schema: {
        response: {
          200: {
            type: "object",
            properties: { now: { type: "integer", description: "The hub's time, milliseconds since the epoch" } },
            required: ["now"],
            additionalProperties: false,
          },
          ...errorResponses,
        },
      },
    },
    async () => ({ now: Date.now() }),
  );
};

export default timeRoutes;
