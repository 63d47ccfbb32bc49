/**
 * The service worker: keeps the app shell on the device, so a TV starts
 * with no network at all after its first visit. It precaches only what the
 * engine that installs it loads (the page registers it with the bundle it
 * runs), keeps each WebAssembly file of the build once the page has loaded
 * it (the scanner's reader; the JPEG encoder where the canvas makes none),
 * answers every page address with the shell, and takes over at once.
 */
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { bundleOfWorker, isKeptOnFirstUse, keptOnFirstUse, precacheFor, type PrecacheEntry } from "./precache_selection.ts";

declare const self: {
  /** The build's file list, written in by the build. */
  readonly __WB_MANIFEST: PrecacheEntry[];
  readonly location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: "activate", listener: (event: Event & { waitUntil(work: Promise<unknown>): void }) => void): void;
};

const wasmCache = "wasm";
/** The build's file list; the build writes it in at this one place. */
const built = self.__WB_MANIFEST;

precacheAndRoute(precacheFor(built, bundleOfWorker(self.location.href)));
cleanupOutdatedCaches();
// The hub's API, live socket, stored objects and certificate page always go to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/api(\/|$)/, /^\/objects(\/|$)/, /^\/certificate(\/|$)/],
  }),
);
// Its name carries its hash, so a kept copy is right until the build changes it.
registerRoute(({ url }) => isKeptOnFirstUse(url.pathname), new CacheFirst({ cacheName: wasmCache }));
// Copies an older build kept, which this build no longer names, go once this worker takes over.
self.addEventListener("activate", (event) => {
  const current = keptOnFirstUse(built, self.location.href);
  event.waitUntil(
    caches.open(wasmCache).then(async (cache) => {
      for (const request of await cache.keys()) if (!current.has(request.url)) await cache.delete(request);
    }),
  );
});
// A new version is taken as soon as it is found: a TV picks it up on its next start, nobody clears a cache.
void self.skipWaiting();
clientsClaim();
