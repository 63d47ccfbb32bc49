/*
 * Runs the selection functions over one fixed build list and compares whole results, so a file
 * wrongly kept, dropped or reordered fails a test. The list mixes shell files, modern chunks with
 * and without a legacy twin, a legacy chunk without a modern one, and a WebAssembly file. The
 * address tests use literal strings instead, since those functions look at nothing else.
 */
import { describe, expect, test } from "vitest";
import { bundleOfWorker, isKeptOnFirstUse, keptOnFirstUse, precacheFor, type PrecacheEntry } from "./precache_selection.ts";

/** A build's list, as the service worker receives it. */
const built: PrecacheEntry[] = [
  { url: "index.html", revision: "a1" },
  { url: "manifest.webmanifest", revision: "b2" },
  { url: "icons/icon-192.png", revision: "c3" },
  { url: "assets/index-wCvYJBUJ.js", revision: null },
  { url: "assets/index-legacy-3LtKOWeP.js", revision: null },
  { url: "assets/polyfills-legacy-BN5KOab9.js", revision: null },
  { url: "assets/qr_scanner_screen-wWT6-vlq.js", revision: null },
  { url: "assets/qr_scanner_screen-legacy-CIuo8piB.js", revision: null },
  { url: "assets/image_worker-CtAl7EBr.js", revision: null },
  { url: "assets/barcode_worker-RNYvgFSA.js", revision: null },
  { url: "assets/zxing_reader-DphUacma.wasm", revision: null },
];
/**
 * Filtering keeps the list's order, so the expected addresses below must stand in the order of the
 * build list.
 */
const urls = (entries: PrecacheEntry[]) => entries.map((entry) => entry.url);

describe("precacheFor", () => {
  test("a modern engine keeps the shell, the modern chunks and the workers, no legacy chunk", () => {
    expect(urls(precacheFor(built, "modern"))).toEqual([
      "index.html",
      "manifest.webmanifest",
      "icons/icon-192.png",
      "assets/index-wCvYJBUJ.js",
      "assets/qr_scanner_screen-wWT6-vlq.js",
      "assets/image_worker-CtAl7EBr.js",
      "assets/barcode_worker-RNYvgFSA.js",
    ]);
  });

  // Twins are paired by folder and name without the hash: index-legacy-3LtKOWeP.js records
  // assets/index, which drops index-wCvYJBUJ.js. The workers record no such twin, so they stay.
  test("an engine on the legacy bundle keeps the shell, the legacy chunks and the workers, no modern twin", () => {
    expect(urls(precacheFor(built, "legacy"))).toEqual([
      "index.html",
      "manifest.webmanifest",
      "icons/icon-192.png",
      "assets/index-legacy-3LtKOWeP.js",
      "assets/polyfills-legacy-BN5KOab9.js",
      "assets/qr_scanner_screen-legacy-CIuo8piB.js",
      "assets/image_worker-CtAl7EBr.js",
      "assets/barcode_worker-RNYvgFSA.js",
    ]);
  });
});

describe("bundleOfWorker", () => {
  // Only the exact value "legacy" selects the legacy bundle; a missing or unknown value falls back
  // to modern.
  test.each([
    ["https://hub:8443/sw.js", "modern"],
    ["https://hub:8443/sw.js?bundle=legacy", "legacy"],
    ["https://hub:8443/sw.js?bundle=other", "modern"],
  ] as const)("%s runs for the %s bundle", (href, bundle) => {
    expect(bundleOfWorker(href)).toBe(bundle);
  });
});

describe("isKeptOnFirstUse", () => {
  // The hash may itself hold a hyphen, as DO-zoExo does, but must be eight characters long. The
  // last path fails twice: wrong folder and a one-character hash.
  test.each([
    ["/assets/zxing_reader-DphUacma.wasm", true],
    ["/assets/mozjpeg_enc-DO-zoExo.wasm", true],
    ["/assets/zxing_reader-DphUacma.js", false],
    ["/objects/zxing_reader-x.wasm", false],
  ])("%s: %s", (path, wasm) => {
    expect(isKeptOnFirstUse(path)).toBe(wasm);
  });
});

describe("keptOnFirstUse", () => {
  test("names the build's WebAssembly by its absolute address", () => {
    // Resolving against the worker's address replaces sw.js and drops its query, so the result can
    // be compared with the URLs of cached requests.
    expect([...keptOnFirstUse(built, "https://hub:8443/sw.js?bundle=legacy")]).toEqual(["https://hub:8443/assets/zxing_reader-DphUacma.wasm"]);
  });
});
