/**
 * Object routes:
 * - `PUT /api/objects/<objectPath>` with the raw bytes: stores them, `{ path, url }`
 * - `GET /api/object-url/<objectPath>`: `{ url }`, the current download URL
 * - `GET /objects/<objectPath>?token=<token>`: the bytes, for anyone holding the URL;
 *   with `&size=<pixels>` (one of a few fixed sizes) a smaller variant of a picture;
 *   a `Range` of bytes is answered with those bytes alone (206), which browsers
 *   need to play a video and seek in it
 *
 * Download URLs are origin-relative, so every device fetches through the
 * origin it reached the hub at. An object, once stored, is never replaced:
 * an upload to a path in use is refused with 409 unless it holds the same
 * bytes.
 */
import type { FastifyPluginAsync } from "fastify";
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { open, rm } from "node:fs/promises";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { dataFileMode } from "../data_folder.ts";
import { HttpError } from "../http_error.ts";
import { objectInUse, type StoredObject } from "../object_repository.ts";
import { parseVariantSize } from "../object_variants.ts";
import { sniffContentType, sniffLength } from "../sniff.ts";
import { storageErrorAnswer } from "../storage_errors.ts";
import { objectRuleFor } from "../access_model.ts";
import { requestPath } from "./request_path.ts";
import { errorResponses, wildcardParams } from "./schemas.ts";

/** Options of the object routes. */
export interface ObjectRoutesOptions {
  /** Largest upload in bytes. */
  maxUploadBytes: number;
  /** Largest upload of a video in bytes; the pictures' limit when absent. */
  maxVideoUploadBytes?: number;
}

/** One range of bytes asked for, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The single byte range a Range header asks for, as browsers send when
 * playing or seeking a video.
 * @param header the request's Range header
 * @param size the object's size in bytes
 * @returns undefined to send the whole object (no header, several ranges, or
 *   a unit other than bytes), "unsatisfiable" when the range lies beyond the end
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange | "unsatisfiable" | undefined {
  if (header === undefined) return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  if (match[1] === "") {
    // The last N bytes.
    const suffix = Number(match[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/**
 * A download token names the bytes of exactly one upload, and an object's
 * bytes never change. So what a URL returns never changes, and caches may
 * keep it; "private" because the URL carries its own credential.
 */
const downloadCacheControl = "private, max-age=31536000, immutable";

/** The origin-relative download URL of a stored object. */
export function downloadUrl(stored: StoredObject): string {
  const encodedPath = stored.path.split("/").map(encodeURIComponent).join("/");
  return `/objects/${encodedPath}?token=${encodeURIComponent(stored.token)}`;
}

/**
 * Whether an If-None-Match header names the current ETag, compared weakly
 * (a `W/` prefix on either side does not matter), or is "*".
 * @param header the request's If-None-Match header
 * @param etag the object's current ETag
 */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
  const current = opaque(etag);
  return header.split(",").some((tag) => tag.trim() === "*" || opaque(tag) === current);
}

function describeSize(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? `${mb} MB` : `${bytes} bytes`;
}

/** Registers the object routes. */
const objectRoutes: FastifyPluginAsync<ObjectRoutesOptions> = async (fastify, options) => {
  const { maxUploadBytes } = options;
  const maxVideoUploadBytes = options.maxVideoUploadBytes ?? maxUploadBytes;

  // Uploads are raw bytes of any type, streamed to disk by the handler rather than parsed.
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser("*", (_request, _payload, done) => done(null));

  fastify.put(
    "/api/objects/*",
    {
      schema: {
        params: wildcardParams,
        response: {
          200: {
            type: "object",
            properties: { path: { type: "string" }, url: { type: "string" } },
            required: ["path", "url"],
          },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      fastify.requirePhone(request);
      const { path, segments } = requestPath(request, "/api/objects/", "object");
      fastify.requireObjectAccess("create", segments);
      // Videos have a limit of their own; their bytes are streamed to disk like every upload's.
      const limit = objectRuleFor(segments)?.video ? maxVideoUploadBytes : maxUploadBytes;
      const tooLarge = () => new HttpError(413, `The upload is larger than the limit of ${describeSize(limit)}`);
      const declared = Number(request.headers["content-length"]);
      if (Number.isFinite(declared) && declared > limit) {
        reply.header("Connection", "close");
        throw tooLarge();
      }
      const store = fastify.objectStore;
      // Bytes of another length cannot be the stored ones sent again: refused before they are read.
      const inUse = store.find(path);
      if (inUse && Number.isFinite(declared) && declared !== inUse.size) {
        reply.header("Connection", "close");
        throw objectInUse(path);
      }
      const tempFile = store.newTempFile();
      const hash = createHash("sha256");
      let size = 0;
      let head = Buffer.alloc(0);
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          size += chunk.length;
          // The rest of an upload that grew over the limit is read and dropped, so that the refusal reaches a
          // client still sending; one that goes on for as long again is cut.
          if (size > limit) return callback(size > 2 * limit ? tooLarge() : null);
          hash.update(chunk);
          if (head.length < sniffLength) head = Buffer.concat([head, chunk.subarray(0, sniffLength)]);
          callback(null, chunk);
        },
      });
      try {
        await pipeline(request.raw, meter, createWriteStream(tempFile, { flags: "wx", flush: true, mode: dataFileMode }));
        if (size > limit) throw tooLarge();
        if (request.raw.readableAborted || (Number.isFinite(declared) && size !== declared)) {
          throw new HttpError(400, "The upload was cut off before all its bytes arrived");
        }
      } catch (error) {
        await rm(tempFile, { force: true });
        if (error instanceof HttpError) {
          if (error.statusCode === 413) reply.header("Connection", "close");
          throw error;
        }
        // The disk failing is told as such; anything else on the way in is the upload breaking off.
        const storage = storageErrorAnswer(error);
        if (storage) {
          reply.header("Connection", "close");
          throw storage;
        }
        throw new HttpError(400, "The upload was cut off before all its bytes arrived");
      }
      // A stored picture is never replaced: its URL is named by display documents. The same bytes
      // sent again (an upload whose answer was lost) get the stored object's URL.
      const stored = await store.commitNew(path, {
        tempFile,
        size,
        etag: `"${hash.digest("base64url")}"`,
        contentType: sniffContentType(head),
      });
      return { path, url: downloadUrl(stored) };
    },
  );

  fastify.get(
    "/api/object-url/*",
    {
      schema: {
        params: wildcardParams,
        response: {
          200: { type: "object", properties: { url: { type: "string" } }, required: ["url"] },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      fastify.requirePhone(request);
      const { path, segments } = requestPath(request, "/api/object-url/", "object");
      fastify.requireObjectAccess("get", segments);
      const stored = fastify.objectStore.find(path);
      if (!stored) throw new HttpError(404, `No object is stored at "${path}"`);
      return { url: downloadUrl(stored) };
    },
  );

  // HEAD is routed here too rather than to a generated HEAD route, which would drop the Content-Length.
  fastify.route({
    method: ["GET", "HEAD"],
    url: "/objects/*",
    schema: {
      params: wildcardParams,
      querystring: {
        type: "object",
        properties: { token: { type: "string", maxLength: 256 }, size: { type: "string", maxLength: 64 } },
      },
      response: errorResponses,
    },
    handler: async (request, reply) => {
      const path = requestPath(request, "/objects/", "object").path;
      const { token, size } = request.query as { token?: string; size?: string };
      const forbidden = new HttpError(403, "The download token is missing or does not match the object");
      const original = fastify.objectStore.findWithToken(path, token);
      if (!original) throw forbidden;
      const variantSize = size === undefined ? undefined : parseVariantSize(size);
      if (variantSize && !variantSize.ok) throw new HttpError(400, variantSize.error);
      // A picture sharp cannot read is served whole rather than refused.
      const variant = variantSize ? await fastify.objectVariants.get(original, variantSize.size) : undefined;
      const stored = variant ?? original;
      reply.header("ETag", stored.etag);
      reply.header("Cache-Control", downloadCacheControl);
      reply.header("X-Content-Type-Options", "nosniff");
      reply.header("Accept-Ranges", "bytes");
      if (etagMatches(request.headers["if-none-match"], stored.etag)) return reply.code(304).send();
      // A range is served only of the bytes the client holds the rest of (If-Range naming them, or none).
      const ifRange = request.headers["if-range"];
      const asked = ifRange === undefined || ifRange === stored.etag ? parseByteRange(request.headers.range, stored.size) : undefined;
      if (asked === "unsatisfiable") {
        reply.header("Content-Range", `bytes */${stored.size}`);
        throw new HttpError(416, `The range asked for lies beyond the object's ${stored.size} bytes`);
      }
      const describeBytes = () => {
        reply.header("Content-Type", stored.contentType);
        if (asked === undefined) {
          reply.header("Content-Length", String(stored.size));
          return;
        }
        reply.code(206);
        reply.header("Content-Range", `bytes ${asked.start}-${asked.end}/${stored.size}`);
        reply.header("Content-Length", String(asked.end - asked.start + 1));
      };
      // A HEAD is answered from the record alone; the file is not opened.
      if (request.method === "HEAD") {
        describeBytes();
        return reply.send();
      }
      let handle;
      try {
        handle = await open(stored.file, "r");
      } catch (error) {
        // Out of file handles, or a disk that fails, is not a wrong token: the client is told to try again.
        const storage = storageErrorAnswer(error);
        if (storage) throw storage;
        // Replaced by a new upload between the lookup and the open: this token no longer holds.
        throw forbidden;
      }
      describeBytes();
      return reply.send(asked === undefined ? handle.createReadStream() : handle.createReadStream({ start: asked.start, end: asked.end }));
    },
  });
};

export default objectRoutes;
