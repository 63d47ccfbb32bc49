import { defineConfig, mergeConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import viteConfig from "./vite.config.ts";
import { appDefines, buildEnvironment } from "./build_config.ts";
import { chromiumPath, quietChromiumArgs } from "./e2e/chromium.ts";
import { hubCommands } from "./test/support/hub_commands.ts";
import { firebaseEmulatorCommands } from "./test/support/firebase_emulator_commands.ts";
import { httpCommands } from "./test/support/http_commands.ts";

export default mergeConfig(
  viteConfig,
  defineConfig({
    // Tests run on the hub build whatever Firebase options .env holds; Firebase tests make their own stores.
    define: appDefines({ ...buildEnvironment(), CLOUD_BACKEND: "hub" }),
    // Packages that only workers import are not found by the dev server's first scan; found later,
    // their pre-bundling reloads the browser tests midway on a fresh cache, so they are named here.
    optimizeDeps: { include: ["@jsquash/jpeg/encode.js"] },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: "unit",
            environment: "node",
            include: ["src/**/*_test.ts", "server/**/*_test.ts", "bench/**/*_test.ts", "protocol/**/*_test.ts", "test/**/*_test.ts", "build_config_test.ts", "eslint_config_test.ts", "build_compression_test.ts"],
            exclude: ["**/*_browser_test.*", "node_modules/**"],
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            name: "browser",
            include: ["src/**/*_browser_test.{ts,tsx}"],
            setupFiles: ["./test/support/browser_setup.ts"],
            testTimeout: 30_000,
            hookTimeout: 60_000,
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: {
                  executablePath: chromiumPath(),
                  args: [
                    ...quietChromiumArgs,
                    "--use-fake-ui-for-media-stream",
                    "--use-fake-device-for-media-stream",
                  ],
                },
              }),
              instances: [{ browser: "chromium" }],
              commands: { ...hubCommands, ...httpCommands, ...firebaseEmulatorCommands },
            },
          },
        },
        {
          extends: true,
          test: {
            name: "e2e",
            environment: "node",
            include: ["e2e/**/*_test.ts"],
            testTimeout: 120_000,
            hookTimeout: 120_000,
            fileParallelism: false,
          },
        },
      ],
    },
  }),
);
