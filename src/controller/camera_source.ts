/**
 * The back camera as a media stream, and the reasons it can fail, put in
 * words a user can act on.
 */

/** Opens a camera stream; the scanner stops its tracks when it is done. */
export interface CameraSource {
  /** True when a camera stream can be asked for at all (a secure context with media devices). */
  readonly available: boolean;
  /**
   * Opens the back camera.
   * @throws {DOMException} as `getUserMedia` does: NotAllowedError, NotFoundError, …
   * @throws {CameraUnavailableError} when the browser offers no camera API here
   */
  open(): Promise<MediaStream>;
}

/** No camera API in this page: plain HTTP at a LAN address is not a secure context. */
export class CameraUnavailableError extends Error {
  constructor() {
    super("The camera cannot be used on this connection: open the app over HTTPS, or take a photo of the code instead");
    this.name = "CameraUnavailableError";
  }
}

/** The browser's camera through `navigator.mediaDevices.getUserMedia`, back camera first. */
export const browserCamera: CameraSource = {
  get available() {
    return typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getUserMedia === "function";
  },
  async open() {
    if (!browserCamera.available) throw new CameraUnavailableError();
    return await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
  },
};

/** True when the failure means the user (or the browser's policy) refused the camera. */
export function isPermissionRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError");
}

/** The reason a camera failed to start, as the error view shows it. */
export function cameraErrorMessage(error: unknown): string {
  if (error instanceof CameraUnavailableError) return error.message;
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "Camera permission was refused. Allow the camera for this app, or take a photo of the code instead.";
    case "NotFoundError":
    case "OverconstrainedError":
      return "No camera was found on this device.";
    case "NotReadableError":
    case "AbortError":
      return "The camera could not be started: another app may be using it.";
    default: {
      const detail = error instanceof Error && error.message ? `: ${error.message}` : "";
      return `The camera could not be started${detail}`;
    }
  }
}
