/**
 * The code scanner's state: the camera stream, the frame reading loop and
 * the detection step that accepts one code and closes the screen with it.
 * The view only draws what the snapshot says.
 */
import { OwnedTimers, systemTimers, type Timers } from "../platform/timers.ts";
import { WorkerBarcodeDecoder, type BarcodeDecoder, type DetectedBarcode } from "./barcode_decoder.ts";
import { browserCamera, cameraErrorMessage, isPermissionRefusal, type CameraSource } from "./camera_source.ts";
import { frameFromVideo, imageDataFromFile } from "./image_frames.ts";

/** How often a camera frame is read, in milliseconds (a few times a second). */
export const scanPeriodMs = 250;

/** The message shown when a photo holds no readable code. */
export const noCodeInPhotoMessage = "No code was found in the photo. Try again with the code filling more of the picture.";

/** Whether the page is shown, and changes of it. */
export interface PageVisibility {
  readonly hidden: boolean;
  /** Calls `listener` after every change; returns the function that stops it. */
  onChange(listener: () => void): () => void;
}

/** The document's own visibility. */
export const documentVisibility: PageVisibility = {
  get hidden() {
    return document.visibilityState === "hidden";
  },
  onChange(listener) {
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  },
};

/** What the scanner needs from its platform; each part has a browser default. */
export interface QrScannerServices {
  camera: CameraSource;
  createDecoder(): BarcodeDecoder;
  timers: Timers;
  visibility: PageVisibility;
  readFrame(video: HTMLVideoElement): ImageData | undefined;
  readPhoto(file: Blob): Promise<ImageData>;
}

/** The browser's camera, a decoding worker, the system timers and the document's visibility. */
export function browserScannerServices(overrides: Partial<QrScannerServices> = {}): QrScannerServices {
  return {
    camera: browserCamera,
    createDecoder: () => new WorkerBarcodeDecoder(),
    timers: systemTimers,
    visibility: documentVisibility,
    readFrame: frameFromVideo,
    readPhoto: imageDataFromFile,
    ...overrides,
  };
}

/** What the view draws. */
export interface QrScannerSnapshot {
  /** "starting": black while the camera opens; "paused": the page is hidden. */
  readonly camera: "starting" | "live" | "paused" | "error";
  readonly stream: MediaStream | undefined;
  /** The reason the camera cannot be used, while `camera` is "error". */
  readonly error: string | undefined;
  /** True when the user may take a photo instead of using the live camera. */
  readonly photoOffered: boolean;
  /** True while a photo is being read. */
  readonly photoBusy: boolean;
  /** A short message about the last photo (no code in it, unreadable file). */
  readonly photoMessage: string | undefined;
}

/** The scanner screen's state. */
export class _QrScannerScreenState {
  /** Set when a code has been accepted; never cleared. */
  _isScanned = false;

  private shown = false;
  private readonly timers: OwnedTimers;
  private readonly disposables = new Set<() => void>();
  private decoder: BarcodeDecoder | undefined;
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | null = null;
  private cameraGeneration = 0;
  private permissionRefused = false;
  private decoding = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: QrScannerSnapshot;

  /**
   * @param close closes the screen, with the accepted text or with nothing
   * @param services the platform parts (browser defaults when absent)
   */
  constructor(
    private readonly close: (text?: string) => void,
    private readonly services: QrScannerServices = browserScannerServices(),
  ) {
    this.timers = new OwnedTimers(services.timers);
    this.snapshot = {
      camera: "starting",
      stream: undefined,
      error: undefined,
      photoOffered: !services.camera.available,
      photoBusy: false,
      photoMessage: undefined,
    };
  }

  /** Subscribes the view to changes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The current picture; a new object after every change. */
  getSnapshot = (): QrScannerSnapshot => this.snapshot;

  /** True from `initState` until `dispose`. */
  get isShown(): boolean {
    return this.shown;
  }

  /** Starts the camera (when the page is visible), the frame loop and the visibility watch. */
  initState(): void {
    if (this.shown) return;
    this.shown = true;
    this.decoder = this.services.createDecoder();
    const stopWatching = this.services.visibility.onChange(() => this._onVisibilityChange());
    this.disposables.add(stopWatching);
    const loop = this.timers.periodic(scanPeriodMs, () => this._scanFrame());
    this.disposables.add(() => loop.cancel());
    if (this.services.visibility.hidden) this.setState({ camera: "paused" });
    else this._startCamera();
  }

  /** Stops the camera, the loop and the worker; nothing runs afterwards. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this._stopCamera();
    for (const dispose of [...this.disposables]) dispose();
    this.disposables.clear();
    this.timers.cancelAll();
    this.decoder?.dispose();
    this.decoder = undefined;
    this.listeners.clear();
  }

  /** The video element the camera is drawn into, whose frames are read. */
  attachVideo(video: HTMLVideoElement | null): void {
    this.video = video;
  }

  /**
   * The detection step for one event: the first barcode of the first event
   * whose first barcode has a text wins, once; the text goes back untrimmed.
   * @returns true when this event's code was accepted
   */
  _onDetect(barcodes: readonly DetectedBarcode[]): boolean {
    if (this._isScanned) return false;
    if (barcodes.length === 0) return false;
    const text = barcodes[0].rawValue;
    if (text === undefined) return false;
    this._isScanned = true;
    this.close(text);
    return true;
  }

  /** Reads a photo taken instead of the live camera, with the same detection step. */
  async scanPhoto(file: Blob): Promise<void> {
    if (!this.shown || this._isScanned || !this.decoder) return;
    const decoder = this.decoder;
    this.setState({ photoBusy: true, photoMessage: undefined });
    let message: string | undefined;
    try {
      const image = await this.services.readPhoto(file);
      if (!this.shown) return;
      const barcodes = await decoder.decode(image);
      if (!this.shown) return;
      if (!this._onDetect(barcodes)) message = this._isScanned ? undefined : noCodeInPhotoMessage;
    } catch (error) {
      message = error instanceof Error ? error.message : "The photo could not be read.";
    }
    if (this.shown) this.setState({ photoBusy: false, photoMessage: message });
  }

  private _scanFrame(): void {
    if (!this.shown || this._isScanned || this.decoding || !this.decoder) return;
    if (this.snapshot.camera !== "live" || !this.video) return;
    let frame: ImageData | undefined;
    try {
      frame = this.services.readFrame(this.video);
    } catch {
      return; // a frame that cannot be drawn is skipped
    }
    if (!frame) return;
    this.decoding = true;
    this.decoder.decode(frame).then(
      (barcodes) => {
        this.decoding = false;
        if (this.shown) this._onDetect(barcodes);
      },
      () => {
        // A failed read is ignored; the next frame is tried.
        this.decoding = false;
      },
    );
  }

  private _startCamera(): void {
    const generation = ++this.cameraGeneration;
    this.setState({ camera: "starting", error: undefined });
    this.services.camera.open().then(
      (stream) => {
        if (!this.shown || generation !== this.cameraGeneration || this.services.visibility.hidden) {
          stopTracks(stream);
          return;
        }
        this.stream = stream;
        const track = stream.getVideoTracks()[0];
        if (track) {
          const onEnded = () => {
            if (this.stream !== stream) return;
            this._stopCamera();
            this.setState({ camera: "error", stream: undefined, error: "The camera stopped.", photoOffered: true });
          };
          track.addEventListener("ended", onEnded);
        }
        this.setState({ camera: "live", stream });
      },
      (error: unknown) => {
        if (!this.shown || generation !== this.cameraGeneration) return;
        this.permissionRefused = isPermissionRefusal(error);
        this.setState({ camera: "error", error: cameraErrorMessage(error), photoOffered: true });
      },
    );
  }

  private _stopCamera(): void {
    this.cameraGeneration++;
    const stream = this.stream;
    this.stream = undefined;
    if (stream) stopTracks(stream);
  }

  private _onVisibilityChange(): void {
    if (!this.shown) return;
    if (this.services.visibility.hidden) {
      if (this.snapshot.camera === "error") return;
      this._stopCamera();
      this.setState({ camera: "paused", stream: undefined });
      return;
    }
    if (this.snapshot.camera === "live" || this._isScanned) return;
    // A refusal stands until the user changes it; asking again on every return would nag.
    if (this.permissionRefused || !this.services.camera.available) return;
    this._startCamera();
  }

  private setState(change: Partial<QrScannerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
