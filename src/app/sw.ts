/**
 * The service worker: keeps the app shell on the device, so a TV starts
 * with no network at all after its first visit. It precaches only what the
 * engine that installs it loads (the page registers it with the bundle it
 * runs), keeps the scanner's WebAssembly once the scanner has loaded it,
 * answers every page address with the shell, and takes over at once.
 */
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { bundleOfWorker, isScannerWasm, precacheFor, type PrecacheEntry } from "./precache_selection.ts";

declare const self: {
  /** The build's precache list, written in by the build. */
  readonly __WB_MANIFEST: PrecacheEntry[];
  readonly location: Location;
  skipWaiting(): Promise<void>;
};

precacheAndRoute(precacheFor(self.__WB_MANIFEST, bundleOfWorker(self.location.href)));
cleanupOutdatedCaches();
// The hub's API, live socket, stored objects and certificate page always go to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/api(\/|$)/, /^\/objects(\/|$)/, /^\/certificate(\/|$)/],
  }),
);
// Its name carries its hash, so a kept copy is right until the build changes it.
registerRoute(({ url }) => isScannerWasm(url.pathname), new CacheFirst({ cacheName: "scanner-wasm" }));
// A new version is taken as soon as it is found: a TV picks it up on its next start, nobody clears a cache.
void self.skipWaiting();
clientsClaim();
