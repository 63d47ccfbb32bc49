/**
 * The built web app from `dist/`: hashed assets under `/assets` cached for
 * good, everything else revalidated on each load; unknown page paths get
 * `index.html`, the single-page app's router takes it from there. Files
 * go out compressed where the build made compressed copies (Brotli, else
 * gzip, as the request's `Accept-Encoding` allows), with `Vary` so no
 * cache hands one encoding to a browser that asked for another.
 */
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import { existsSync } from "node:fs";
import { join, sep } from "node:path";

/** Options of the app routes. */
export interface AppRoutesOptions {
  /** The folder of the built app. */
  appDir: string;
}

/** Cache policy of fingerprinted build output. */
export const immutableCacheControl = "public, max-age=31536000, immutable";

/**
 * Whether a GET to this path should be answered with the app's `index.html`
 * when no file matches: any page path of the app, but not the API, objects,
 * build assets, or a missing file with an extension (a script or image)
 * unless a page is asked for.
 * @param pathname the request path without the query
 * @param accept the request's Accept header
 */
export function isAppPagePath(pathname: string, accept: string | undefined): boolean {
  if (/^\/(api|objects|assets)(\/|$)/.test(pathname)) return false;
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return !last.includes(".") || (accept ?? "").includes("text/html");
}

/** Endings of the build's compressed copies of a file. */
const compressedCopy = /\.(br|gz)$/;

/**
 * Whether the file at this path is sent in an encoding chosen by the
 * request: it is a compressed copy, or it has one.
 * @param filePath the file being sent
 */
function encodingVaries(filePath: string): boolean {
  return compressedCopy.test(filePath) || existsSync(`${filePath}.br`) || existsSync(`${filePath}.gz`);
}

/** Registers the static app routes; `reply.sendFile` serves the app's files everywhere. */
const appRoutes: FastifyPluginAsync<AppRoutesOptions> = async (fastify, options) => {
  const assetsDir = join(options.appDir, "assets") + sep;
  await fastify.register(fastifyStatic, {
    root: options.appDir,
    cacheControl: false,
    dotfiles: "ignore",
    preCompressed: true,
    // The compressed copies are sent in place of their file, never by their own names.
    allowedPath: (pathname) => !compressedCopy.test(pathname),
    setHeaders(response, filePath) {
      response.setHeader("Cache-Control", filePath.startsWith(assetsDir) ? immutableCacheControl : "no-cache");
      if (encodingVaries(filePath)) response.setHeader("Vary", "Accept-Encoding");
    },
  });
};

export default fp(appRoutes, { name: "app" });
