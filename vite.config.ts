import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import legacy from "@vitejs/plugin-legacy";
import { VitePWA } from "vite-plugin-pwa";
import { appDefines, appOutDir, buildSummary } from "./build_config.ts";
import { appManifest } from "./src/app/app_manifest.ts";
import { floorTransformTargets } from "./browser_targets.ts";
import { precompress } from "./build_compression.ts";

export default defineConfig({
  plugins: [
    // Says which backend the build is for and where it goes.
    buildSummary(),
    react(),
    // Browsers of the floor in package.json's browserslist that lack what the modern bundle needs load a
    // legacy bundle (lowered syntax, the built-ins they miss); current browsers keep the modern one.
    legacy(),
    VitePWA({
      // A new version is taken as soon as it is found: a TV picks it up on its next start, nobody clears a cache.
      registerType: "autoUpdate",
      // Workbox's development logging stays out of the built worker, whoever runs the build.
      mode: "production",
      // src/app/service_worker_registration.ts registers it, and only in a secure context.
      injectRegister: false,
      manifest: appManifest,
      // The glob below already takes the icons.
      includeManifestIcons: false,
      workbox: {
        // The whole app shell, so that a TV starts with no network at all after its first visit.
        globPatterns: ["**/*.{js,css,html,wasm,png,svg,ico,webmanifest}"],
        // The barcode reader's wasm is larger than Workbox's 2 MiB default.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: "index.html",
        // The hub's API, live socket, stored objects and certificate page always go to the network.
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/objects(\/|$)/, /^\/certificate(\/|$)/],
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
    // Brotli and gzip copies of the finished build, the service worker's files included, for the hub to send.
    precompress(),
  ],
  define: appDefines(),
  // The legacy build does not cover workers: they are lowered to the floor themselves. A worker bundle
  // without imports is also a classic script, for browsers without module workers.
  worker: { format: "es", rolldownOptions: { transform: { target: floorTransformTargets() } } },
  build: {
    // dist/ for the hub, dist-firebase/ for Firebase: the two builds never replace each other.
    outDir: appOutDir(),
    // The modern bundle's target is the legacy plugin's (browsers with import.meta.resolve).
    sourcemap: true,
  },
  server: {
    // The dev server hands API, object and socket requests to the hub (npm run dev).
    proxy: {
      "/api": { target: `http://127.0.0.1:${process.env.HUB_PORT ?? "8080"}`, ws: true },
      "/objects": `http://127.0.0.1:${process.env.HUB_PORT ?? "8080"}`,
    },
  },
});
