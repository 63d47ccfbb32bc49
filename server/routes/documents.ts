/**
 * Document routes:
 * - `GET /api/docs/<documentPath>`: `{ exists, data? }`
 * - `PUT /api/docs/<documentPath>` with `{ data }`: replaces the document whole
 * - `DELETE /api/docs/<documentPath>`: removes that document only
 * - `POST /api/docs/<collectionPath>` with `{ data }`: adds a document under a fresh identifier
 * - `GET /api/collections/<collectionPath>`: `{ docs: [{ id, data }] }`, ascending by identifier
 *
 * Each path segment is percent-encoded on its own. A PUT or DELETE that
 * carries an `X-Write-Id` header is applied at most once per identifier.
 */
import type { FastifyPluginAsync } from "fastify";
import { maxNameBytes } from "../../src/cloud/data_model.ts";
import { AppliedWrites, writeIdOf } from "../applied_writes.ts";
import { SnapshotTooLargeError } from "../document_repository.ts";
import { HttpError } from "../http_error.ts";
import { splitDocumentPath } from "../paths.ts";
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

function serializeData(data: unknown): string {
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

const okResponse = { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"] } as const;

/** Registers the document and collection routes. */
const documentRoutes: FastifyPluginAsync = async (fastify) => {
  const appliedWrites = new AppliedWrites(fastify.db);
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
    async (request) => {
      const segments = requestPath(request, "/api/docs/", "document").segments;
      const path = segments.join("/");
      const writeId = writeIdOf(request);
      // Who may write here at all is checked first; a write sent again after the hub stored it is
      // then answered as stored, before the checks of its data (a repeated add is no edit).
      fastify.requireWriter(segments, request);
      if (appliedWrites.wasApplied(writeId)) return { ok: true };
      const data = (request.body as { data: unknown }).data;
      // The hub's own fields (its clock, a screen's presence) are filled in after the checks of what the client sent.
      const json = serializeData(fastify.presence.withPresence(path, fastify.presence.fillServerTime(data)));
      const exists = fastify.documents.get(path) !== undefined;
      fastify.requireAccess(exists ? "update" : "create", segments, data as Record<string, unknown>, request);
      const { parent, id } = splitDocumentPath(segments);
      appliedWrites.applyOnce(writeId, () => fastify.documents.set(path, parent, id, json));
      return { ok: true };
    },
  );

  fastify.delete(
    "/api/docs/*",
    { schema: { params: wildcardParams, response: { 200: okResponse, ...errorResponses } } },
    async (request) => {
      const segments = requestPath(request, "/api/docs/", "document").segments;
      const writeId = writeIdOf(request);
      fastify.requireWriter(segments, request);
      if (appliedWrites.wasApplied(writeId)) return { ok: true };
      fastify.requireAccess("delete", segments, undefined, request);
      const { parent, id } = splitDocumentPath(segments);
      appliedWrites.applyOnce(writeId, () => fastify.documents.delete(segments.join("/"), parent, id));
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
      let docs: string;
      try {
        docs = fastify.documents.listJson(segments.join("/"));
      } catch (error) {
        if (error instanceof SnapshotTooLargeError) throw new HttpError(413, error.message);
        throw error;
      }
      reply.type("application/json; charset=utf-8");
      return `{"docs":${docs}}`;
    },
  );
};

export default documentRoutes;
