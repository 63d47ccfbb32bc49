import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { appDefines, appOutDir, buildSummary } from "./build_config.ts";
import { appManifest } from "./src/app/app_manifest.ts";

export default defineConfig({
  plugins: [
    // Says which backend the build is for and where it goes.
    buildSummary(),
    react(),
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
  ],
  define: appDefines(),
  worker: { format: "es" },
  build: {
    // dist/ for the hub, dist-firebase/ for Firebase: the two builds never replace each other.
    outDir: appOutDir(),
    target: "es2022",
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
