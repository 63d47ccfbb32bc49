/**
 * What the media benchmarks watch inside the TV page, as a script run
 * before the app's own: every animation frame, whether some slide of the
 * mixed list is fully drawn (a gap frame when none is: nothing but the
 * background on screen); at every change of item, how long the content
 * stood still (from the leaving slide's last presented video frame, or the
 * last frame before the change, to the arriving slide's first presented
 * frame, by `requestVideoFrameCallback` for videos); and at every refresh
 * of a web page, how long after the old frame went the new page first
 * painted (its paint timing, posted by the test page), 0 when it had
 * painted before.
 */

/** The figures the page collects. */
export interface MediaWatchFigures {
  /** Items that came on screen. */
  items: number;
  /** The most consecutive animation frames with no slide fully drawn, from the first slide on. */
  gapFramesMax: number;
  /** The longest stand-still of content at a change of item. */
  gapMsMax: number;
  /** The longest blank after a web page's refresh. */
  webRefreshBlankMsMax: number;
  /** Web page refreshes seen. */
  webRefreshes: number;
  /** Live object URLs. */
  objectUrls: number;
}

/** The script; read the figures with {@link readMediaWatch}. */
export const mediaWatchScript = `
(() => {
  const live = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => { const url = create(object); live.add(url); return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
  const figures = { items: 0, gapFramesMax: 0, gapMsMax: 0, webRefreshBlankMsMax: 0, webRefreshes: 0, started: false, run: 0 };
  const now = () => performance.timeOrigin + performance.now();
  // Per video element: when it last presented a frame.
  const lastFrame = new WeakMap();
  const watchVideo = (video) => {
    if (lastFrame.has(video)) return;
    lastFrame.set(video, 0);
    const onFrame = () => {
      if (!video.isConnected) return;
      lastFrame.set(video, now());
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  const drawn = (box) => {
    if (!(box.dataset.role === "arriving" || box.dataset.role === "leaving")) return false;
    if (getComputedStyle(box).opacity !== "1") return false;
    const video = box.querySelector("video");
    if (box.dataset.kind === "video") return !!video && video.readyState >= 2;
    if (box.dataset.kind === "web") return box.querySelector("iframe[src]") !== null;
    // A picture is drawn on a canvas from a bitmap, or shown as an image.
    const canvas = box.querySelector("canvas");
    if (canvas) return canvas.width > 0 && canvas.height > 0;
    const image = box.querySelector("img");
    return !!image && image.complete && image.naturalWidth > 0;
  };
  // The page painted times of the web pages' frames, by their window.
  const painted = new WeakMap();
  const waitingForPaint = new Map();
  window.addEventListener("message", (event) => {
    if (!event.data || event.data.page !== "painted") return;
    painted.set(event.source, event.data.at);
    const removedAt = waitingForPaint.get(event.source);
    if (removedAt !== undefined) {
      waitingForPaint.delete(event.source);
      figures.webRefreshBlankMsMax = Math.max(figures.webRefreshBlankMsMax, Math.max(0, event.data.at - removedAt));
    }
  });
  let lastChangeFrame = now();
  let arrivingSeen = new Set();
  const observe = () => new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "attributes" && record.target instanceof HTMLElement && record.target.dataset.role === "arriving") {
        const box = record.target;
        if (arrivingSeen.has(box)) continue;
        arrivingSeen.add(box);
        figures.items += 1;
        const changedAt = lastChangeFrame;
        // The leaving slide's last video frame, if it was a video.
        const leaving = [...document.querySelectorAll('[data-testid="media-slide"][data-role="leaving"] video')];
        const stillSince = leaving.length > 0 ? Math.max(...leaving.map((v) => lastFrame.get(v) || changedAt)) : changedAt;
        const video = box.querySelector("video");
        if (video) {
          watchVideo(video);
          video.requestVideoFrameCallback(() => {
            figures.gapMsMax = Math.max(figures.gapMsMax, now() - stillSince);
          });
        } else {
          requestAnimationFrame(() => { figures.gapMsMax = Math.max(figures.gapMsMax, now() - stillSince); });
        }
      }
      for (const node of record.removedNodes) {
        if (!(node instanceof HTMLIFrameElement)) continue;
        const box = record.target instanceof HTMLElement ? record.target.closest('[data-testid="media-slide"]') : null;
        const rest = box && box.isConnected ? box.querySelector("iframe[src]") : null;
        if (!rest || !rest.contentWindow) continue;
        // A refresh: the old frame went while the new one stays.
        figures.webRefreshes += 1;
        const removedAt = now();
        const at = painted.get(rest.contentWindow);
        if (at !== undefined) figures.webRefreshBlankMsMax = Math.max(figures.webRefreshBlankMsMax, Math.max(0, at - removedAt));
        else waitingForPaint.set(rest.contentWindow, removedAt);
      }
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement) for (const video of node.querySelectorAll ? node.querySelectorAll("video") : []) watchVideo(video);
      }
    }
  }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-role"] });
  if (document.documentElement) observe(); else document.addEventListener("DOMContentLoaded", observe);
  const sample = () => {
    const boxes = [...document.querySelectorAll('[data-testid="media-slide"]')];
    const any = boxes.some(drawn);
    if (any) figures.started = true;
    if (figures.started) {
      figures.run = any ? 0 : figures.run + 1;
      figures.gapFramesMax = Math.max(figures.gapFramesMax, figures.run);
    }
    lastChangeFrame = now();
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
  window.__mediaWatch = () => ({ ...figures, objectUrls: live.size });
})();
`;

/** Reads the figures the script collected. */
export async function readMediaWatch(page: { evaluate<T>(fn: () => T): Promise<T> }): Promise<MediaWatchFigures> {
  return await page.evaluate(() => (window as unknown as { __mediaWatch(): MediaWatchFigures }).__mediaWatch());
}
