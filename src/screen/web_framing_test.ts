/*
 * Checks the framing decision on header values alone, then the probe that fetches a page and
 * applies it. The probe cases replace `fetch` with a function that answers or fails by the
 * request's options, so no network is used.
 */
import { describe, expect, it } from "vitest";
import { framingRefused, probeWebPage, webSkipTexts, type ProbeEnvironment } from "./web_framing.ts";

/**
 * The explicit port matters: a `frame-ancestors` source that names a port must name 8080 to admit
 * this origin.
 */
const tv = "http://192.168.1.5:8080";

describe("framingRefused", () => {
  // Columns are the case name, X-Frame-Options, the policy, the page's address and whether framing
  // is refused. With port 9000 the scheme and host match, but "9000" differs from "8080", so no
  // source admits the TV.
  it.each([
    ["no header", null, null, "https://menu.example/", false],
    ["X-Frame-Options DENY", "DENY", null, "https://menu.example/", true],
    ["X-Frame-Options SAMEORIGIN, another origin", "SAMEORIGIN", null, "https://menu.example/", true],
    ["X-Frame-Options SAMEORIGIN, the TV's origin", "sameorigin", null, `${tv}/page`, false],
    ["frame-ancestors 'none'", null, "default-src 'self'; frame-ancestors 'none'", "https://menu.example/", true],
    ["frame-ancestors *", null, "frame-ancestors *", "https://menu.example/", false],
    ["frame-ancestors names the TV", null, "frame-ancestors http://192.168.1.5:8080", "https://menu.example/", false],
    ["frame-ancestors names another port", null, "frame-ancestors http://192.168.1.5:9000", "https://menu.example/", true],
    ["frame-ancestors by scheme", null, "frame-ancestors http:", "https://menu.example/", false],
    ["frame-ancestors wins over X-Frame-Options", "DENY", "frame-ancestors *", "https://menu.example/", false],
    ["a policy without frame-ancestors leaves X-Frame-Options", "DENY", "default-src *", "https://menu.example/", true],
  ])("%s", (_name, xfo, csp, page, refused) => {
    expect(framingRefused({ xFrameOptions: xfo, contentSecurityPolicy: csp }, page, tv)).toBe(refused);
  });
});

describe("probeWebPage", () => {
  // An Error returned by `answer` is thrown, which rejects the fetch as a network or CORS failure
  // does.
  const env = (answer: (init: RequestInit) => Response | Error, origin = tv): ProbeEnvironment => ({
    origin,
    fetch: async (_url, init) => {
      const result = answer(init ?? {});
      if (result instanceof Error) throw result;
      return result;
    },
  });

  // The row without CORS fails the first request and answers the second, made with "no-cors", so
  // no reason is given; the unreachable row fails both.
  it.each([
    ["a page that can be framed", () => new Response("ok"), undefined],
    ["a page that refuses framing", () => new Response("ok", { headers: { "X-Frame-Options": "DENY" } }), webSkipTexts.refused],
    ["a page that is missing", () => new Response("gone", { status: 404 }), "The page could not be loaded: the server answered 404"],
    ["a page without CORS that answers", (init: RequestInit) => (init.mode === "cors" ? new TypeError("Failed to fetch") : new Response(null)), undefined],
    ["a page that cannot be reached", () => new TypeError("Failed to fetch"), webSkipTexts.unreachable],
  ])("%s", async (_name, answer, reason) => {
    expect(await probeWebPage("https://menu.example/", env(answer))).toBe(reason);
  });

  // The fake would answer with success, so this reason can come only from the scheme check made
  // before any fetch.
  it("refuses a plain HTTP page on a TV served over HTTPS, which the engine would block", async () => {
    expect(await probeWebPage("http://menu.example/", env(() => new Response("ok"), "https://hub.local:8443"))).toBe(webSkipTexts.insecure);
  });
});
