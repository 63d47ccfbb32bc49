/**
 * The repositories plugin: the documents and objects stores over the
 * database.
 */
import fp from "fastify-plugin";
import { describeBytes, diskIsLow, diskSpace, fullDiskBytes } from "../disk_space.ts";
import { DocumentRepository } from "../document_repository.ts";
import { ObjectRepository } from "../object_repository.ts";
import { ObjectRetention } from "../object_retention.ts";
import { startFailureMessage } from "../storage_errors.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** Stored documents and their change events. */
    documents: DocumentRepository;
    /** Stored objects and their download tokens. */
    objectStore: ObjectRepository;
    /** The removal of unused images, when it is switched on. */
    objectRetention: ObjectRetention | undefined;
  }
}

/** Options of the repositories plugin. */
export interface RepositoriesPluginOptions {
  dataDir: string;
  /** Days after which unused images are removed; 0 keeps them all. */
  unusedImageDays?: number;
}

/** Decorates the hub with `documents` and `objectStore`. */
export default fp<RepositoriesPluginOptions>(
  async (fastify, options) => {
    fastify.decorate("documents", new DocumentRepository(fastify.db, fastify.commitLog));
    let objects: ObjectRepository;
    try {
      objects = new ObjectRepository(fastify.db, options.dataDir, fastify.commitLog);
    } catch (error) {
      const space = diskSpace(options.dataDir);
      throw new Error(startFailureMessage(options.dataDir, error, space !== undefined && space.freeBytes < fullDiskBytes), {
        cause: error,
      });
    }
    fastify.decorate("objectStore", objects);
    const days = options.unusedImageDays ?? 0;
    const retention = days > 0 ? new ObjectRetention(fastify.db, fastify.documents, objects, days, fastify.commitLog) : undefined;
    fastify.decorate("objectRetention", retention);
    if (retention) {
      fastify.addHook("onReady", async () => {
        retention.start(
          ({ removed, bytes }) => {
            if (removed === 0) return;
            fastify.log.info(
              `Removed ${removed} image${removed === 1 ? "" : "s"} (${describeBytes(bytes)}) that no display document has used for ${days} days`,
            );
          },
          (error) => fastify.log.error({ err: error }, "Removing unused images failed"),
        );
      });
      fastify.addHook("onClose", async () => retention.stop());
    }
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
