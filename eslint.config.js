import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

// The hub client's own timers that must not keep a Node process (tests, benchmarks, tools) alive:
// they unref, which the timer service does not offer yet.
const nodeTimerFiles = ["src/cloud/timeout_signal.ts", "src/cloud/hub_write_queue.ts", "src/cloud/hub_live_fallback.ts", "src/cloud/hub_live_polling.ts"];
const timerMessage = "Use the timer service (src/platform/timers.ts) so the owner can cancel it and tests can drive it.";
const timerGlobals = ["setTimeout", "setInterval"].map((name) => ({ name, message: timerMessage }));
const timerProperties = ["window", "globalThis", "self"].flatMap((object) =>
  ["setTimeout", "setInterval"].map((property) => ({ object, property, message: timerMessage })),
);

export default tseslint.config(
  { ignores: ["dist/", "dist-firebase/", "node_modules/", "data/", "coverage/", ".vitest*", "dev-dist/", "**/__screenshots__/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-console": ["error", { allow: ["warn", "error", "info"] }],
    },
  },
  {
    // Timers go through the owned timer service, which a state's dispose clears and tests drive.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/timers.ts", "**/*_test.ts", "**/*_test.tsx", ...nodeTimerFiles],
    rules: {
      "no-restricted-globals": ["error", ...timerGlobals],
      "no-restricted-properties": ["error", ...timerProperties],
    },
  },
  {
    files: ["server/**/*.ts", "bench/**/*.ts", "e2e/**/*.ts", "**/*_test.ts", "**/*_test.tsx"],
    rules: { "no-console": "off" },
  },
  {
    // What the app's browsers may lack (see "Supported browsers and TVs" in the README): a use needs a guard or
    // a fallback. Guarded uses say so with a disable comment; the worker-side files below run only where
    // src/screen/image_preparer_choice.ts found a worker that can draw.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["**/*_test.{ts,tsx}", "**/*_browser_test.{ts,tsx}", "**/test_*.ts", "**/*_fakes.ts", "**/image_test_helpers.ts", "src/screen/process_image.ts", "src/screen/image_worker.ts",
      // The timer service's own file, and the files allowed their own timers (see nodeTimerFiles), keep them.
      "src/platform/timers.ts", ...nodeTimerFiles,
      // Its default module worker serves tests and benchmarks; the app hands it the factory of image_preparer_choice.ts.
      "src/platform/worker_pool.ts"],
    rules: {
      // One rule per name in flat config: the timer ban of the block above is repeated here, as this block replaces it.
      "no-restricted-globals": [
        "error",
        ...timerGlobals,
        { name: "structuredClone", message: "Missing before Chromium 98 and Safari 15.4: use copyData (src/cloud/copy_data.ts)." },
        { name: "OffscreenCanvas", message: "Missing before Safari 16.4: check for it and fall back to a <canvas>." },
        { name: "requestIdleCallback", message: "Missing in Safari: use a timer." },
      ],
      "no-restricted-properties": [
        "error",
        ...timerProperties,
        { object: "AbortSignal", property: "timeout", message: "Missing before iOS 16 and Chrome 103: use timeoutSignal (src/cloud/timeout_signal.ts)." },
        { object: "AbortSignal", property: "any", message: "Missing before Chrome 116 and Safari 17.4." },
        { object: "Promise", property: "withResolvers", message: "Missing before Chrome 119 and Safari 17.4." },
        { object: "crypto", property: "randomUUID", message: "Missing before Chrome 92 and Safari 15.4, and outside secure contexts." },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "NewExpression[callee.name='Worker'] Property[key.name='type'][value.value='module']",
          message: "Module workers are missing before Chromium 80 and Safari 15: fall back to the classic build (see image_preparer_choice.ts).",
        },
      ],
    },
  },
);
