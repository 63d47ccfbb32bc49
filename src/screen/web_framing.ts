/**
 * Whether a web page will let this TV show it in a frame, as far as a page
 * can tell. A page that refuses framing (X-Frame-Options, or a
 * Content-Security-Policy `frame-ancestors` that leaves this TV out) is
 * blocked by the engine without telling the embedding page: the frame's
 * `load` event fires on the engine's own error page, whose contents a page
 * cannot read across origins. So the TV asks the page's server first:
 *
 * - a probe `fetch` in CORS mode reads the answer's status and, where the
 *   server exposes them, its framing headers; a refusal there is certain;
 * - when CORS is refused, a second probe without CORS still tells a page
 *   that cannot be reached at all from one that answers;
 * - a page served without CORS that refuses framing cannot be told apart
 *   from one that shows: the frame loads, and the engine's error page is
 *   what is shown. Such a page is the owner's to check on the TV itself.
 */

/** The reason texts of web pages skipped on the screen. */
export const webSkipTexts = {
  refused: "This page refuses to be shown in a frame",
  unreachable: "The page could not be loaded: its address cannot be reached",
  insecure: "The page could not be loaded: this TV is on HTTPS and the page is not",
  timedOut: (seconds: number) => `The page did not load in ${seconds} seconds`,
  status: (status: number) => `The page could not be loaded: the server answered ${status}`,
} as const;

/** The headers of a page's answer that decide framing. */
export interface FramingHeaders {
  xFrameOptions: string | null;
  contentSecurityPolicy: string | null;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** Whether one `frame-ancestors` source expression admits the TV's origin. */
function sourceAdmits(source: string, pageOrigin: string | undefined, tvOrigin: string): boolean {
  const value = source.toLowerCase();
  if (value === "*") return true;
  if (value === "'self'") return pageOrigin === tvOrigin;
  if (value === "'none'") return false;
  const tv = new URL(tvOrigin);
  if (/^[a-z][a-z0-9+.-]*:$/.test(value)) return tv.protocol === value;
  let pattern = value;
  let scheme = "";
  const schemeAt = pattern.indexOf("://");
  if (schemeAt >= 0) {
    scheme = pattern.slice(0, schemeAt + 1);
    pattern = pattern.slice(schemeAt + 3);
  }
  if (scheme !== "" && scheme !== tv.protocol) return false;
  const [hostPort] = pattern.split("/");
  const [host, port] = hostPort.split(":");
  const hostMatches = host.startsWith("*.") ? tv.hostname.endsWith(host.slice(1)) : tv.hostname === host;
  if (!hostMatches) return false;
  if (port === undefined || port === "*") return true;
  const tvPort = tv.port || (tv.protocol === "https:" ? "443" : "80");
  return port === tvPort;
}

/**
 * Whether the answer's headers refuse framing by a TV at `tvOrigin`.
 * @param headers the page's X-Frame-Options and Content-Security-Policy
 * @param pageUrl the page's address
 * @param tvOrigin the TV page's own origin
 */
export function framingRefused(headers: FramingHeaders, pageUrl: string, tvOrigin: string): boolean {
  const pageOrigin = originOf(pageUrl);
  const policy = headers.contentSecurityPolicy;
  if (policy) {
    // Several policies may arrive joined by commas; each must admit the frame.
    for (const single of policy.split(",")) {
      const directive = single
        .split(";")
        .map((part) => part.trim().split(/\s+/))
        .find((words) => words[0]?.toLowerCase() === "frame-ancestors");
      if (!directive) continue;
      const sources = directive.slice(1);
      if (!sources.some((source) => sourceAdmits(source, pageOrigin, tvOrigin))) return true;
    }
    // frame-ancestors overrides X-Frame-Options where both are sent.
    if (/(^|[;,]\s*)frame-ancestors\b/i.test(policy)) return false;
  }
  const options = headers.xFrameOptions?.toLowerCase().split(",").map((value) => value.trim()) ?? [];
  if (options.includes("deny")) return true;
  if (options.includes("sameorigin")) return pageOrigin !== tvOrigin;
  return false;
}

/** What the probes may use; the browser's own by default. */
export interface ProbeEnvironment {
  fetch: typeof fetch;
  /** The TV page's origin. */
  origin: string;
}

/**
 * Asks the page's server whether the page can be shown: undefined when it
 * can (or cannot be told, see the module comment), else the reason.
 * @param url the page's address
 * @param env the fetch and origin used
 * @param signal ends the probes (the page's load timeout)
 */
export async function probeWebPage(url: string, env: ProbeEnvironment, signal?: AbortSignal): Promise<string | undefined> {
  const tvOrigin = env.origin;
  if (tvOrigin.startsWith("https:") && url.startsWith("http:")) return webSkipTexts.insecure;
  let response: Response;
  try {
    response = await env.fetch(url, { mode: "cors", credentials: "omit", cache: "no-store", redirect: "follow", signal });
  } catch {
    if (signal?.aborted) return undefined;
    try {
      await env.fetch(url, { mode: "no-cors", credentials: "omit", cache: "no-store", redirect: "follow", signal });
    } catch {
      return signal?.aborted ? undefined : webSkipTexts.unreachable;
    }
    return undefined;
  }
  void response.body?.cancel().catch(() => undefined);
  if (!response.ok) return webSkipTexts.status(response.status);
  const headers = {
    xFrameOptions: response.headers.get("X-Frame-Options"),
    contentSecurityPolicy: response.headers.get("Content-Security-Policy"),
  };
  return framingRefused(headers, response.url || url, tvOrigin) ? webSkipTexts.refused : undefined;
}
