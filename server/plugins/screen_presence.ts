/**
 * The screen-presence plugin: which TV screens hold a live watch of their
 * display document, kept in their status records for controllers to see.
 */
import fp from "fastify-plugin";
import { ScreenPresence } from "../screen_presence.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The screens' presence, and the fields the hub fills in every write. */
    presence: ScreenPresence;
  }
}

/** Options of the screen-presence plugin. */
export interface ScreenPresencePluginOptions {
  /** How long a screen stays online after its last watch ended. */
  graceMs?: number;
}

/** Decorates the hub with `presence`. */
export default fp<ScreenPresencePluginOptions>(
  async (fastify, options) => {
    const presence = new ScreenPresence(fastify.documents, { graceMs: options.graceMs });
    fastify.decorate("presence", presence);
    fastify.addHook("onClose", async () => presence.close());
  },
  { name: "screen-presence", dependencies: ["repositories"] },
);
