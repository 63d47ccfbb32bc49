/**
 * The hub's settings, read from environment variables.
 */
import { resolve } from "node:path";
import { logLevels, type LogLevel } from "./log.ts";
import { accessModes, type AccessMode } from "./plugins/access.ts";

/** Everything the hub can be configured with. */
export interface HubSettings {
  /** Interface to listen on (`HUB_HOST`). */
  host: string;
  /** HTTP port (`HUB_PORT`). */
  port: number;
  /** HTTPS port, or 0 for no HTTPS (`HUB_TLS_PORT`). */
  tlsPort: number;
  /** Certificate file of a provided certificate (`HUB_TLS_CERT`). */
  tlsCertFile: string | undefined;
  /** Private key file of a provided certificate (`HUB_TLS_KEY`). */
  tlsKeyFile: string | undefined;
  /** Absolute path of the data folder (`HUB_DATA_DIR`). */
  dataDir: string;
  /** Upload size limit in bytes (`HUB_MAX_UPLOAD_MB`, in mebibytes). */
  maxUploadBytes: number;
  /** Upload size limit of a video in bytes (`HUB_MAX_VIDEO_MB`, in mebibytes). */
  maxVideoUploadBytes: number;
  /** Whether the web app is built and served (`HUB_SERVE_APP`). */
  serveApp: boolean;
  /** Origins allowed to call the API from another origin; "*" for any (`HUB_CORS_ORIGINS`). */
  corsOrigins: readonly string[];
  /** Host names the hub answers to besides its own names and addresses; "*" for any (`HUB_ALLOWED_HOSTS`). */
  allowedHosts: readonly string[];
  /** Most live sockets at a time (`HUB_MAX_CONNECTIONS`). */
  maxConnections: number;
  /** Most bytes waiting unsent over all live sockets (`HUB_MAX_QUEUED_MB`, in mebibytes). */
  maxQueuedBytes: number;
  /** How long a connection may stand idle before it is closed, in milliseconds (`HUB_IDLE_TIMEOUT_S`, in seconds). */
  idleTimeoutMs: number;
  /** Days after which an image no display document names is removed; 0 keeps every image (`HUB_UNUSED_IMAGE_DAYS`). */
  unusedImageDays: number;
  /** The quietest kind of log line written (`HUB_LOG_LEVEL`). */
  logLevel: LogLevel;
  /**
   * How documents are guarded (`HUB_ACCESS`): "owner" (the default) lets only
   * the owner's admitted phones change anything; "rules" is the open model
   * in which anyone on the network may change the screens; "open" checks
   * nothing, for tests of the store.
   */
  access: AccessMode;
  /** No address list at start (`HUB_QUIET`). */
  quiet: boolean;
  /** How long a TV screen stays online after its live watch ended, in ms (`HUB_PRESENCE_GRACE_S`, in seconds). */
  presenceGraceMs: number;
}

function readPort(env: NodeJS.ProcessEnv, name: string, fallback: number, allowZero: boolean): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < (allowZero ? 0 : 1) || port > 65535) {
    throw new RangeError(`${name} must be a port number from ${allowZero ? 0 : 1} to 65535, not "${text}"`);
  }
  return port;
}

function readFlag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === "") return fallback;
  if (["1", "true", "yes", "on"].includes(text)) return true;
  if (["0", "false", "no", "off"].includes(text)) return false;
  throw new RangeError(`${name} must be 1 or 0, not "${env[name]}"`);
}

function readPositive(env: NodeJS.ProcessEnv, name: string, fallback: number, what: string, integer: boolean): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new RangeError(`${name} must be a positive ${integer ? "whole number" : "number"} of ${what}, not "${text}"`);
  }
  return value;
}

/**
 * Reads the settings, with their defaults.
 * @param env the environment (the process environment by default)
 * @param cwd the folder that a relative data folder is taken from
 * @throws {RangeError} when a setting holds a value the hub cannot use
 */
export function readHubSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): HubSettings {
  const uploadText = env.HUB_MAX_UPLOAD_MB?.trim() || "50";
  const uploadMb = Number(uploadText);
  if (!Number.isFinite(uploadMb) || uploadMb <= 0) {
    throw new RangeError(`HUB_MAX_UPLOAD_MB must be a positive number of megabytes, not "${uploadText}"`);
  }
  const certFile = env.HUB_TLS_CERT?.trim() || undefined;
  const keyFile = env.HUB_TLS_KEY?.trim() || undefined;
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new RangeError("HUB_TLS_CERT and HUB_TLS_KEY must be given together");
  }
  const graceText = env.HUB_PRESENCE_GRACE_S?.trim() || "20";
  const graceSeconds = Number(graceText);
  if (!Number.isFinite(graceSeconds) || graceSeconds < 0 || graceSeconds > 3600) {
    throw new RangeError(`HUB_PRESENCE_GRACE_S must be a number of seconds from 0 to 3600, not "${graceText}"`);
  }
  const corsOrigins = (env.HUB_CORS_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim().replace(/\/+$/, ""))
    .filter((origin) => origin !== "");
  const logLevel = (env.HUB_LOG_LEVEL?.trim().toLowerCase() || "info") as LogLevel;
  if (!logLevels.includes(logLevel)) {
    throw new RangeError(`HUB_LOG_LEVEL must be one of ${logLevels.join(", ")}, not "${env.HUB_LOG_LEVEL}"`);
  }
  const access = (env.HUB_ACCESS?.trim().toLowerCase() || "owner") as AccessMode;
  if (!accessModes.includes(access)) {
    throw new RangeError(`HUB_ACCESS must be "owner", "rules" or "open", not "${env.HUB_ACCESS}"`);
  }
  const allowedHosts = (env.HUB_ALLOWED_HOSTS ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== "");
  return {
    host: env.HUB_HOST?.trim() || "0.0.0.0",
    port: readPort(env, "HUB_PORT", 8080, false),
    tlsPort: readPort(env, "HUB_TLS_PORT", 8443, true),
    tlsCertFile: certFile && resolve(cwd, certFile),
    tlsKeyFile: keyFile && resolve(cwd, keyFile),
    dataDir: resolve(cwd, env.HUB_DATA_DIR?.trim() || "data"),
    maxUploadBytes: Math.floor(uploadMb * 1024 * 1024),
    maxVideoUploadBytes: Math.floor(readPositive(env, "HUB_MAX_VIDEO_MB", 1024, "megabytes", false) * 1024 * 1024),
    serveApp: readFlag(env, "HUB_SERVE_APP", true),
    corsOrigins,
    allowedHosts,
    maxConnections: readPositive(env, "HUB_MAX_CONNECTIONS", 20_000, "connections", true),
    maxQueuedBytes: Math.floor(readPositive(env, "HUB_MAX_QUEUED_MB", 256, "megabytes", false) * 1024 * 1024),
    idleTimeoutMs: Math.round(readPositive(env, "HUB_IDLE_TIMEOUT_S", 30, "seconds", false) * 1000),
    unusedImageDays: env.HUB_UNUSED_IMAGE_DAYS?.trim() === "0" ? 0 : readPositive(env, "HUB_UNUSED_IMAGE_DAYS", 0, "days", false),
    logLevel,
    access,
    quiet: readFlag(env, "HUB_QUIET", false),
    presenceGraceMs: Math.round(graceSeconds * 1000),
  };
}
