/**
 * The access plugin: every document read, write, delete and listing, and
 * every live watch, is checked against the access model (see
 * `access_model.ts`) unless the store is opened by `HUB_ACCESS=open`.
 *
 * In owner mode (the default) each request is also checked for who sent
 * it: an admitted phone names itself by its credential
 * (`Authorization: Bearer <credential>`), a TV screen proves its status
 * record is its own by the key it made at its first start
 * (`X-Screen-Key`), and anything else is a guest. A request with a
 * credential the hub refuses (a removed phone) is refused whole before any
 * route looks at it, so a recorded request replayed later changes nothing.
 */
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { accessError, objectAccessError, ownerAccessRefusal, phoneNeededMessage, type AccessOperation, type Requester } from "../access_model.ts";
import { HttpError } from "../http_error.ts";
import { OwnerRegistry } from "../owner_registry.ts";

/** How the hub guards its documents: one owner's phones, the open access model, or not at all. */
export type AccessMode = "owner" | "rules" | "open";

/** The access modes, the default first. */
export const accessModes: readonly AccessMode[] = ["owner", "rules", "open"];

/** Checks one operation; undefined when it is allowed, else why not. */
export type AccessCheck = (
  operation: AccessOperation,
  segments: readonly string[],
  data?: Record<string, unknown>,
  who?: RequestIdentity,
) => string | undefined;

/** What a request or a live socket showed of its sender. */
export interface RequestIdentity {
  readonly requester: Requester;
  /** The key a TV screen sent, when it sent one. */
  readonly screenKey?: string;
}

/** A refusal of a request with a credential the hub no longer takes. */
export class CredentialRefusedError extends HttpError {
  override name = "CredentialRefusedError";
  /** What the phone is to make of it: "revoked" (removed by the owner) or "unknown". */
  readonly access: "revoked" | "unknown";

  constructor(access: "revoked" | "unknown") {
    super(
      401,
      access === "revoked"
        ? "This phone was removed from the shop's phones; ask the owner for a new invitation to use it again"
        : "This hub does not know this phone's credential; join again with an invitation from the owner",
    );
    this.access = access;
  }
}

const guest: RequestIdentity = { requester: { kind: "guest" } };

declare module "fastify" {
  interface FastifyInstance {
    /** How the hub guards its documents. */
    accessMode: AccessMode;
    /** The owner and the owner's phones; undefined unless the hub is in owner mode. */
    owner: OwnerRegistry | undefined;
    /** Why an operation is refused, or undefined when it is allowed. */
    accessCheck: AccessCheck;
    /**
     * Refuses an operation the access model does not allow.
     * @param request the request that asks, whose sender the owner mode checks (a guest when absent)
     * @throws {HttpError} 401 when it needs an admitted phone, 403 with the reason otherwise
     */
    requireAccess(operation: AccessOperation, segments: readonly string[], data?: Record<string, unknown>, request?: FastifyRequest): void;
    /**
     * Refuses a batch when the access model does not allow one of its writes,
     * each checked as the same write on its own would be.
     * @throws {HttpError} 403 naming the refused write and the reason
     */
    requireBatchAccess(writes: readonly BatchAccess[], request?: FastifyRequest): void;
    /**
     * Refuses an operation on a stored object that the access model does not allow.
     * @throws {HttpError} 403 with the reason
     */
    requireObjectAccess(operation: "get" | "create", segments: readonly string[]): void;
    /**
     * Refuses, in owner mode, a write whose sender may not write that path at all, whatever the
     * data: checked before a repeated write is answered as stored, so a guest's replay of a
     * phone's write is refused too.
     * @throws {HttpError} 401 or 403 with the reason
     */
    requireWriter(segments: readonly string[], request: FastifyRequest): void;
    /**
     * Refuses, in owner mode, a request that no admitted phone sent (uploads, the owner's own settings).
     * @throws {HttpError} 401 when the request carries no admitted phone's credential
     */
    requirePhone(request: FastifyRequest): void;
    /**
     * Who sent a credential, or the refusal of a credential the hub does not take.
     * @param credential the credential, when one was sent
     * @throws {CredentialRefusedError} for a removed phone's or an unknown credential
     */
    identify(credential: string | undefined, screenKey: string | undefined): RequestIdentity;
  }
  interface FastifyRequest {
    /** Who sent the request, in owner mode. */
    identity: RequestIdentity;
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
  /** The data folder, where owner mode keeps its file. */
  dataDir: string;
}

/** The credential of an `Authorization: Bearer` header, or undefined. */
export function bearerCredential(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Decorates the hub with `accessCheck`, `requireAccess` and, in owner mode, `owner`. */
export default fp<AccessPluginOptions>(
  async (fastify, options) => {
    const owner = options.mode === "owner" ? new OwnerRegistry(options.dataDir) : undefined;
    fastify.decorate("accessMode", options.mode);
    fastify.decorate("owner", owner);
    if (owner) fastify.addHook("onClose", async () => owner.close());

    const refusal = (operation: AccessOperation, segments: readonly string[], data: Record<string, unknown> | undefined, who: RequestIdentity) => {
      if (options.mode === "open") return undefined;
      if (owner) {
        const refused = ownerAccessRefusal(operation, segments, who.requester, (tvId) =>
          owner.screenKeyMatches(tvId, who.screenKey, who.requester.kind !== "phone"),
        );
        if (refused) return refused;
      }
      const error = accessError(operation, segments, data);
      return error === undefined ? undefined : { status: 403 as const, message: error };
    };

    fastify.decorate("accessCheck", ((operation, segments, data, who) => refusal(operation, segments, data, who ?? guest)?.message) as AccessCheck);
    fastify.decorate(
      "requireAccess",
      (operation: AccessOperation, segments: readonly string[], data?: Record<string, unknown>, request?: FastifyRequest) => {
        const refused = refusal(operation, segments, data, request?.identity ?? guest);
        if (refused !== undefined) throw new HttpError(refused.status, refused.message);
      },
    );
    fastify.decorate("requireWriter", (segments: readonly string[], request: FastifyRequest) => {
      if (!owner) return;
      const who = request.identity;
      const refused = ownerAccessRefusal("update", segments, who.requester, (tvId) =>
        owner.screenKeyMatches(tvId, who.screenKey, who.requester.kind !== "phone"),
      );
      if (refused) throw new HttpError(refused.status, refused.message);
    });
    fastify.decorate("requirePhone", (request: FastifyRequest) => {
      if (owner && request.identity.requester.kind !== "phone") throw new HttpError(401, phoneNeededMessage);
    });
    fastify.decorate("identify", (credential: string | undefined, screenKey: string | undefined): RequestIdentity => {
      if (!owner || credential === undefined) return screenKey === undefined ? guest : { requester: guest.requester, screenKey };
      const checked = owner.check(credential);
      if (checked.kind !== "phone") throw new CredentialRefusedError(checked.kind);
      return { requester: { kind: "phone", phoneId: checked.phoneId, ownerKey: checked.ownerKey }, screenKey };
    });

    fastify.decorateRequest("identity", null as unknown as RequestIdentity);
    fastify.addHook("onRequest", async (request) => {
      request.identity = guest;
      if (!owner || !request.url.startsWith("/api/")) return;
      const credential = bearerCredential(headerText(request.headers.authorization));
      const screenKey = headerText(request.headers["x-screen-key"]);
      if (credential === undefined && screenKey === undefined) return;
      request.identity = fastify.identify(credential, screenKey);
    });
    // Each write of a batch goes through the same check as a write of its own, the owner's included.
    fastify.decorate("requireBatchAccess", (writes: readonly BatchAccess[], request?: FastifyRequest) => {
      writes.forEach((write, i) => {
        const refused = refusal(write.operation, write.segments, write.data, request?.identity ?? guest);
        if (refused !== undefined) {
          throw new HttpError(refused.status, `Write ${i + 1} of the batch (${write.segments.join("/")}) is refused: ${refused.message}`);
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
