/**
 * Owner routes (owner mode):
 * - `GET /api/access`: `{ mode, claimed, setupCode?, phone? }`; the setup code only while the hub has no owner
 * - `POST /api/access/claim` with `{ code, name, deviceId }`: the first phone, `{ phoneId, ownerKey, credential }`
 * - `POST /api/access/join` with `{ code, name }`: a phone with an invitation, the same answer
 * - `POST /api/access/invitations`: a one-time invitation `{ code, expiresAt }` (an admitted phone only)
 * - `GET /api/access/phones`: `{ phones: [{ phoneId, name, addedAt, lastSeen }] }` (an admitted phone only)
 * - `DELETE /api/access/phones/<phoneId>`: removes a phone (an admitted phone only)
 *
 * Wrong codes are counted by network address and overall (see
 * `attempt_limiter.ts`); past the limit a code is not looked at and the
 * answer is 429 with Retry-After.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { AttemptLimiter } from "../attempt_limiter.ts";
import { HttpError } from "../http_error.ts";
import { generateDocumentId } from "../ids.ts";
import { AdmissionError, maxPhoneNameLength, type Admission, type OwnerRegistry } from "../owner_registry.ts";
import { adoptEarlierOwners } from "../owner_adoption.ts";
import { errorResponses } from "./schemas.ts";

/** A code refused unlooked at because too many wrong ones came. */
export class RateLimitedError extends HttpError {
  override name = "RateLimitedError";

  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message);
  }
}

const admissionResponse = {
  type: "object",
  properties: { phoneId: { type: "string" }, ownerKey: { type: "string" }, credential: { type: "string" } },
  required: ["phoneId", "ownerKey", "credential"],
} as const;

const codeBody = (extra: Record<string, unknown>, required: string[]) =>
  ({
    type: "object",
    properties: { code: { type: "string", maxLength: 64 }, name: { type: "string", maxLength: 400 }, ...extra },
    required: ["code", "name", ...required],
    additionalProperties: false,
  }) as const;

/** A device identifier as the devices make them; an earlier controller kept its sites under it. */
const deviceIdPattern = /^[a-z0-9]{5}$/;

/** Registers the owner routes. */
const accessRoutes: FastifyPluginAsync = async (fastify) => {
  const limiter = new AttemptLimiter();

  const registry = (): OwnerRegistry => {
    if (!fastify.owner) throw new HttpError(404, `This hub has no owner model: it runs with HUB_ACCESS=${fastify.accessMode}`);
    return fastify.owner;
  };

  /** Runs a claim or a join, counting a wrong code against its sender. */
  const admit = (request: FastifyRequest, run: () => Admission): Admission => {
    const address = request.ip;
    const refused = limiter.refusal(address);
    if (refused) throw new RateLimitedError(refused.message, refused.retryAfterSeconds);
    try {
      return run();
    } catch (error) {
      if (!(error instanceof AdmissionError)) throw error;
      if (error.wrongCode) limiter.wrong(address);
      throw new HttpError(error.statusCode, error.message);
    }
  };

  fastify.get(
    "/api/access",
    {
      schema: {
        response: {
          200: {
            type: "object",
            properties: {
              mode: { type: "string" },
              claimed: { type: "boolean" },
              setupCode: { type: "string" },
              phone: {
                type: "object",
                properties: { phoneId: { type: "string" }, ownerKey: { type: "string" } },
                required: ["phoneId", "ownerKey"],
              },
            },
            required: ["mode", "claimed"],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const owner = fastify.owner;
      if (!owner) return { mode: fastify.accessMode, claimed: false };
      const requester = request.identity.requester;
      const phone = requester.kind === "phone" ? { phoneId: requester.phoneId, ownerKey: requester.ownerKey } : undefined;
      return { mode: "owner", claimed: owner.claimed, setupCode: owner.setupCode(), phone };
    },
  );

  fastify.post(
    "/api/access/claim",
    {
      bodyLimit: 4096,
      schema: {
        body: codeBody({ deviceId: { type: "string", maxLength: 64 } }, []),
        response: { 201: admissionResponse, ...errorResponses },
      },
    },
    async (request, reply) => {
      const { code, name, deviceId } = request.body as { code: string; name: string; deviceId?: string };
      const owner = registry();
      // The claiming phone keeps its own device identifier as the owner key, so the sites it made before stay where they are.
      const ownerKey = deviceId !== undefined && deviceIdPattern.test(deviceId) ? deviceId : generateDocumentId();
      const admission = admit(request, () =>
        owner.claim(code, name, ownerKey, (key) => adoptEarlierOwners(fastify.db, fastify.documents, key)),
      );
      fastify.log.info(`The hub was claimed by its owner's first phone "${name.slice(0, maxPhoneNameLength)}"`);
      reply.code(201);
      return admission;
    },
  );

  fastify.post(
    "/api/access/join",
    { bodyLimit: 4096, schema: { body: codeBody({}, []), response: { 201: admissionResponse, ...errorResponses } } },
    async (request, reply) => {
      const { code, name } = request.body as { code: string; name: string };
      const owner = registry();
      const admission = admit(request, () => owner.join(code, name));
      fastify.log.info(`A phone joined the owner's phones by invitation: "${name.slice(0, maxPhoneNameLength)}"`);
      reply.code(201);
      return admission;
    },
  );

  fastify.post(
    "/api/access/invitations",
    {
      schema: {
        response: {
          201: {
            type: "object",
            properties: { code: { type: "string" }, expiresAt: { type: "number" } },
            required: ["code", "expiresAt"],
          },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const owner = registry();
      fastify.requirePhone(request);
      reply.code(201);
      return owner.createInvitation();
    },
  );

  fastify.get(
    "/api/access/phones",
    {
      schema: {
        response: {
          200: {
            type: "object",
            properties: {
              phones: {
                type: "array",
                items: {
                  type: "object",
                  properties: {
                    phoneId: { type: "string" },
                    name: { type: "string" },
                    addedAt: { type: "number" },
                    lastSeen: { type: "number" },
                  },
                  required: ["phoneId", "name", "addedAt", "lastSeen"],
                },
              },
            },
            required: ["phones"],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const owner = registry();
      fastify.requirePhone(request);
      return { phones: owner.listPhones() };
    },
  );

  fastify.delete(
    "/api/access/phones/:phoneId",
    {
      schema: {
        params: { type: "object", properties: { phoneId: { type: "string", maxLength: 64 } }, required: ["phoneId"] },
        response: { 200: { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"] }, ...errorResponses },
      },
    },
    async (request) => {
      const owner = registry();
      fastify.requirePhone(request);
      const { phoneId } = request.params as { phoneId: string };
      if (!owner.removePhone(phoneId)) throw new HttpError(404, "No admitted phone has that identifier");
      fastify.log.info("A phone was removed from the owner's phones");
      return { ok: true };
    },
  );
};

export default accessRoutes;
