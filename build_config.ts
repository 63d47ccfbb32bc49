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
import { dirname, join } from "node:path";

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

/** The process environment over the variables of the ignored `.env` file, if there is one. */
export function buildEnvironment(): NodeJS.ProcessEnv {
  const file = join(root, ".env");
  const fromFile = existsSync(file) ? parseEnv(readFileSync(file, "utf8")) : {};
  return { ...fromFile, ...process.env };
}

/**
 * Reads the cloud options; returns undefined unless all five are given.
 * @param env the environment to read (the process environment over `.env` by default)
 */
export function readCloudOptions(env: NodeJS.ProcessEnv = buildEnvironment()): CloudOptions | undefined {
  let fromFile: Partial<CloudOptions> = {};
  const file = join(root, "cloud_options.local.json");
  if (existsSync(file)) fromFile = JSON.parse(readFileSync(file, "utf8")) as Partial<CloudOptions>;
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

/** Compile-time constants that the app reads through `define`. */
export function appDefines(env: NodeJS.ProcessEnv = buildEnvironment()): Record<string, string> {
  const options = readCloudOptions(env);
  return {
    __CLOUD_BACKEND__: JSON.stringify(options ? "firebase" : "hub"),
    __CLOUD_OPTIONS__: JSON.stringify(options ?? null),
    __FIREBASE_EMULATORS__: JSON.stringify(env.FIREBASE_EMULATORS ?? ""),
    __APP_VERSION__: JSON.stringify(readVersionName()),
    __BUILD_NUMBER__: JSON.stringify(readBuildNumber(env)),
    // TV image preparation defaults; a TV's URL can override both (see README).
    __TV_PREPARE_SIZE__: JSON.stringify(env.TV_PREPARE_SIZE ?? ""),
    __TV_PREPARE_BUDGET_MB__: JSON.stringify(env.TV_PREPARE_BUDGET_MB ?? ""),
  };
}
