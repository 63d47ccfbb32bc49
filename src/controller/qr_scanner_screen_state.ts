/**
 * The code scanner's state: the camera stream, the frame reading loop and
 * the detection step that accepts one code and closes the screen with it.
 * The view only draws what the snapshot says.
 */
import { StateObject } from "../platform/state_object.ts";
import { systemTimers, type Timers } from "../platform/timers.ts";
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
export class _QrScannerScreenState extends StateObject<QrScannerSnapshot> {
  /** Set when a code has been accepted; never cleared. */
  _isScanned = false;

  private decoder: BarcodeDecoder | undefined;
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | null = null;
  private cameraGeneration = 0;
  private permissionRefused = false;
  private decoding = false;
  private view: QrScannerSnapshot;

  /**
   * @param close closes the screen, with the accepted text or with nothing
   * @param services the platform parts (browser defaults when absent)
   */
  constructor(
    private readonly close: (text?: string) => void,
    private readonly services: QrScannerServices = browserScannerServices(),
  ) {
    super("the code scanner", services.timers);
    this.view = {
      camera: "starting",
      stream: undefined,
      error: undefined,
      photoOffered: !services.camera.available,
      photoBusy: false,
      photoMessage: undefined,
    };
  }

  protected buildSnapshot(): QrScannerSnapshot {
    return this.view;
  }

  /** Starts the camera (when the page is visible), the frame loop and the visibility watch. */
  protected start(): void {
    this.decoder = this.services.createDecoder();
    const stopWatching = this.services.visibility.onChange(() => this._onVisibilityChange());
    this.disposables.add(stopWatching);
    this.timers.periodic(scanPeriodMs, () => this._scanFrame());
    if (this.services.visibility.hidden) this.show({ camera: "paused" });
    else this._startCamera();
  }

  /** Stops the camera and the worker; the loop and the visibility watch end with the disposables. */
  protected override release(): void {
    this._stopCamera();
    this.decoder?.dispose();
    this.decoder = undefined;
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
    if (!this.mounted || this._isScanned || !this.decoder) return;
    const decoder = this.decoder;
    this.show({ photoBusy: true, photoMessage: undefined });
    let message: string | undefined;
    try {
      const image = await this.services.readPhoto(file);
      if (!this.mounted) return;
      const barcodes = await decoder.decode(image);
      if (!this.mounted) return;
      if (!this._onDetect(barcodes)) message = this._isScanned ? undefined : noCodeInPhotoMessage;
    } catch (error) {
      message = error instanceof Error ? error.message : "The photo could not be read.";
    }
    if (this.mounted) this.show({ photoBusy: false, photoMessage: message });
  }

  private _scanFrame(): void {
    if (!this.mounted || this._isScanned || this.decoding || !this.decoder) return;
    if (this.view.camera !== "live" || !this.video) return;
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
        if (this.mounted) this._onDetect(barcodes);
      },
      () => {
        // A failed read is ignored; the next frame is tried.
        this.decoding = false;
      },
    );
  }

  private _startCamera(): void {
    const generation = ++this.cameraGeneration;
    this.show({ camera: "starting", error: undefined });
    this.services.camera.open().then(
      (stream) => {
        if (!this.mounted || generation !== this.cameraGeneration || this.services.visibility.hidden) {
          stopTracks(stream);
          return;
        }
        this.stream = stream;
        const track = stream.getVideoTracks()[0];
        if (track) {
          const onEnded = () => {
            if (this.stream !== stream) return;
            this._stopCamera();
            this.show({ camera: "error", stream: undefined, error: "The camera stopped.", photoOffered: true });
          };
          track.addEventListener("ended", onEnded);
        }
        this.show({ camera: "live", stream });
      },
      (error: unknown) => {
        if (!this.mounted || generation !== this.cameraGeneration) return;
        this.permissionRefused = isPermissionRefusal(error);
        this.show({ camera: "error", error: cameraErrorMessage(error), photoOffered: true });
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
    if (!this.mounted) return;
    if (this.services.visibility.hidden) {
      if (this.view.camera === "error") return;
      this._stopCamera();
      this.show({ camera: "paused", stream: undefined });
      return;
    }
    if (this.view.camera === "live" || this._isScanned) return;
    // A refusal stands until the user changes it; asking again on every return would nag.
    if (this.permissionRefused || !this.services.camera.available) return;
    this._startCamera();
  }

  private show(change: Partial<QrScannerSnapshot>): void {
    this.setState(() => (this.view = { ...this.view, ...change }));
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
