import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";

// The hub client's own timers that must not keep a Node process (tests, benchmarks, tools) alive:
// they unref, which the timer service does not offer yet.
const nodeTimerFiles = ["src/cloud/timeout_signal.ts", "src/cloud/hub_write_queue.ts", "src/cloud/hub_live_fallback.ts", "src/cloud/hub_live_polling.ts"];
const timerMessage = "Use the timer service (src/platform/timers.ts) so the owner can cancel it and tests can drive it.";
const timerGlobals = ["setTimeout", "setInterval"].map((name) => ({ name, message: timerMessage }));
const timerProperties = ["window", "globalThis", "self"].flatMap((object) =>
  ["setTimeout", "setInterval"].map((property) => ({ object, property, message: timerMessage })),
);

// Imports run downhill. Each layer may import the layers below it and never one above, so a lower
// layer can be read, tested and changed without knowing who stands on it:
//
//   src/app/         the shell: entry point, root view, start-up choices; composes the roles
//   src/controller/  the phone's sites and TVs; it opens the image manager's pages
//   src/manager/     the phone's image manager and uploads
//   src/screen/      the TV screen: its state, image preparation and worker pool, slideshow
//   src/phone/       views both phone roles (controller, manager) share; they are given the store
//   src/cloud/       the cloud adapter and its two backends, document layouts and readers
//   src/platform/    browser services behind small ports, the state kernel, navigator, theme
//   src/timing/      schedule evaluation and clock arithmetic, plain and pure
//   protocol/        what the client and the hub must agree on: wire messages, bounds, markers
//
// The TV screen and the manager stand side by side: neither imports the other. The hub (server/)
// depends on protocol/ and nothing in src/: it must start without a browser's modules. Product code
// never imports the test rooms (test/, server/test/). Tests, bench/, e2e/ and scripts/ may import
// anything they exercise; a test inside a folder keeps its folder's rule, and the hub's tests may
// also drive it through the real client in src/cloud.
const layers = ["src/app", "src/controller", "src/manager", "src/screen", "src/phone", "src/cloud", "src/platform", "src/timing", "protocol"];
// What each layer may not import: every layer above it, and its side neighbours.
const above = {
  "src/app": [],
  "src/controller": ["src/app", "src/screen"],
  "src/manager": ["src/app", "src/controller", "src/screen"],
  "src/screen": ["src/app", "src/controller", "src/manager", "src/phone"],
  "src/phone": ["src/app", "src/controller", "src/manager", "src/screen"],
  "src/cloud": ["src/app", "src/controller", "src/manager", "src/screen", "src/phone"],
  "src/platform": ["src/app", "src/controller", "src/manager", "src/screen", "src/phone", "src/cloud", "src/timing"],
  "src/timing": ["src/app", "src/controller", "src/manager", "src/screen", "src/phone", "src/cloud", "src/platform"],
  "protocol": ["src", "server"],
};
const testRooms = ["test", "server/test"];
const downhillZones = [
  ...layers.flatMap((layer) =>
    above[layer].map((from) => ({
      target: `./${layer}`,
      from: `./${from}`,
      message: `${layer}/ stands below ${from}/: move the shared piece down, or pass it in from above.`,
    })),
  ),
  {
    target: "./server",
    from: "./src",
    // The hub's tests drive it through the real client.
    except: ["./cloud"],
    message: "The hub depends on protocol/ and nothing in src/: move the shared fact to protocol/.",
  },
];
const productFiles = ["src/**/*.{ts,tsx}", "server/**/*.ts", "protocol/**/*.ts"];
const testFiles = ["**/*_test.{ts,tsx}", "**/*_browser_test.{ts,tsx}", "server/test/**", "**/testdata/**"];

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
    // Imports run downhill (see the layers above), and no files import each other round in a circle.
    files: ["**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
      // The cycle rule follows imports through files it can parse: the project's own TypeScript.
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  {
    files: productFiles,
    ignores: testFiles,
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            ...downhillZones.map((zone) => (zone.target === "./server" ? { ...zone, except: undefined } : zone)),
            ...testRooms.map((room) => ({ target: ["./src", "./server", "./protocol"], from: `./${room}`, message: "Product code never imports test support." })),
          ],
        },
      ],
    },
  },
  {
    // A test keeps its folder's rule; it may use the test rooms, the hub's tests the real client, and
    // any test the fixture files (pictures, clips) in another folder's testdata/, which are data, not code.
    files: testFiles,
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { zones: downhillZones.map((zone) => (zone.except ? zone : { ...zone, except: ["./testdata"] })) },
      ],
    },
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
      "src/screen/worker_pool.ts"],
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
