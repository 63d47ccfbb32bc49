/**
 * The three kinds of slide a mixed list shows inside the slideshow's slide
 * frame: a prepared picture, a video played muted from the TV's own copy,
 * and a live web page. Each is made hidden, is ready once its first frame
 * can be drawn (`prepare`), starts when it comes on screen (`begin`), and
 * lets go of everything it holds (element, object URL, frame, timers) in
 * `dispose`.
 */
import type { VideoItem, WebItem } from "../cloud/media_documents.ts";
import type { BoxFit } from "./box_fit.ts";
import { fitStyles } from "./slideshow_fit.ts";
import type { Timer, Timers } from "../platform/timers.ts";
import { cannotPlayReason } from "./video_support.ts";
import { probeWebPage, webSkipTexts, type ProbeEnvironment } from "./web_framing.ts";
import type { SlidePicture } from "./slide_picture.ts";

/** One slide of a mixed list in the slide frame. */
export interface MediaSlide {
  /** The slide's content, laid over the whole frame. */
  readonly element: HTMLElement;
  readonly kind: "image" | "video" | "web";
  /**
   * Resolves once the slide's first frame is decoded and can be drawn.
   * @throws {Error} whose message is the reason the slide is skipped
   */
  prepare(): Promise<void>;
  /** The slide is on screen now: a video starts playing. */
  begin(): void;
  /**
   * Releases the element and all it holds; a second call does nothing more.
   * Undefined once all is released; else (a video still starting, see
   * {@link VideoSlide.dispose}) resolves when it is, and until then the
   * slide's element stays in the document.
   */
  dispose(): Promise<void> | undefined;
}

/** Makes and revokes object URLs; the browser's own by default. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const browserUrls: ObjectUrls = { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) };

/** The styles of a content box turned by `rotation` degrees clockwise over the whole frame (CSS only). */
export function rotatedBoxStyles(rotation: number): Record<string, string> {
  if (rotation === 90 || rotation === 270) {
    // Turned a quarter: the box is as wide as the screen is high, and centred.
    return { position: "absolute", left: "50%", top: "50%", width: "100vh", height: "100vw", transform: `translate(-50%, -50%) rotate(${rotation}deg)`, overflow: "hidden" };
  }
  return { position: "absolute", left: "0", top: "0", width: "100%", height: "100%", transform: rotation === 180 ? "rotate(180deg)" : "none", overflow: "hidden" };
}

/**
 * A prepared picture, drawn as the slideshow draws its pictures (a canvas
 * from a bitmap where the engine can, else an image on a URL from the pool
 * the pictures share), decoded before it shows.
 */
export class PictureSlide implements MediaSlide {
  readonly kind = "image";
  readonly element: HTMLElement;
  private released = false;

  /** @param picture the slideshow's picture of the bytes */
  constructor(private readonly picture: SlidePicture) {
    this.element = picture.element;
  }

  async prepare(): Promise<void> {
    try {
      await this.picture.decoded();
    } catch (error) {
      throw new Error("The picture could not be decoded", { cause: error });
    }
  }

  begin(): void {}

  dispose(): undefined {
    if (this.released) return;
    this.released = true;
    this.picture.release();
  }
}

/** What a video slide tells its stage. */
export interface VideoSlideEvents {
  /** The video has played through `plays` times. */
  ended(): void;
  /** The video failed while it played; the reason for the status. */
  failed(reason: string): void;
}

/** How long a video's first frame may take to be presented before it counts as drawn anyway. */
export const firstFrameWaitMs = 1_000;

/** The reason a video element's error gives for the status. */
function videoErrorReason(video: HTMLVideoElement, item: VideoItem): string {
  const code = video.error?.code;
  if (code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED || code === MediaError.MEDIA_ERR_DECODE) return cannotPlayReason(item);
  return "The video could not be read from this TV's copy";
}

/** A video from the TV's own copy, played muted and inline, `plays` times over. */
export class VideoSlide implements MediaSlide {
  readonly kind = "video";
  readonly element: HTMLDivElement;
  readonly video: HTMLVideoElement;
  private url: string | undefined;
  private playsLeft: number;
  private readonly stops: Array<() => void> = [];
  private disposed = false;
  private releasing: Promise<void> | undefined;

  /**
   * @param file the video's stored copy
   * @param item the video's entry of the list
   * @param fit how the video is fitted to the screen
   * @param rotation the screen's rotation, applied in CSS
   */
  constructor(
    file: Blob,
    private readonly item: VideoItem,
    fit: BoxFit,
    rotation: number,
    private readonly timers: Timers,
    private readonly events: VideoSlideEvents,
    private readonly urls: ObjectUrls = browserUrls,
  ) {
    this.playsLeft = Math.max(1, item.plays);
    this.element = document.createElement("div");
    Object.assign(this.element.style, rotatedBoxStyles(rotation));
    const video = document.createElement("video");
    this.video = video;
    video.muted = true;
    video.defaultMuted = true;
    video.playsInline = true;
    video.setAttribute("muted", "");
    video.setAttribute("playsinline", "");
    video.disablePictureInPicture = true;
    video.controls = false;
    video.preload = "auto";
    if (item.posterUrl === "") video.removeAttribute("poster");
    Object.assign(video.style, fitStyles(fit));
    // A copy stored without its type (a hub that types only pictures) is given the type the phone read.
    const typed = item.mimeType !== "" && (file.type === "" || file.type === "application/octet-stream") ? file.slice(0, file.size, item.mimeType) : file;
    this.url = urls.create(typed);
    video.src = this.url;
    this.element.append(video);
    this.listen("ended", () => this.onEnded());
    this.listen("error", () => {
      if (!this.disposed) this.events.failed(videoErrorReason(video, item));
    });
  }

  private listen(type: string, listener: () => void): void {
    this.video.addEventListener(type, listener);
    this.stops.push(() => this.video.removeEventListener(type, listener));
  }

  async prepare(): Promise<void> {
    const video = this.video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      await new Promise<void>((resolve, reject) => {
        const done = () => {
          video.removeEventListener("loadeddata", onData);
          video.removeEventListener("error", onError);
        };
        const onData = () => {
          done();
          resolve();
        };
        const onError = () => {
          done();
          reject(new Error(videoErrorReason(video, this.item)));
        };
        video.addEventListener("loadeddata", onData);
        video.addEventListener("error", onError);
      });
    }
    if (this.disposed) return;
    // Some engines (WebKitGTK) report a first frame a hair past 0 and stall when sought back to 0 while paused.
    if (video.currentTime > 0.1) {
      video.currentTime = 0;
      await new Promise<void>((resolve) => video.addEventListener("seeked", () => resolve(), { once: true }));
    }
    await this.firstFramePresented();
  }

  /** Waits until the engine has presented the first frame, where it can say so. */
  private firstFramePresented(): Promise<void> {
    const video = this.video;
    if (typeof video.requestVideoFrameCallback !== "function") return Promise.resolve();
    return new Promise<void>((resolve) => {
      const presented = { timer: undefined as Timer | undefined };
      const handle = video.requestVideoFrameCallback(() => {
        presented.timer?.cancel();
        resolve();
      });
      // A paused video that is not painted (a hidden frame) may present nothing until it plays.
      presented.timer = this.timers.once(firstFrameWaitMs, () => {
        video.cancelVideoFrameCallback(handle);
        resolve();
      });
    });
  }

  begin(): void {
    if (this.disposed) return;
    this.video.play().catch((error: unknown) => {
      if (this.disposed || (error instanceof DOMException && error.name === "AbortError")) return;
      this.events.failed(error instanceof DOMException && error.name === "NotSupportedError" ? cannotPlayReason(this.item) : "The video could not be started");
    });
  }

  private onEnded(): void {
    if (this.disposed) return;
    this.playsLeft -= 1;
    if (this.playsLeft > 0) {
      // The last frame stays on screen while the video seeks back to its start.
      this.video.currentTime = 0;
      this.begin();
      return;
    }
    this.events.ended();
  }

  /**
   * Whether the engine has finished starting the video's player: it has read
   * the video's streams (metadata), or given up on it (an error). Until
   * then the engine may be setting the player up.
   */
  private get started(): boolean {
    const video = this.video;
    return video.readyState >= HTMLMediaElement.HAVE_METADATA || video.error !== null;
  }

  /**
   * Stops reporting at once, and lets go of the element, its source and its
   * object URL once the engine has finished starting the video's player:
   * WebKitGTK's player waits on the page's thread while it reads a video's
   * streams, and a page that empties the element's source in that moment
   * waits on the player in turn, so neither ever goes on. Until then the
   * element stays where it is, paused and unseen.
   */
  dispose(): Promise<void> | undefined {
    if (this.disposed) return this.releasing;
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    if (this.started) {
      this.release();
      return undefined;
    }
    const video = this.video;
    this.releasing = new Promise<void>((resolve) => {
      const settle = () => {
        video.removeEventListener("loadedmetadata", settle);
        video.removeEventListener("error", settle);
        this.releasing = undefined;
        this.release();
        resolve();
      };
      video.addEventListener("loadedmetadata", settle);
      video.addEventListener("error", settle);
    });
    return this.releasing;
  }

  private release(): void {
    const video = this.video;
    video.pause();
    // Emptying the source and loading lets the engine free the decoder now, not at garbage collection.
    video.removeAttribute("src");
    video.load();
    this.element.remove();
    if (this.url !== undefined) this.urls.revoke(this.url);
    this.url = undefined;
  }
}

/** The sandbox of a web page's frame (see {@link webSandbox}). */
export const webSandboxTokens = ["allow-scripts", "allow-same-origin", "allow-forms"] as const;

/**
 * The sandbox tokens of a page's frame. Pages shown on a TV are live pages
 * (menus, queues, weather) that need their scripts (`allow-scripts`), their
 * own origin for their storage and requests (`allow-same-origin`) and
 * sometimes a form submitted by their own script (`allow-forms`). Nothing
 * else: no top navigation (a page never takes the TV away from the
 * slideshow), no popups, no modal dialogs (an alert would freeze nothing on
 * screen but wait for a key nobody presses), no downloads, no pointer lock.
 * A page on the TV's own origin loses `allow-same-origin`: with scripts it
 * could otherwise lift its own sandbox and reach the TV's page.
 * @param pageUrl the page's address
 * @param tvOrigin the TV page's own origin
 */
export function webSandbox(pageUrl: string, tvOrigin: string): string {
  let sameOrigin = false;
  try {
    sameOrigin = new URL(pageUrl).origin === tvOrigin;
  } catch {
    sameOrigin = false;
  }
  return webSandboxTokens.filter((token) => !(sameOrigin && token === "allow-same-origin")).join(" ");
}

/** How long a web page may take to load before it is skipped. */
export const webLoadTimeoutMs = 30_000;

/** What a web slide tells its stage. */
export interface WebSlideEvents {
  /** A refresh replaced the page on screen; `at` is when the old frame went. */
  refreshed?(at: number): void;
  /** A refresh failed; the page loaded before stays on screen. */
  refreshFailed?(reason: string): void;
}

/**
 * A live web page in a sandboxed frame, zoomed, reloaded every
 * `refreshSeconds` into a second frame under the one on screen; the old
 * frame goes once the new one has loaded and had two frames to paint, so the
 * screen never blanks.
 */
export class WebSlide implements MediaSlide {
  readonly kind = "web";
  readonly element: HTMLDivElement;
  private frame: HTMLIFrameElement | undefined;
  private incoming: HTMLIFrameElement | undefined;
  private refreshTimer: Timer | undefined;
  private readonly aborts = new Set<AbortController>();
  private disposed = false;

  /**
   * @param item the page's entry of the list
   * @param rotation the screen's rotation, applied in CSS
   * @param timers the owned timers (load timeouts, refreshes)
   * @param env the probe's fetch and the TV's origin
   */
  constructor(
    private readonly item: WebItem,
    rotation: number,
    private readonly timers: Timers,
    private readonly env: ProbeEnvironment,
    private readonly events: WebSlideEvents = {},
    private readonly loadTimeoutMs = webLoadTimeoutMs,
  ) {
    this.element = document.createElement("div");
    Object.assign(this.element.style, rotatedBoxStyles(rotation), { background: "#fff" });
  }

  private makeFrame(): HTMLIFrameElement {
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", webSandbox(this.item.url, this.env.origin));
    frame.setAttribute("allow", "autoplay");
    frame.setAttribute("referrerpolicy", "strict-origin-when-cross-origin");
    frame.setAttribute("scrolling", "no");
    frame.tabIndex = -1;
    frame.title = this.item.name || this.item.url;
    const zoom = this.item.zoom;
    // Laid out at 1/zoom of the frame and scaled back up: the page sees a smaller or larger window.
    Object.assign(frame.style, {
      position: "absolute",
      left: "0",
      top: "0",
      border: "0",
      width: `${100 / zoom}%`,
      height: `${100 / zoom}%`,
      transform: zoom === 1 ? "none" : `scale(${zoom})`,
      transformOrigin: "0 0",
      background: "#fff",
    });
    return frame;
  }

  /** Loads the page into a new frame placed under any frame on screen; resolves once it has loaded. */
  private async load(): Promise<HTMLIFrameElement> {
    const abort = new AbortController();
    this.aborts.add(abort);
    const frame = this.makeFrame();
    try {
      const timedOut = new Promise<never>((_resolve, reject) => {
        const timer = this.timers.once(this.loadTimeoutMs, () => {
          abort.abort();
          reject(new Error(webSkipTexts.timedOut(Math.round(this.loadTimeoutMs / 1000))));
        });
        abort.signal.addEventListener("abort", () => timer.cancel(), { once: true });
      });
      timedOut.catch(() => undefined);
      const refused = await Promise.race([probeWebPage(this.item.url, this.env, abort.signal), timedOut]);
      if (refused !== undefined) throw new Error(refused);
      if (this.disposed) throw new Error("The page was taken off the screen");
      const loaded = new Promise<void>((resolve) => frame.addEventListener("load", () => resolve(), { once: true }));
      frame.src = this.item.url;
      this.element.prepend(frame);
      await Promise.race([loaded, timedOut]);
      return frame;
    } catch (error) {
      this.releaseFrame(frame);
      throw error;
    } finally {
      abort.abort();
      this.aborts.delete(abort);
    }
  }

  async prepare(): Promise<void> {
    this.frame = await this.load();
    if (this.disposed) return;
    this.scheduleRefresh();
  }

  begin(): void {}

  private scheduleRefresh(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = this.timers.once(this.item.refreshSeconds * 1000, () => void this.refresh());
  }

  /** Loads the page again under the one on screen and swaps once it has painted; a failure keeps the old page. */
  async refresh(): Promise<void> {
    if (this.disposed || this.incoming) return;
    try {
      const next = await this.load();
      this.incoming = next;
      if (this.disposed) return;
      await twoFrames();
      if (this.disposed) return;
      const old = this.frame;
      this.frame = next;
      this.incoming = undefined;
      if (old) this.releaseFrame(old);
      this.events.refreshed?.(performance.now());
    } catch (error) {
      this.incoming = undefined;
      if (!this.disposed) this.events.refreshFailed?.(error instanceof Error ? error.message : String(error));
    } finally {
      if (!this.disposed) this.scheduleRefresh();
    }
  }

  private releaseFrame(frame: HTMLIFrameElement): void {
    // An emptied frame lets the engine end the page's scripts and free its document now.
    frame.removeAttribute("src");
    frame.src = "about:blank";
    frame.remove();
  }

  dispose(): undefined {
    if (this.disposed) return;
    this.disposed = true;
    this.refreshTimer?.cancel();
    for (const abort of this.aborts) abort.abort();
    this.aborts.clear();
    for (const frame of [this.frame, this.incoming]) if (frame) this.releaseFrame(frame);
    this.frame = this.incoming = undefined;
    this.element.remove();
  }
}

/** Resolves after two animation frames: what is in the document by then has been painted. */
export function twoFrames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}
