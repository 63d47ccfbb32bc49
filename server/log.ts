/**
 * The hub's log: Fastify's own logger, written as one readable line per
 * event. Requests are logged by the hub itself (Fastify's request logging
 * is off, since it would print URLs with their download tokens): method,
 * path without the query, status and time, and for a refusal the sentence
 * it was answered with. No token and no document's contents ever reach it.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";

/** The levels `HUB_LOG_LEVEL` may name, quietest last. */
export const logLevels = ["trace", "debug", "info", "warn", "error", "fatal", "silent"] as const;

/** A level of the hub's log. */
export type LogLevel = (typeof logLevels)[number];

/** Where log lines go. */
export interface LogDestination {
  write(line: string): void;
}

const levelNames: Record<number, string> = { 10: "TRACE", 20: "DEBUG", 30: "INFO", 40: "WARN", 50: "ERROR", 60: "FATAL" };

/** Longest path shown in a log line. */
const maxLoggedPath = 200;

/**
 * Turns one JSON record of the logger into a line of text.
 * @param json the record as the logger wrote it
 */
export function formatLogRecord(json: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith("\n") ? json : `${json}\n`;
  }
  const time = typeof record.time === "number" ? new Date(record.time).toISOString() : new Date().toISOString();
  const level = (levelNames[record.level as number] ?? "INFO").padEnd(5);
  let text = typeof record.msg === "string" ? record.msg : "";
  const error = record.err as { message?: unknown; code?: unknown } | undefined;
  if (error && typeof error.message === "string") {
    text += `${text ? ": " : ""}${error.message}${typeof error.code === "string" ? ` (${error.code})` : ""}`;
  }
  return `${time} ${level} ${text.replace(/[\r\n]+/g, " ")}\n`;
}

/**
 * A destination for the logger that writes readable lines.
 * @param out where the lines go (standard output by default)
 */
export function readableLog(out: LogDestination = process.stdout): LogDestination {
  return { write: (json) => out.write(formatLogRecord(json)) };
}

/** A request's path as logged: no query (it carries download tokens), control characters replaced, shortened. */
export function loggedPath(url: string): string {
  const queryAt = url.indexOf("?");
  // eslint-disable-next-line no-control-regex
  const path = (queryAt === -1 ? url : url.slice(0, queryAt)).replace(/[\u0000-\u001f\u007f]/g, "?");
  return path.length > maxLoggedPath ? `${path.slice(0, maxLoggedPath)}…` : path;
}

const refusals = new WeakMap<FastifyRequest, string>();

/**
 * Remembers the sentence a request was refused with, for its log line.
 * @param request the refused request
 * @param message the answer's error sentence
 */
export function noteRefusal(request: FastifyRequest, message: string): void {
  refusals.set(request, message);
}

/**
 * Logs every answered request: at debug when it succeeded, at warn when it
 * was refused, at error when the hub failed.
 */
export function logRequests(fastify: FastifyInstance): void {
  fastify.addHook("onResponse", async (request, reply) => {
    const status = reply.statusCode;
    const level = status >= 500 ? "error" : status >= 400 ? "warn" : "debug";
    const refusal = refusals.get(request);
    const ms = reply.elapsedTime.toFixed(1);
    const line = `${request.method} ${loggedPath(request.url)} ${status} ${ms} ms${refusal ? `: ${refusal}` : ""}`;
    fastify.log[level](line);
  });
}
