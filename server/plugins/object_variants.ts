/**
 * The object variants plugin: smaller pictures of stored objects, made on
 * demand and cached on disk.
 */
import fp from "fastify-plugin";
import { VariantCache } from "../object_variants.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** Resized variants of stored pictures. */
    objectVariants: VariantCache;
  }
}

/** Options of the object variants plugin. */
export interface ObjectVariantsPluginOptions {
  dataDir: string;
}

/** Decorates the hub with `objectVariants`. */
export default fp<ObjectVariantsPluginOptions>(
  async (fastify, options) => {
    fastify.decorate("objectVariants", new VariantCache(options.dataDir, fastify.objectStore.objectsDir));
  },
  { name: "object-variants", dependencies: ["repositories"] },
);
