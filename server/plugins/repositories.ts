/**
 * The repositories plugin: the documents and objects stores over the
 * database.
 */
import fp from "fastify-plugin";
import { describeBytes, diskIsLow, diskSpace, fullDiskBytes } from "../disk_space.ts";
import { DocumentRepository } from "../document_repository.ts";
import { ObjectRepository } from "../object_repository.ts";
import { startFailureMessage } from "../storage_errors.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** Stored documents and their change events. */
    documents: DocumentRepository;
    /** Stored objects and their download tokens. */
    objectStore: ObjectRepository;
  }
}

/** Options of the repositories plugin. */
export interface RepositoriesPluginOptions {
  dataDir: string;
}

/** Decorates the hub with `documents` and `objectStore`. */
export default fp<RepositoriesPluginOptions>(
  async (fastify, options) => {
    fastify.decorate("documents", new DocumentRepository(fastify.db));
    let objects: ObjectRepository;
    try {
      objects = new ObjectRepository(fastify.db, options.dataDir);
    } catch (error) {
      const space = diskSpace(options.dataDir);
      throw new Error(startFailureMessage(options.dataDir, error, space !== undefined && space.freeBytes < fullDiskBytes), {
        cause: error,
      });
    }
    fastify.decorate("objectStore", objects);
    fastify.addHook("onReady", async () => {
      const usage = objects.usage();
      const stored = `${usage.count} stored image${usage.count === 1 ? "" : "s"} taking ${describeBytes(usage.bytes)}`;
      const space = diskSpace(options.dataDir);
      if (!space) return fastify.log.info(`Data folder ${options.dataDir}: ${stored}`);
      const room = `${describeBytes(space.freeBytes)} free of ${describeBytes(space.totalBytes)}`;
      if (diskIsLow(space)) {
        fastify.log.warn(`The disk of the data folder ${options.dataDir} is running low: ${room}; ${stored}`);
      } else fastify.log.info(`Data folder ${options.dataDir}: ${room}; ${stored}`);
    });
  },
  { name: "repositories", dependencies: ["database"] },
);
