/**
 * Document routes:
 * - `GET /api/docs/<documentPath>`: `{ exists, data? }`
 * - `PUT /api/docs/<documentPath>` with `{ data }`: replaces the document whole
 * - `DELETE /api/docs/<documentPath>`: removes that document only
 * - `POST /api/docs/<collectionPath>` with `{ data }`: adds a document under a fresh identifier
 * - `GET /api/collections/<collectionPath>`: `{ docs: [{ id, data }] }`, ascending by identifier
 *
 * Each path segment is percent-encoded on its own. A PUT or DELETE that
 * carries an `X-Write-Id` header is applied at most once per identifier; a
 * repeat is checked like the first request, then answered as done, and the
 * identifier on another request is refused with 409.
 */
import type { FastifyPluginAsync } from "fastify";
import { maxNameBytes } from "../../protocol/document_limits.ts";
import { AppliedWrites, writeFingerprint, writeIdOf, type ReplayCheck } from "../applied_writes.ts";
import { SnapshotTooLargeError } from "../document_repository.ts";
import { HttpError } from "../http_error.ts";
import { splitDocumentPath } from "../paths.ts";
import { ownPictureUrl, statusRecordId, StatusWriteBudget } from "../screen_status_guard.ts";
import { requestPath } from "./request_path.ts";
import { documentBodySchema, documentDataSchema, errorResponses, wildcardParams } from "./schemas.ts";

/** Most levels of nested maps and lists in a document. */
export const maxDataDepth = 20;
/**
 * Largest document write body, in bytes: room for a name as long as
 * Firestore stores in one field even when every character of it is a quote
 * or a backslash, which JSON writes as two bytes.
 */
export const maxDocumentBodyBytes = 2 * maxNameBytes + 16 * 1024;

/** The nesting depth of a JSON value, or -1 when it holds a number JSON cannot carry (1e400 parses to Infinity). */
function depthOf(value: unknown, limit: number): number {
  if (typeof value === "number") return Number.isFinite(value) ? 0 : -1;
  if (typeof value !== "object" || value === null) return 0;
  if (limit <= 0) return 1;
  let deepest = 0;
  for (const child of Object.values(value)) {
    const depth = depthOf(child, limit - 1);
    if (depth < 0) return -1;
    deepest = Math.max(deepest, depth);
  }
  return deepest + 1;
}

/**
 * The JSON text of a document's data, checked for what the hub stores.
 * @throws {HttpError} 400 when it is no object, too deep, or holds a number JSON cannot carry
 */
export function serializeData(data: unknown): string {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new HttpError(400, "The document data must be a JSON object");
  }
  const depth = depthOf(data, maxDataDepth + 1);
  if (depth < 0) throw new HttpError(400, "The document data holds a number too large to store");
  if (depth > maxDataDepth) {
    throw new HttpError(400, `The document data is nested deeper than ${maxDataDepth} levels`);
  }
  return JSON.stringify(data);
}

/** What a request whose identifier was applied for another request gets. */
function reusedIdentifier(): HttpError {
  return new HttpError(409, "The write identifier was already used for another write");
}

/** The access operation a write is checked as: a repeat as the write it repeats, since it may have made the document. */
function operationOf(replay: ReplayCheck, fallback: "create" | "update" | "delete"): "create" | "update" | "delete" {
  if (replay.kind !== "repeat") return fallback;
  const operation = replay.applied.operation;
  return operation === "create" || operation === "update" || operation === "delete" ? operation : fallback;
}

const docsPrefix = Buffer.from(`{"docs":`);
const docsSuffix = Buffer.from("}");

const okResponse = { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"] } as const;

/** Registers the document and collection routes. */
const documentRoutes: FastifyPluginAsync = async (fastify) => {
  const appliedWrites = new AppliedWrites(fastify.db, Date.now, fastify.commitLog);
  fastify.addHook("onClose", async () => appliedWrites.close());
  const statusBudget = new StatusWriteBudget();
  const ownPicture = (statusId: string | undefined, data: unknown): unknown => {
    if (statusId === undefined || typeof data !== "object" || data === null || Array.isArray(data) || !("currentImage" in data)) return data;
    return { ...data, currentImage: ownPictureUrl((data as { currentImage: unknown }).currentImage, fastify.objectStore) };
  };
  fastify.get(
    "/api/docs/*",
    {
      schema: {
        params: wildcardParams,
        response: {
          200: {
            type: "object",
            properties: { exists: { type: "boolean" }, data: documentDataSchema },
            required: ["exists"],
          },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const segments = requestPath(request, "/api/docs/", "document").segments;
      fastify.requireAccess("get", segments, undefined, request);
      const data = fastify.documents.get(segments.join("/"));
      // The stored JSON text goes out as it is, without a parse and a new serialization.
      reply.type("application/json; charset=utf-8");
      return data === undefined ? `{"exists":false}` : `{"exists":true,"data":${data}}`;
    },
  );

  fastify.put(
    "/api/docs/*",
    {
      bodyLimit: maxDocumentBodyBytes,
      schema: { params: wildcardParams, body: documentBodySchema, response: { 200: okResponse, ...errorResponses } },
    },
    async (request, reply) => {
      const segments = requestPath(request, "/api/docs/", "document").segments;
      const path = segments.join("/");
      const writeId = writeIdOf(request);
      // Who may write here at all is checked first, before a write sent again is answered as stored
      // (so a guest's replay of a phone's write is refused too).
      fastify.requireWriter(segments, request);
      const data = (request.body as { data: unknown }).data;
      // The hub's own fields (its clock, a screen's presence) are filled in after the checks of what the client sent,
      // and a screen's picture is kept to the hub's own.
      const statusId = statusRecordId(segments);
      const json = serializeData(
        fastify.presence.withPresence(path, ownPicture(statusId, fastify.presence.fillServerTime(data))),
      );
      const fingerprint = writeFingerprint("PUT", path, JSON.stringify(data));
      const replay = appliedWrites.check(writeId, fingerprint);
      // A write from before identifiers were bound to their requests is answered as it was then.
      if (replay.kind === "repeat" && replay.applied.fingerprint === null) return { ok: true };
      // The one read of the row: it decides the access operation, and the write needs it not again.
      const stored = fastify.documents.get(path);
      const operation = operationOf(replay, stored !== undefined ? "update" : "create");
      fastify.requireAccess(operation, segments, data as Record<string, unknown>, request);
      // Checked like any write first; then a write sent again after the hub stored it is answered as stored.
      if (replay.kind === "mismatch") throw reusedIdentifier();
      if (replay.kind === "repeat") return { ok: true };
      if (statusId !== undefined) {
        const wait = statusBudget.take(statusId);
        if (wait !== undefined) {
          reply.header("Retry-After", String(wait));
          throw new HttpError(429, `The status of screen "${statusId.slice(0, 100)}" is written more often than it may be; try again in ${wait} s`);
        }
      }
      const { parent, id } = splitDocumentPath(segments);
      // The write and its identifier commit together, and watchers hear of it after that.
      fastify.documents.together(() =>
        appliedWrites.applyOnce(writeId, () => fastify.documents.replace(path, parent, id, json, stored), { fingerprint, operation }),
      );
      return { ok: true };
    },
  );

  fastify.delete(
    "/api/docs/*",
    { schema: { params: wildcardParams, response: { 200: okResponse, ...errorResponses } } },
    async (request) => {
      const segments = requestPath(request, "/api/docs/", "document").segments;
      const path = segments.join("/");
      const writeId = writeIdOf(request);
      fastify.requireWriter(segments, request);
      const fingerprint = writeFingerprint("DELETE", path, "");
      const replay = appliedWrites.check(writeId, fingerprint);
      if (replay.kind === "repeat" && replay.applied.fingerprint === null) return { ok: true };
      fastify.requireAccess("delete", segments, undefined, request);
      if (replay.kind === "mismatch") throw reusedIdentifier();
      if (replay.kind === "repeat") return { ok: true };
      const { parent, id } = splitDocumentPath(segments);
      fastify.documents.together(() =>
        appliedWrites.applyOnce(writeId, () => fastify.documents.delete(path, parent, id), { fingerprint, operation: "delete" }),
      );
      return { ok: true };
    },
  );

  fastify.post(
    "/api/docs/*",
    {
      bodyLimit: maxDocumentBodyBytes,
      schema: {
        params: wildcardParams,
        body: documentBodySchema,
        response: {
          201: {
            type: "object",
            properties: { id: { type: "string" }, path: { type: "string" } },
            required: ["id", "path"],
          },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const segments = requestPath(request, "/api/docs/", "collection").segments;
      const parent = segments.join("/");
      const data = (request.body as { data: unknown }).data;
      const json = serializeData(fastify.presence.fillServerTime(data));
      fastify.requireAccess("create", segments, data as Record<string, unknown>, request);
      const id = fastify.documents.add(parent, json);
      reply.code(201);
      return { id, path: `${parent}/${id}` };
    },
  );

  fastify.get(
    "/api/collections/*",
    {
      schema: {
        params: wildcardParams,
        response: {
          200: {
            type: "object",
            properties: {
              docs: {
                type: "array",
                items: {
                  type: "object",
                  properties: { id: { type: "string" }, data: documentDataSchema },
                  required: ["id", "data"],
                },
              },
            },
            required: ["docs"],
          },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const segments = requestPath(request, "/api/collections/", "collection").segments;
      fastify.requireAccess("list", segments, undefined, request);
      // Polls share the snapshots that live watches use: an unchanged collection is not read again for each.
      let docs: Buffer;
      try {
        docs = fastify.live.collectionSnapshot(segments.join("/"));
      } catch (error) {
        if (error instanceof SnapshotTooLargeError) throw new HttpError(413, error.message);
        throw error;
      }
      reply.type("application/json; charset=utf-8");
      return Buffer.concat([docsPrefix, docs, docsSuffix]);
    },
  );
};

export default documentRoutes;
