/**
 * The live-socket plugin: the WebSocket server and the watches it serves.
 * Before the hub closes, every socket is closed with "going away" so that
 * clients get their end event.
 */
import websocket from "@fastify/websocket";
import fp from "fastify-plugin";
import { maxClientMessageBytes } from "../../protocol/hub_protocol.ts";
import { LiveHub, type LiveHubLimits } from "../live_hub.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The live watches of all connected clients. */
    live: LiveHub;
  }
}

/** Decorates the hub with `live`. */
export default fp<LiveHubLimits>(
  async (fastify, limits) => {
    const live = new LiveHub(
      fastify.documents,
      { maxConnections: limits.maxConnections, maxQueuedBytes: limits.maxQueuedBytes },
      (operation, segments) => fastify.accessCheck(operation, segments),
      fastify.presence,
    );
    fastify.decorate("live", live);
    await fastify.register(websocket, {
      options: { maxPayload: maxClientMessageBytes, perMessageDeflate: false, clientTracking: false },
      preClose: async () => {
        await live.closeAll();
      },
    });
  },
  { name: "live-sockets", dependencies: ["repositories", "access", "screen-presence"] },
);
