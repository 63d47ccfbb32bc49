/**
 * The hub's parser of JSON request bodies. It refuses, as Fastify's own
 * parser does, keys that would reach an object's prototype once the body
 * is copied ("__proto__", and "constructor" holding "prototype"), and says
 * so instead of calling the body invalid JSON.
 */
import type { FastifyInstance } from "fastify";
import { HttpError } from "./http_error.ts";

/** The refusal of a body with a prototype key. */
export const prototypeKeyMessage = 'The request body holds a "__proto__" or "constructor.prototype" key, which the hub does not accept';

function holdsPrototypeKey(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (Array.isArray(value)) return value.some(holdsPrototypeKey);
  for (const [key, child] of Object.entries(value)) {
    if (key === "__proto__") return true;
    if (key === "constructor" && typeof child === "object" && child !== null && Object.hasOwn(child, "prototype")) return true;
    if (holdsPrototypeKey(child)) return true;
  }
  return false;
}

/**
 * Parses a JSON body.
 * @param body the body as text
 * @throws {HttpError} 400 when it is empty, not JSON, or holds a prototype key
 */
export function parseJsonBody(body: string): unknown {
  if (body.length === 0) throw new HttpError(400, "The request body is empty; it must be JSON");
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new HttpError(400, "The request body is not valid JSON");
  }
  // Most bodies hold neither word, and are not walked.
  if ((body.includes("__proto__") || body.includes("prototype")) && holdsPrototypeKey(value)) {
    throw new HttpError(400, prototypeKeyMessage);
  }
  return value;
}

/**
 * Puts {@link parseJsonBody} in place of Fastify's JSON parser.
 * @param fastify the hub, before its routes are registered
 */
export function replaceJsonBodyParser(fastify: FastifyInstance): void {
  fastify.removeContentTypeParser("application/json");
  fastify.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (error) {
      done(error as HttpError, undefined);
    }
  });
}
