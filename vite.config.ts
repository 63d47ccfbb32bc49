import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { appDefines } from "./build_config.ts";

export default defineConfig({
  plugins: [react()],
  define: appDefines(),
  worker: { format: "es" },
  build: {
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
