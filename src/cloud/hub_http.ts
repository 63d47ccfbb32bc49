/**
 * Requests to the hub's HTTP API, with failures turned into errors whose
 * message says what failed and why (the hub's own error text when it
 * answered).
 */
import { timeoutSignal } from "./timeout_signal.ts";

/** Thrown when the hub could not be reached or did not answer in time. */
export class HubUnreachableError extends Error {
  override name = "HubUnreachableError";

  /**
   * @param message what failed and why
   * @param cause the underlying network failure
   */
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
  }
}

/** Thrown when the hub answered and refused the request; `status` is its HTTP status. */
export class HubRefusedError extends Error {
  override name = "HubRefusedError";

  /**
   * @param message what failed and the hub's reason
   * @param status the HTTP status of the answer
   */
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Thrown when the hub refused this phone's credential: the owner removed the phone, or the hub does not know it. */
export class HubCredentialRefusedError extends HubRefusedError {
  override name = "HubCredentialRefusedError";

  /**
   * @param message what failed and the hub's reason
   * @param access "revoked" for a removed phone, "unknown" for a credential the hub never gave
   */
  constructor(
    message: string,
    readonly access: string,
  ) {
    super(message, 401);
  }
}

/** Where requests go and how long they may take. */
export interface HubEndpoint {
  /** The hub's address without a trailing "/"; "" for the page's own origin. */
  baseUrl: string;
  /** How long a document request may take before the hub counts as out of reach. */
  timeoutMs: number;
  /** The headers that name this device (its credential), read at each request. */
  headers?: () => Record<string, string>;
  /** Told when the hub refuses the device's credential. */
  onCredentialRefused?: (error: HubCredentialRefusedError) => void;
}

/**
 * The error of a refused answer: a credential refusal when the hub says so.
 * @param endpoint told of a credential refusal
 */
export function refusalError(endpoint: HubEndpoint, message: string, status: number, body: unknown): HubRefusedError {
  const access = (body as { access?: unknown } | undefined)?.access;
  if (status === 401 && typeof access === "string") {
    const error = new HubCredentialRefusedError(message, access);
    endpoint.onCredentialRefused?.(error);
    return error;
  }
  return new HubRefusedError(message, status);
}

/** One request: the API path (already encoded) and what to send. */
export interface HubRequest {
  method: "GET" | "PUT" | "POST" | "DELETE";
  /** Encoded path below the origin, starting with "/". */
  path: string;
  json?: unknown;
  bytes?: Uint8Array | Blob;
  /** Further request headers. */
  headers?: Record<string, string>;
  /** Overrides the endpoint's timeout (uploads take longer). */
  timeoutMs?: number;
}

/**
 * Percent-encodes each segment of a path on its own.
 * @param action what is being done, for the message
 * @throws {TypeError} for a "." or ".." segment, which URL parsing would resolve away (in any encoding)
 */
export function encodePath(path: string, action: string): string {
  const segments = path.split("/");
  if (segments.some((segment) => segment === "." || segment === "..")) {
    throw new TypeError(`Cannot ${action}: a path segment must not be "." or ".."`);
  }
  return segments.map(encodeURIComponent).join("/");
}

/** How the hub is named in messages. */
export function describeHub(baseUrl: string): string {
  return baseUrl === "" ? "the hub" : `the hub at ${baseUrl}`;
}

// Answers that a proxy or a closing hub gives for a hub that is not there.
const unreachableStatuses = new Set([502, 503, 504]);

/**
 * Sends a request and reads the JSON answer.
 * @param action what is being done, for messages: `read "images/abc"`
 * @throws {HubUnreachableError} when the hub cannot be reached or does not answer in time
 * @throws {HubRefusedError} when the hub refuses the request, with its reason
 */
export async function hubRequest<T>(endpoint: HubEndpoint, action: string, request: HubRequest): Promise<T> {
  const hub = describeHub(endpoint.baseUrl);
  const timeoutMs = request.timeoutMs ?? endpoint.timeoutMs;
  const timeout = timeoutSignal(timeoutMs);
  const init: RequestInit = { method: request.method, signal: timeout.signal, headers: endpoint.headers?.() ?? {} };
  if (request.json !== undefined) {
    init.headers = { ...(init.headers as Record<string, string>), "Content-Type": "application/json" };
    init.body = JSON.stringify(request.json);
  } else if (request.bytes !== undefined) {
    init.headers = { ...(init.headers as Record<string, string>), "Content-Type": "application/octet-stream" };
    init.body = request.bytes as Uint8Array<ArrayBuffer> | Blob;
  }
  if (request.headers !== undefined) init.headers = { ...(init.headers as Record<string, string>), ...request.headers };
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${endpoint.baseUrl}${request.path}`, init);
    text = await response.text();
  } catch (error) {
    const name = (error as { name?: string }).name;
    if (name === "TimeoutError" || name === "AbortError") {
      throw new HubUnreachableError(`Cannot ${action}: ${hub} did not answer within ${timeoutMs / 1000} seconds`, error);
    }
    const reason = error instanceof Error ? error.message : String(error);
    throw new HubUnreachableError(`Cannot ${action}: ${hub} cannot be reached (${reason})`, error);
  } finally {
    timeout.clear();
  }
  let body: unknown;
  try {
    body = text === "" ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (!response.ok) {
    const hubError = (body as { error?: unknown } | undefined)?.error;
    const reason = typeof hubError === "string" ? hubError : `${hub} answered ${response.status} ${response.statusText}`.trim();
    if (unreachableStatuses.has(response.status)) throw new HubUnreachableError(`Cannot ${action}: ${reason}`);
    throw refusalError(endpoint, `Cannot ${action}: ${reason}`, response.status, body);
  }
  if (body === undefined) throw new Error(`Cannot ${action}: ${hub} sent an answer that is not JSON`);
  return body as T;
}
