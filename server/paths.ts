/**
 * Validation of document, collection and object paths that clients send.
 * Every path the hub stores or looks up passes through here first, segment
 * by segment, so no request text can reach SQL or the file system unchecked.
 */

/** Most segments in a document or collection path. */
export const maxPathSegments = 100;
/** Longest segment (a document identifier, say), in UTF-8 bytes. */
export const maxSegmentBytes = 1500;
/** Longest document or collection path, in UTF-8 bytes. */
export const maxDocumentPathBytes = 6144;
/** Longest object path, in UTF-8 bytes. */
export const maxObjectPathBytes = 1024;

/** What a path names; it decides the parity of its segment count. */
export type PathKind = "document" | "collection" | "object";

/** A checked path: its segments, or the reason it was refused. */
export type PathCheck = { ok: true; path: string; segments: string[] } | { ok: false; error: string };

// Control characters, NUL included; they have no place in a name and confuse logs and terminals.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

function checkSegment(segment: string, bytes: number, kind: PathKind): string | undefined {
  if (segment === "") return `The ${kind} path has an empty segment`;
  if (segment === "." || segment === "..") return `The ${kind} path has a "${segment}" segment`;
  if (!segment.isWellFormed()) return `The ${kind} path holds an unpaired surrogate character`;
  if (controlCharacters.test(segment)) return `The ${kind} path holds a control character`;
  if (segment.includes("\\")) return `The ${kind} path holds a backslash`;
  if (bytes > maxSegmentBytes) {
    return `A segment of the ${kind} path is longer than ${maxSegmentBytes} bytes`;
  }
  return undefined;
}

/**
 * Checks a path given as segments joined by "/".
 * @param path the path as the client sent it, already percent-decoded
 * @param kind document paths need an even segment count, collection paths an odd one
 */
export function checkPath(path: unknown, kind: PathKind): PathCheck {
  if (typeof path !== "string") return { ok: false, error: `The ${kind} path must be a text` };
  if (path === "") return { ok: false, error: `The ${kind} path is empty` };
  if (path.startsWith("/")) return { ok: false, error: `The ${kind} path must not start with "/"` };
  const limit = kind === "object" ? maxObjectPathBytes : maxDocumentPathBytes;
  if (path.length > limit) return { ok: false, error: `The ${kind} path is longer than ${limit} bytes` };
  // Each segment is encoded once; the path's length in bytes is theirs and that of the "/" between them
  // (a surrogate pair never holds a "/", so splitting changes no character's encoding).
  const segments = path.split("/");
  const segmentBytes = segments.map(byteLength);
  if (segmentBytes.reduce((sum, bytes) => sum + bytes, segments.length - 1) > limit) {
    return { ok: false, error: `The ${kind} path is longer than ${limit} bytes` };
  }
  if (kind !== "object" && segments.length > maxPathSegments) {
    return { ok: false, error: `The ${kind} path has more than ${maxPathSegments} segments` };
  }
  for (const [i, segment] of segments.entries()) {
    const error = checkSegment(segment, segmentBytes[i], kind);
    if (error) return { ok: false, error };
  }
  if (kind === "document" && segments.length % 2 !== 0) {
    return { ok: false, error: "A document path must have an even number of segments" };
  }
  if (kind === "collection" && segments.length % 2 !== 1) {
    return { ok: false, error: "A collection path must have an odd number of segments" };
  }
  return { ok: true, path, segments };
}

/**
 * Splits the raw (still percent-encoded) tail of a request URL into a path:
 * each segment is decoded on its own, so an encoded "/" inside a segment
 * stays inside it and is then refused by {@link checkPath}.
 * @param rawTail the URL part after the route prefix, without the query
 */
export function decodePathTail(rawTail: string): { ok: true; path: string } | { ok: false; error: string } {
  const decoded: string[] = [];
  for (const part of rawTail.split("/")) {
    try {
      const segment = decodeURIComponent(part);
      if (segment.includes("/")) return { ok: false, error: 'A path segment must not hold an encoded "/"' };
      decoded.push(segment);
    } catch {
      return { ok: false, error: "The path is not valid percent-encoded UTF-8" };
    }
  }
  return { ok: true, path: decoded.join("/") };
}

/**
 * Reads the path that follows a route prefix in a raw request URL.
 * @param url the request URL as received, e.g. "/api/docs/images/abc?x=1"
 * @param prefix the route prefix, e.g. "/api/docs/"
 */
export function pathAfterPrefix(url: string, prefix: string): { ok: true; path: string } | { ok: false; error: string } {
  const queryAt = url.indexOf("?");
  const pathname = queryAt === -1 ? url : url.slice(0, queryAt);
  if (!pathname.startsWith(prefix)) return { ok: false, error: "The path is empty" };
  return decodePathTail(pathname.slice(prefix.length));
}

/** The parent collection path and the identifier of a checked document path. */
export function splitDocumentPath(segments: readonly string[]): { parent: string; id: string } {
  return { parent: segments.slice(0, -1).join("/"), id: segments[segments.length - 1] };
}
