/**
 * Document routes:
 * - `GET /api/docs/<documentPath>`: `{ exists, data? }`
 * - `PUT /api/docs/<documentPath>` with `{ data }`: replaces the document whole
 * - `DELETE /api/docs/<documentPath>`: removes that document only
 * - `POST /api/docs/<collectionPath>` with `{ data }`: adds a document under a fresh identifier
 * - `GET /api/collections/<collectionPath>`: `{ docs: [{ id, data }] }`, ascending by identifier
 *
 * Each path segment is percent-encoded on its own.
 */
import type { FastifyPluginAsync } from "fastify";
import { HttpError } from "../http_error.ts";
import { splitDocumentPath } from "../paths.ts";
import { requestPath } from "./request_path.ts";
import { documentBodySchema, documentDataSchema, errorResponses, wildcardParams } from "./schemas.ts";

/** Most levels of nested maps and lists in a document. */
export const maxDataDepth = 20;
/** Largest document write body, in bytes. */
export const maxDocumentBodyBytes = 1024 * 1024 + 16 * 1024;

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
      const json = serializeData((request.body as { data: unknown }).data);
      const { parent, id } = splitDocumentPath(segments);
      fastify.documents.set(segments.join("/"), parent, id, json);
      return { ok: true };
    },
  );

  fastify.delete(
    "/api/docs/*",
    { schema: { params: wildcardParams, response: { 200: okResponse, ...errorResponses } } },
    async (request) => {
      const segments = requestPath(request, "/api/docs/", "document").segments;
      const { parent, id } = splitDocumentPath(segments);
      fastify.documents.delete(segments.join("/"), parent, id);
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
      const json = serializeData((request.body as { data: unknown }).data);
      const parent = segments.join("/");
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
      const docs = fastify.documents
        .list(segments.join("/"))
        .map((stored) => `{"id":${JSON.stringify(stored.id)},"data":${stored.data}}`);
      reply.type("application/json; charset=utf-8");
      return `{"docs":[${docs.join(",")}]}`;
    },
  );
};

export default documentRoutes;
