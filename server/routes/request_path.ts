/**
 * The checked path of a wildcard route: what follows the route's prefix in
 * the raw request URL, percent-decoded segment by segment and checked for
 * its kind. The raw URL is read rather than Fastify's decoded parameter, so
 * an encoded "/" inside a segment stays part of that segment.
 */
import type { FastifyRequest } from "fastify";
import { HttpError } from "../http_error.ts";
import { checkPath, pathAfterPrefix, type PathKind } from "../paths.ts";

/**
 * The path after `prefix` in the request's URL, checked as a path of `kind`.
 * @param request the request of a wildcard route
 * @param prefix the route's prefix, e.g. "/api/docs/"
 * @param kind what the path must name
 * @throws {HttpError} 400 with the reason when the path is missing or not a sound path of that kind
 */
export function requestPath(request: FastifyRequest, prefix: string, kind: PathKind): { path: string; segments: string[] } {
  const tail = pathAfterPrefix(request.url, prefix);
  if (!tail.ok) throw new HttpError(400, tail.error);
  const check = checkPath(tail.path, kind);
  if (!check.ok) throw new HttpError(400, check.error);
  return { path: check.path, segments: check.segments };
}
