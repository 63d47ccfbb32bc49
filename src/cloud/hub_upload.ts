/**
 * Uploads to the hub through XMLHttpRequest, whose upload events tell how
 * many bytes have gone out (fetch has no such report), and which can be
 * aborted part-way. An aborted upload reaches the hub cut off, and the hub
 * stores nothing of it.
 */
import { describeHub, HubUnreachableError, refusalError, type HubEndpoint } from "./hub_http.ts";
import { UploadCancelledError, uploadSize, type UploadData, type UploadOptions } from "./cloud_store.ts";

/** Whether this platform can send with upload progress. */
export function canReportUploadProgress(): boolean {
  return typeof XMLHttpRequest !== "undefined";
}

/** One upload: where it goes and what it sends. */
export interface HubUpload {
  /** The object's path, for messages. */
  objectPath: string;
  /** Encoded API path below the origin, starting with "/". */
  path: string;
  bytes: UploadData;
  /** How long the whole transfer may take. */
  timeoutMs: number;
}

/**
 * PUTs the bytes, reporting progress, and settles when the hub has answered.
 * @param action what is being done, for messages: `upload "tv/image_1.jpg"`
 * @throws {UploadCancelledError} when the signal aborted it
 * @throws {HubUnreachableError} when the hub cannot be reached or does not answer in time
 * @throws {Error} when the hub refuses the upload, with its reason
 */
export function hubUploadWithProgress(endpoint: HubEndpoint, action: string, upload: HubUpload, options: UploadOptions): Promise<void> {
  const hub = describeHub(endpoint.baseUrl);
  const total = uploadSize(upload.bytes);
  const signal = options.signal;
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new UploadCancelledError(upload.objectPath));
      return;
    }
    const request = new XMLHttpRequest();
    const onAbortSignal = () => request.abort();
    const settle = (outcome: () => void) => {
      signal?.removeEventListener("abort", onAbortSignal);
      outcome();
    };
    signal?.addEventListener("abort", onAbortSignal);
    request.open("PUT", `${endpoint.baseUrl}${upload.path}`);
    request.timeout = upload.timeoutMs;
    for (const [name, value] of Object.entries(endpoint.headers?.() ?? {})) request.setRequestHeader(name, value);
    request.setRequestHeader("Content-Type", "application/octet-stream");
    request.upload.onprogress = (event) => options.onProgress?.({ sent: Math.min(event.loaded, total), total });
    request.onload = () =>
      settle(() => {
        if (request.status >= 200 && request.status < 300) {
          options.onProgress?.({ sent: total, total });
          resolve();
          return;
        }
        const reason = hubReason(request.responseText) ?? `${hub} answered ${request.status} ${request.statusText}`.trim();
        const failure = `Cannot ${action}: ${reason}`;
        if (request.status >= 502 && request.status <= 504) reject(new HubUnreachableError(failure));
        else if (request.status === 401) reject(refusalError(endpoint, failure, request.status, hubBody(request.responseText)));
        else reject(new Error(failure));
      });
    request.onabort = () => settle(() => reject(new UploadCancelledError(upload.objectPath)));
    request.onerror = () => settle(() => reject(new HubUnreachableError(`Cannot ${action}: ${hub} cannot be reached`)));
    request.ontimeout = () =>
      settle(() => reject(new HubUnreachableError(`Cannot ${action}: ${hub} did not answer within ${upload.timeoutMs / 1000} seconds`)));
    options.onProgress?.({ sent: 0, total });
    request.send(upload.bytes as Uint8Array<ArrayBuffer> | Blob);
  });
}

function hubBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function hubReason(text: string): string | undefined {
  try {
    const error = (JSON.parse(text) as { error?: unknown } | null)?.error;
    return typeof error === "string" ? error : undefined;
  } catch {
    return undefined;
  }
}
