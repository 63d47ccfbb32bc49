/**
 * Build-time configuration shared by the Vite build and the test runner:
 * the cloud backend choice, the five cloud options and the build number.
 *
 * The cloud options come from environment variables (also read from the
 * ignored file `.env`, see `.env.example`) or from the ignored local file
 * `cloud_options.local.json`; they are never committed.
 */
import { existsSync, readFileSync } from "node:fs";
import { execSync } from "node:child_process";
import { parseEnv } from "node:util";
import { fileURLToPath } from "node:url";
import { dirname, join, relative } from "node:path";

const root = dirname(fileURLToPath(import.meta.url));

/** The five options of the cloud application, as the Firebase SDK names them. */
export interface CloudOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** Environment variable that holds each cloud option. */
export const cloudOptionVariables: Record<keyof CloudOptions, string> = {
  apiKey: "FIREBASE_API_KEY",
  appId: "FIREBASE_APP_ID",
  messagingSenderId: "FIREBASE_MESSAGING_SENDER_ID",
  projectId: "FIREBASE_PROJECT_ID",
  storageBucket: "FIREBASE_STORAGE_BUCKET",
};

/** Output folder of a hub build, which the hub serves. */
export const hubOutDir = "dist";
/** Output folder of a Firebase build, which `firebase deploy` publishes; apart so the two never replace each other. */
export const firebaseOutDir = "dist-firebase";
/** How long the storage client retries an upload by default, in seconds. */
export const defaultUploadRetrySeconds = 60;

/**
 * The process environment over the variables of the ignored `.env` file, if there is one.
 * @param file the `.env` file to read (the project's by default)
 */
export function buildEnvironment(file: string = join(root, ".env")): NodeJS.ProcessEnv {
  const fromFile = existsSync(file) ? parseEnv(readFileSync(file, "utf8")) : {};
  return { ...fromFile, ...process.env };
}

/**
 * Reads the cloud options; returns undefined unless all five are given, and
 * always for `CLOUD_BACKEND=hub`, which the hub and the tests set for their builds.
 * @param env the environment to read (the process environment over `.env` by default)
 * @param optionsFile the local options file (the project's `cloud_options.local.json` by default)
 */
export function readCloudOptions(
  env: NodeJS.ProcessEnv = buildEnvironment(),
  optionsFile: string = join(root, "cloud_options.local.json"),
): CloudOptions | undefined {
  if (env.CLOUD_BACKEND === "hub") return undefined;
  let fromFile: Partial<CloudOptions> = {};
  if (existsSync(optionsFile)) fromFile = JSON.parse(readFileSync(optionsFile, "utf8")) as Partial<CloudOptions>;
  const options: Partial<CloudOptions> = {};
  for (const [key, variable] of Object.entries(cloudOptionVariables) as [keyof CloudOptions, string][]) {
    const value = env[variable] ?? fromFile[key];
    if (typeof value === "string" && value.trim() !== "") options[key] = value.trim();
  }
  return Object.keys(options).length === 5 ? (options as CloudOptions) : undefined;
}

/** The build number: BUILD_NUMBER if set, else the count of commits, else "1". */
export function readBuildNumber(env: NodeJS.ProcessEnv = process.env): string {
  if (env.BUILD_NUMBER) return env.BUILD_NUMBER;
  try {
    return execSync("git rev-list --count HEAD", { cwd: root, stdio: ["ignore", "pipe", "ignore"] })
      .toString()
      .trim() || "1";
  } catch {
    return "1";
  }
}

/** The version name from package.json. */
export function readVersionName(): string {
  return (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }).version;
}

/**
 * How long the storage client retries an upload before it fails, in
 * milliseconds: `FIREBASE_UPLOAD_RETRY_SECONDS`, 60 seconds by default.
 * @param env the environment to read
 * @throws {RangeError} when the setting is not a positive number of seconds
 */
export function readUploadRetryMs(env: NodeJS.ProcessEnv = buildEnvironment()): number {
  const text = env.FIREBASE_UPLOAD_RETRY_SECONDS?.trim();
  if (!text) return defaultUploadRetrySeconds * 1000;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new RangeError(`FIREBASE_UPLOAD_RETRY_SECONDS must be a positive number of seconds, not "${text}"`);
  }
  return Math.round(seconds * 1000);
}

/** The access modes of a Firebase build: the open one, and the locked one of owners and their phones. */
export const firebaseAccessModes = ["open", "locked"] as const;

/**
 * The access mode of a Firebase build: `FIREBASE_ACCESS`, "open" by default.
 * @param env the environment to read
 * @throws {RangeError} when the setting is neither "open" nor "locked"
 */
export function readFirebaseAccess(env: NodeJS.ProcessEnv = buildEnvironment()): (typeof firebaseAccessModes)[number] {
  const text = env.FIREBASE_ACCESS?.trim() ?? "";
  if (text === "") return "open";
  const mode = firebaseAccessModes.find((name) => name === text);
  if (!mode) throw new RangeError(`FIREBASE_ACCESS must be "open" or "locked", not "${text}"`);
  return mode;
}

/**
 * The output folder of a build: `dist-firebase` for Firebase, `dist` for the hub.
 * @param env the environment to read
 */
export function appOutDir(env: NodeJS.ProcessEnv = buildEnvironment()): string {
  return readCloudOptions(env) ? firebaseOutDir : hubOutDir;
}

/** Compile-time constants that the app reads through `define`. */
export function appDefines(env: NodeJS.ProcessEnv = buildEnvironment()): Record<string, string> {
  const options = readCloudOptions(env);
  return {
    __CLOUD_BACKEND__: JSON.stringify(options ? "firebase" : "hub"),
    __CLOUD_OPTIONS__: JSON.stringify(options ?? null),
    __FIREBASE_EMULATORS__: JSON.stringify(env.FIREBASE_EMULATORS ?? ""),
    __FIREBASE_UPLOAD_RETRY_MS__: JSON.stringify(readUploadRetryMs(env)),
    __FIREBASE_ACCESS__: JSON.stringify(readFirebaseAccess(env)),
    __APP_VERSION__: JSON.stringify(readVersionName()),
    __BUILD_NUMBER__: JSON.stringify(readBuildNumber(env)),
    // TV image preparation defaults; a TV's URL can override both (see README).
    __TV_PREPARE_SIZE__: JSON.stringify(env.TV_PREPARE_SIZE ?? ""),
    __TV_PREPARE_BUDGET_MB__: JSON.stringify(env.TV_PREPARE_BUDGET_MB ?? ""),
  };
}

/** The part of Vite's plugin interface that {@link buildSummary} uses. */
interface SummaryPlugin {
  name: string;
  apply: "build";
  configResolved(config: {
    define?: Record<string, unknown>;
    build: { outDir: string };
    root: string;
    logger: { info(text: string): void };
  }): void;
}

/**
 * A Vite plugin that says at the start of a build which backend it is for
 * and where it goes, so options picked up from `.env` never pass unnoticed.
 */
export function buildSummary(): SummaryPlugin {
  return {
    name: "build-summary",
    apply: "build",
    configResolved(config) {
      const backend = config.define?.__CLOUD_BACKEND__;
      const options = config.define?.__CLOUD_OPTIONS__;
      const outDir = relative(config.root, config.build.outDir) || ".";
      if (backend === JSON.stringify("firebase") && typeof options === "string") {
        const { projectId } = JSON.parse(options) as CloudOptions;
        const setting = config.define?.__FIREBASE_EMULATORS__;
        const emulatorText = typeof setting === "string" ? (JSON.parse(setting) as string) : "";
        const emulators = emulatorText ? `, on the emulators ${emulatorText}` : "";
        const access = config.define?.__FIREBASE_ACCESS__ === JSON.stringify("locked") ? ", locked to owners" : "";
        config.logger.info(
          `Firebase build for project "${projectId}"${emulators}${access} into ${outDir}/ (options from ${optionSources().join(", ")})`,
        );
      } else {
        config.logger.info(`Hub build into ${outDir}/`);
      }
    },
  };
}

/** Where the cloud options of this build come from: the environment, `.env`, `cloud_options.local.json`. */
function optionSources(): string[] {
  const variables = Object.values(cloudOptionVariables);
  const sources: string[] = [];
  if (variables.some((name) => process.env[name])) sources.push("the environment");
  const envFile = join(root, ".env");
  if (existsSync(envFile)) {
    const fromFile = parseEnv(readFileSync(envFile, "utf8"));
    if (variables.some((name) => fromFile[name])) sources.push(".env");
  }
  if (existsSync(join(root, "cloud_options.local.json"))) sources.push("cloud_options.local.json");
  return sources;
}
