/**
 * The repositories plugin: the documents and objects stores over the
 * database.
 */
import fp from "fastify-plugin";
import { DocumentRepository } from "../document_repository.ts";
import { ObjectRepository } from "../object_repository.ts";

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
    fastify.decorate("objectStore", new ObjectRepository(fastify.db, options.dataDir));
  },
  { name: "repositories", dependencies: ["database"] },
);
