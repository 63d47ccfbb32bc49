/**
 * The batch route: `POST /api/batch` with `{ writes: [{ kind, path, data? }] }`
 * replaces ("set") or removes ("delete") several documents in one SQLite
 * transaction. Every write passes the checks a single write passes (its
 * path, its data, the access model), all before any is applied; a batch
 * with one refused write changes nothing. A batch that carries an
 * `X-Write-Id` header is applied at most once per identifier, and the
 * identifier is bound to the batch: another batch under it is refused.
 * Screen status records are not written in batches: each goes through its
 * own route, with its budget of writes.
 */
import type { FastifyPluginAsync } from "fastify";
import { maxBatchWrites } from "../../protocol/document_limits.ts";
import { AppliedWrites, writeFingerprint, writeIdOf } from "../applied_writes.ts";
import { HttpError } from "../http_error.ts";
import { checkPath, splitDocumentPath } from "../paths.ts";
import type { BatchAccess } from "../plugins/access.ts";
import { statusRecordId } from "../screen_status_guard.ts";
import { maxDocumentBodyBytes, serializeData } from "./documents.ts";
import { documentDataSchema, errorResponses } from "./schemas.ts";

/**
 * Largest batch body, in bytes: a few documents of the largest size, or
 * many small ones (a playlist and the display documents of its screens).
 */
export const maxBatchBodyBytes = 4 * maxDocumentBodyBytes;

const batchBodySchema = {
  type: "object",
  properties: {
    writes: {
      type: "array",
      minItems: 1,
      maxItems: maxBatchWrites,
      items: {
        type: "object",
        properties: {
          kind: { type: "string", enum: ["set", "delete"] },
          path: { type: "string" },
          data: documentDataSchema,
        },
        required: ["kind", "path"],
        additionalProperties: false,
      },
    },
  },
  required: ["writes"],
  additionalProperties: false,
} as const;

interface BatchBody {
  writes: { kind: "set" | "delete"; path: string; data?: Record<string, unknown> }[];
}

/** One write checked and ready to apply. */
interface CheckedWrite {
  path: string;
  parent: string;
  id: string;
  /** The stored JSON text, or null for a removal. */
  json: string | null;
  /** What the document held before this write, as the batch goes; undefined when it did not exist. */
  stored: string | undefined;
}

/** Registers the batch route. */
const batchRoutes: FastifyPluginAsync = async (fastify) => {
  const appliedWrites = new AppliedWrites(fastify.db, Date.now, fastify.commitLog);
  fastify.addHook("onClose", async () => appliedWrites.close());
  fastify.post(
    "/api/batch",
    {
      bodyLimit: maxBatchBodyBytes,
      schema: {
        body: batchBodySchema,
        response: { 200: { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"] }, ...errorResponses },
      },
    },
    async (request) => {
      // In owner mode a batch is the owner's phones' alone (no screen writes in one), checked before a repeat is answered.
      fastify.requirePhone(request);
      const writeId = writeIdOf(request);
      const { writes } = request.body as BatchBody;
      const fingerprint = writeFingerprint("POST", "/api/batch", JSON.stringify(writes));
      const replay = appliedWrites.check(writeId, fingerprint);
      if (replay.kind === "mismatch") throw new HttpError(409, "The write identifier was already used for another write");
      // The same batch sent again after the hub stored it (the answer was lost) is answered as stored.
      if (replay.kind === "repeat") return { ok: true };
      // What each document holds as the batch goes: a later write sees what an earlier one made or removed.
      // Each row is read once, here; the writes need it not again.
      const current = new Map<string, string | undefined>();
      const access: BatchAccess[] = [];
      const checked: CheckedWrite[] = [];
      writes.forEach((write, i) => {
        const check = checkPath(write.path, "document");
        if (!check.ok) throw new HttpError(400, `Write ${i + 1} of the batch: ${check.error}`);
        if (statusRecordId(check.segments) !== undefined) {
          throw new HttpError(400, `Write ${i + 1} of the batch: a screen's status record is written on its own, not in a batch`);
        }
        const { parent, id } = splitDocumentPath(check.segments);
        const stored = current.has(write.path) ? current.get(write.path) : fastify.documents.get(write.path);
        if (write.kind === "delete") {
          if (write.data !== undefined) throw new HttpError(400, `Write ${i + 1} of the batch: a removal carries no data`);
          access.push({ operation: "delete", segments: check.segments });
          checked.push({ path: write.path, parent, id, json: null, stored });
          current.set(write.path, undefined);
          return;
        }
        if (write.data === undefined) throw new HttpError(400, `Write ${i + 1} of the batch: a replacement needs its data`);
        const json = serializeData(fastify.presence.withPresence(write.path, fastify.presence.fillServerTime(write.data)));
        access.push({ operation: stored !== undefined ? "update" : "create", segments: check.segments, data: write.data });
        checked.push({ path: write.path, parent, id, json, stored });
        current.set(write.path, json);
      });
      fastify.requireBatchAccess(access, request);
      // The writes and the batch's identifier commit together, and watchers hear of them after that.
      fastify.documents.together(() =>
        appliedWrites.applyOnce(
          writeId,
          () => {
            for (const write of checked) {
              if (write.json === null) fastify.documents.delete(write.path, write.parent, write.id);
              else fastify.documents.replace(write.path, write.parent, write.id, write.json, write.stored);
            }
          },
          { fingerprint, operation: "batch" },
        ),
      );
      return { ok: true };
    },
  );
};

export default batchRoutes;
