/**
 * The built web app from `dist/`: hashed assets under `/assets` cached for
 * good, everything else revalidated on each load; unknown page paths get
 * `index.html`, the single-page app's router takes it from there.
 */
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";
import { join, sep } from "node:path";

/** Options of the app routes. */
export interface AppRoutesOptions {
  /** The folder of the built app. */
  appDir: string;
}

/** Cache policy of fingerprinted build output. */
export const immutableCacheControl = "public, max-age=31536000, immutable";

/** Whether a GET to this path should be answered with the app's `index.html` when no file matches. */
export function isAppPagePath(pathname: string): boolean {
  return !/^\/(api|objects|assets)(\/|$)/.test(pathname);
}

/** Registers the static app routes. */
const appRoutes: FastifyPluginAsync<AppRoutesOptions> = async (fastify, options) => {
  const assetsDir = join(options.appDir, "assets") + sep;
  await fastify.register(fastifyStatic, {
    root: options.appDir,
    cacheControl: false,
    dotfiles: "ignore",
    setHeaders(response, filePath) {
      response.setHeader("Cache-Control", filePath.startsWith(assetsDir) ? immutableCacheControl : "no-cache");
    },
  });
};

export default appRoutes;
