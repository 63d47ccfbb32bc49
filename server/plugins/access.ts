/**
 * The access plugin: every document read, write, delete and listing, and
 * every live watch, is checked against the access model (see
 * `access_model.ts`) unless the store is opened by `HUB_ACCESS=open`.
 */
import fp from "fastify-plugin";
import { accessError, objectAccessError, type AccessOperation } from "../access_model.ts";
import { HttpError } from "../http_error.ts";

/** How the hub guards its documents. */
export type AccessMode = "rules" | "open";

/** Checks one operation; undefined when it is allowed, else why not. */
export type AccessCheck = (operation: AccessOperation, segments: readonly string[], data?: Record<string, unknown>) => string | undefined;

declare module "fastify" {
  interface FastifyInstance {
    /** Why an operation is refused, or undefined when it is allowed. */
    accessCheck: AccessCheck;
    /**
     * Refuses an operation the access model does not allow.
     * @throws {HttpError} 403 with the reason
     */
    requireAccess(operation: AccessOperation, segments: readonly string[], data?: Record<string, unknown>): void;
    /**
     * Refuses a batch when the access model does not allow one of its writes,
     * each checked as the same write on its own would be.
     * @throws {HttpError} 403 naming the refused write and the reason
     */
    requireBatchAccess(writes: readonly BatchAccess[]): void;
    /**
     * Refuses an operation on a stored object that the access model does not allow.
     * @throws {HttpError} 403 with the reason
     */
    requireObjectAccess(operation: "get" | "create", segments: readonly string[]): void;
  }
}

/** One write of a batch, as the access check sees it. */
export interface BatchAccess {
  operation: AccessOperation;
  segments: readonly string[];
  data?: Record<string, unknown>;
}

/** Options of the access plugin. */
export interface AccessPluginOptions {
  mode: AccessMode;
}

/** Decorates the hub with `accessCheck` and `requireAccess`. */
export default fp<AccessPluginOptions>(
  async (fastify, options) => {
    const check: AccessCheck = options.mode === "open" ? () => undefined : accessError;
    fastify.decorate("accessCheck", check);
    fastify.decorate("requireAccess", (operation: AccessOperation, segments: readonly string[], data?: Record<string, unknown>) => {
      const error = check(operation, segments, data);
      if (error !== undefined) throw new HttpError(403, error);
    });
    fastify.decorate("requireBatchAccess", (writes: readonly BatchAccess[]) => {
      writes.forEach((write, i) => {
        const error = check(write.operation, write.segments, write.data);
        if (error !== undefined) {
          throw new HttpError(403, `Write ${i + 1} of the batch (${write.segments.join("/")}) is refused: ${error}`);
        }
      });
    });
    const objectCheck = options.mode === "open" ? () => undefined : objectAccessError;
    fastify.decorate("requireObjectAccess", (operation: "get" | "create", segments: readonly string[]) => {
      const error = objectCheck(operation, segments);
      if (error !== undefined) throw new HttpError(403, error);
    });
  },
  { name: "access" },
);
