import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "data/", "coverage/", ".vitest*", "dev-dist/", "**/__screenshots__/"] },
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
    ignores: ["src/platform/timers.ts", "**/*_test.ts", "**/*_test.tsx"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...["setTimeout", "setInterval"].map((name) => ({
          name,
          message: "Use the timer service (src/platform/timers.ts) so the owner can cancel it and tests can drive it.",
        })),
      ],
      "no-restricted-properties": [
        "error",
        ...["window", "globalThis", "self"].flatMap((object) =>
          ["setTimeout", "setInterval"].map((property) => ({
            object,
            property,
            message: "Use the timer service (src/platform/timers.ts) so the owner can cancel it and tests can drive it.",
          })),
        ),
      ],
    },
  },
  {
    files: ["server/**/*.ts", "bench/**/*.ts", "e2e/**/*.ts", "**/*_test.ts", "**/*_test.tsx"],
    rules: { "no-console": "off" },
  },
);
