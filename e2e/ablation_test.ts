/**
 * Older engines by ablation: the TV's and the controller's journeys in
 * Chromium with one modern feature taken away before the app loads, as
 * the TV browsers and phones of the floor lack it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import { openEnginePage, type EnginePage } from "./engines.ts";
import { collectErrorsScript } from "./engine_page_helpers.ts";
import {
  controllerSetsUpTheTv,
  controllerViewport,
  expectNoPageErrors,
  rotationReachesTheTv,
  tvShowsTheSlideshow,
  tvTakesItsRole,
  tvViewport,
} from "./engine_journeys.ts";

/** Each feature and the script that takes it away, with a check that it is gone. */
const ablations: Array<[string, string, string]> = [
  ["structuredClone (Chromium < 98, Safari < 15.4)", "delete window.structuredClone;", "return typeof structuredClone"],
  ["AbortSignal.timeout (Chrome < 103, iOS < 16)", "delete AbortSignal.timeout;", "return typeof AbortSignal.timeout"],
  [
    "module workers (Chromium < 80, Firefox < 114)",
    `const NativeWorker = window.Worker;
     window.Worker = function Worker(url, options) {
       // As Chromium before 80 answers a module worker.
       if (options && options.type === "module") throw new TypeError("Failed to construct 'Worker': Module scripts are not supported on DedicatedWorker yet.");
       return new NativeWorker(url, options);
     };
     window.Worker.prototype = NativeWorker.prototype;`,
    `try { new Worker(URL.createObjectURL(new Blob([""])), { type: "module" }); return "function"; } catch { return "undefined"; }`,
  ],
  ["OffscreenCanvas (Safari < 16.4)", "delete window.OffscreenCanvas;", "return typeof OffscreenCanvas"],
  [
    "OffscreenCanvas and a canvas that encodes JPEG (WPE gives PNG)",
    `delete window.OffscreenCanvas;
     const nativeToBlob = HTMLCanvasElement.prototype.toBlob;
     HTMLCanvasElement.prototype.toBlob = function (callback) { return nativeToBlob.call(this, callback, "image/png"); };`,
    `return new Promise((resolve) => {
       const canvas = document.createElement("canvas");
       canvas.toBlob((blob) => resolve(blob && blob.type === "image/jpeg" ? "function" : "undefined"), "image/jpeg", 0.85);
     })`,
  ],
  [
    "Blob in IndexedDB (WebKit with storage that is not kept)",
    `for (const method of ["put", "add"]) {
       const native = IDBObjectStore.prototype[method];
       IDBObjectStore.prototype[method] = function (value, key) {
         const holdsBlob = value instanceof Blob || (value && typeof value === "object" && Object.values(value).some((v) => v instanceof Blob));
         if (holdsBlob) throw new DOMException("Error preparing Blob/File data to be stored in object store", "UnknownError");
         return native.call(this, value, key);
       };
     }`,
    `return IDBObjectStore.prototype.put.toString().includes("holdsBlob") ? "undefined" : "function"`,
  ],
  ["WebSocket (a secure socket refused, as iOS does for a self-signed certificate)", "delete window.WebSocket;", "return typeof WebSocket"],
  ["the Wake Lock (Safari < 16.4, Firefox < 126)", "delete Navigator.prototype.wakeLock;", "return typeof navigator.wakeLock"],
];

/**
 * The app's page as a browser without module scripts sees it: the module
 * scripts gone and the `nomodule` ones in force, so the legacy bundle runs.
 */
function legacyOnlyHtml(html: string): string {
  return html.replace(/<script type="module"[^>]*>[\s\S]*?<\/script>/g, "").replace(/<script nomodule/g, "<script");
}

describe.each([
  ...ablations.map(([feature, removal, probe]) => ({ feature, removal, probe, rewriteHtml: undefined })),
  {
    feature: "module scripts: the legacy bundle (Chromium < 105, Safari < 16.4, Chrome 90 controllers)",
    removal: "",
    probe: "return typeof System === 'object' && document.querySelector('script[type=\"module\"]') === null ? 'undefined' : 'function'",
    rewriteHtml: legacyOnlyHtml,
  },
])("in Chromium without $feature", ({ removal, probe, rewriteHtml }) => {
  let hub: TestHub;
  const pages: EnginePage[] = [];
  const open = async (viewport: { width: number; height: number }) => {
    const page = await openEnginePage("chromium", {
      viewport,
      storage: "persistent",
      initScript: `${collectErrorsScript}\n${removal}`,
      rewriteHtml,
    });
    pages.push(page);
    return page;
  };

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
  });
  afterAll(async () => {
    for (const page of pages) await page.close().catch(() => undefined);
    await hub?.stop();
  });

  it("the TV and the controller still go through their journeys", async () => {
    const tv = await open(tvViewport);
    const { tvId } = await tvTakesItsRole(tv, hub.baseUrl);
    expect(await tv.evaluate<string>(probe)).toBe("undefined");
    const controller = await open(controllerViewport);
    await controllerSetsUpTheTv(controller, hub.baseUrl, tvId);
    await tvShowsTheSlideshow(tv);
    await rotationReachesTheTv(controller, tv);
    expect(await controller.evaluate<string>(probe)).toBe("undefined");
    await expectNoPageErrors(tv, controller);
  });
});
