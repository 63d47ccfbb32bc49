/**
 * Keeps the display awake: the Screen Wake Lock API, taken again whenever
 * the page becomes visible, and where that API is missing or refuses (plain
 * HTTP at a LAN address, older TV browsers) a muted, looping, invisible video.
 */

/** Keeps the display awake. */
export interface KeepAwake {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

// A tiny silent WebM video; playing any video keeps most TV browsers from sleeping.
const silentVideo =
  "data:video/webm;base64,GkXfo0AgQoaBAUL3gQFC8oEEQvOBCEKCQAR3ZWJtQoeBAkKFgQIYU4BnQI0VSalmQCgq17FAAw9CQE2AQAZ3aGFtbXlXQUAGd2hhbW15RIlACECPQAAAAAAAFlSua0AxrkAu14EBY8WBAZyBACK1nEADdW5khkAFVl9WUDglhohAA1ZQOIOBAeBABrCBCLqBCB9DtnVAIueBAKNAHIEAAIAwAQCdASoIAAgAAUAmJaQAA3AA/vz0AAA=";

/** Wake Lock first, the looping video as the fallback. */
export class BrowserKeepAwake implements KeepAwake {
  private sentinel: WakeLockSentinel | undefined;
  private video: HTMLVideoElement | undefined;
  private wanted = false;
  private readonly onVisibility = () => {
    if (this.wanted && document.visibilityState === "visible") void this.acquire();
  };

  constructor(private readonly doc: Document = document) {}

  /** True while the wake lock (not the fallback) is held. */
  get holdsWakeLock(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  /** True while the fallback video plays. */
  get usesFallback(): boolean {
    return this.video !== undefined;
  }

  async enable(): Promise<void> {
    if (this.wanted) return;
    this.wanted = true;
    this.doc.addEventListener("visibilitychange", this.onVisibility);
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    this.doc.removeEventListener("visibilitychange", this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    this.stopFallback();
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  private async acquire(): Promise<void> {
    if (this.holdsWakeLock) return;
    const wakeLock = (this.doc.defaultView?.navigator as Navigator | undefined)?.wakeLock;
    if (wakeLock && this.doc.visibilityState === "visible") {
      try {
        const sentinel = await wakeLock.request("screen");
        if (!this.wanted) {
          await sentinel.release();
          return;
        }
        this.sentinel = sentinel;
        this.stopFallback();
        return;
      } catch {
        // Refused (insecure context, policy, battery saver): use the video instead.
      }
    }
    this.startFallback();
  }

  private startFallback(): void {
    if (this.video || !this.wanted) return;
    const video = this.doc.createElement("video");
    video.muted = true;
    video.loop = true;
    video.playsInline = true;
    video.setAttribute("aria-hidden", "true");
    video.src = silentVideo;
    Object.assign(video.style, {
      position: "fixed",
      width: "1px",
      height: "1px",
      opacity: "0",
      pointerEvents: "none",
      left: "0",
      top: "0",
    });
    this.doc.body.appendChild(video);
    this.video = video;
    // Autoplay of a muted video is allowed; a refusal leaves sleep to the system.
    video.play().catch(() => {});
  }

  private stopFallback(): void {
    if (!this.video) return;
    this.video.pause();
    this.video.remove();
    this.video = undefined;
  }
}
