import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import legacy from "@vitejs/plugin-legacy";
import { VitePWA } from "vite-plugin-pwa";
import { appDefines, appOutDir, buildSummary, readCloudOptions, buildEnvironment } from "./build_config.ts";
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
      // Our own worker (src/app/sw.ts) with the build's file list written in: it keeps only what its engine loads.
      strategies: "injectManifest",
      srcDir: "src/app",
      filename: "sw.ts",
      // Workbox's development logging stays out of the built worker, whoever runs the build.
      mode: "production",
      // src/app/service_worker_registration.ts registers it, and only in a secure context.
      injectRegister: false,
      manifest: appManifest,
      // The glob below already takes the icons.
      includeManifestIcons: false,
      injectManifest: {
        // The app shell, so that a TV starts with no network at all after its first visit. The worker
        // precaches what its engine loads at start, and keeps the WebAssembly once it is first loaded.
        globPatterns: ["**/*.{js,css,html,wasm,png,svg,ico,webmanifest}"],
        // Every engine of the floor runs the worker, so it is a classic script lowered to the floor.
        rollupFormat: "iife",
        target: floorTransformTargets(),
      },
    }),
    // Brotli and gzip copies of the finished build, the service worker's files included, for the hub to send
    // (Firebase Hosting compresses by itself).
    readCloudOptions(buildEnvironment()) ? undefined : precompress(),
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
