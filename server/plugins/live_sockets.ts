/**
 * The live-socket plugin: the WebSocket server and the watches it serves.
 * Before the hub closes, every socket is closed with "going away" so that
 * clients get their end event.
 */
import websocket from "@fastify/websocket";
import fp from "fastify-plugin";
import { maxClientMessageBytes } from "../../protocol/hub_protocol.ts";
import { LiveHub, type LiveGate, type LiveHubLimits } from "../live_hub.ts";
import { CredentialRefusedError, type RequestIdentity } from "./access.ts";

/** The TV identifier of a display document's path ("images/{tvId}"), or undefined for any other path. */
function displayDocumentScreen(path: string): string | undefined {
  const match = /^images\/([^/]+)$/.exec(path);
  return match ? match[1] : undefined;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The live watches of all connected clients. */
    live: LiveHub;
  }
}

/** Decorates the hub with `live`. */
export default fp<LiveHubLimits>(
  async (fastify, limits) => {
    const owner = fastify.owner;
    // In owner mode a socket names its sender in its hello; a screen counts as online only on a socket that proved it is that screen.
    const gate: LiveGate | undefined = owner
      ? {
          identify(credential, screenKey) {
            try {
              const identity = fastify.identify(credential, screenKey);
              const requester = identity.requester;
              return { ok: true, identity, phoneId: requester.kind === "phone" ? requester.phoneId : undefined };
            } catch (error) {
              if (error instanceof CredentialRefusedError) return { ok: false, error: error.message, access: error.access };
              throw error;
            }
          },
          countsForPresence(identity, path) {
            const tvId = displayDocumentScreen(path);
            const who = identity as RequestIdentity | undefined;
            // A phone's socket binds no screen: a controller watching a TV's display document is not that TV.
            return tvId !== undefined && owner.screenKeyMatches(tvId, who?.screenKey, who?.requester.kind !== "phone");
          },
        }
      : undefined;
    const live = new LiveHub(
      fastify.documents,
      { maxConnections: limits.maxConnections, maxQueuedBytes: limits.maxQueuedBytes },
      (operation, segments, identity) => fastify.accessCheck(operation, segments, undefined, identity as RequestIdentity | undefined),
      fastify.presence,
      gate,
    );
    fastify.decorate("live", live);
    if (owner) {
      const stop = owner.onPhoneRemoved((phoneId) => live.dropPhone(phoneId, new CredentialRefusedError("revoked").message));
      // A screen bound by its status write counts as online on the socket it already watches with.
      const stopBound = owner.onScreenBound((tvId) => live.recountPresence(`images/${tvId}`));
      fastify.addHook("onClose", async () => {
        stop();
        stopBound();
      });
    }
    await fastify.register(websocket, {
      options: { maxPayload: maxClientMessageBytes, perMessageDeflate: false, clientTracking: false },
      preClose: async () => {
        await live.closeAll();
      },
    });
  },
  { name: "live-sockets", dependencies: ["repositories", "access", "screen-presence"] },
);
