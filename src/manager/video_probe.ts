/**
 * What the phone reads of a picked video before it uploads it, so the hub
 * needs no video tools: its container and codec from its header, its
 * length and pixel size from a `<video>` element, and a poster (a JPEG of
 * an early frame drawn on a canvas). A file this browser cannot read as a
 * video is refused with the reason, before any byte is sent.
 */
import type { VideoMimeType } from "../cloud/library_model.ts";
import { systemTimers, type Timers } from "../platform/timers.ts";
import { headerScanBytes, videoCodecOf, videoContainerOf } from "./video_header.ts";

/** What was read of a video. */
export interface VideoFacts {
  readonly mimeType: VideoMimeType;
  /** Its video codec string, or "" when the header does not tell it. */
  readonly codec: string;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  /** A JPEG of an early frame, or undefined when none could be drawn. */
  readonly poster: Blob | undefined;
}

/** A picked file that cannot be uploaded as a video, with the reason. */
export class NotAVideoError extends Error {
  override name = "NotAVideoError";
}

/** How long the browser may take to read a video's length and size. */
export const probeTimeoutMs = 20_000;
/** The widest poster made, in pixels: enough for a library thumbnail and a TV's placeholder. */
export const posterMaxWidth = 640;
/** How far into the video the poster is taken, at most: past a first black frame. */
const posterAtSeconds = 0.5;

/** The file's own name for messages. */
function nameOf(file: Blob): string {
  const name = (file as Partial<File>).name;
  return typeof name === "string" && name !== "" ? name : "the video";
}

/**
 * Whether a picked file is to be uploaded as a video: its header is an MP4
 * or WebM one, or the device calls it a video.
 */
export async function looksLikeVideo(file: Blob): Promise<boolean> {
  if (file.type.startsWith("video/")) return true;
  return videoContainerOf(new Uint8Array(await file.slice(0, 64).arrayBuffer())) !== undefined;
}

/**
 * Reads a video.
 * @param file the picked file
 * @param timers the clock of the time limit
 * @throws {NotAVideoError} when it is not an MP4 or WebM video this browser can read
 */
export async function probeVideo(file: Blob, timers: Timers = systemTimers): Promise<VideoFacts> {
  const name = nameOf(file);
  const head = new Uint8Array(await file.slice(0, Math.min(file.size, headerScanBytes)).arrayBuffer());
  const mimeType = videoContainerOf(head);
  if (mimeType === undefined) throw new NotAVideoError(`Cannot upload "${name}": it is not an MP4 or WebM video`);
  const tail = file.size > headerScanBytes ? new Uint8Array(await file.slice(Math.max(headerScanBytes, file.size - headerScanBytes)).arrayBuffer()) : new Uint8Array(0);
  const codec = videoCodecOf(mimeType, [head, tail]);

  const video = document.createElement("video");
  const url = URL.createObjectURL(file);
  try {
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    video.src = url;
    await until(video, "loadedmetadata", timers, name);
    if (video.videoWidth === 0 || video.videoHeight === 0) {
      throw new NotAVideoError(`Cannot upload "${name}": it holds no picture this device can show`);
    }
    let duration = video.duration;
    if (!Number.isFinite(duration)) {
      // Recordings made in a browser often name no length: seeking far past the end makes it known.
      video.currentTime = Number.MAX_SAFE_INTEGER;
      await until(video, "seeked", timers, name);
      duration = video.duration;
    }
    const durationMs = Math.round(duration * 1000);
    if (!Number.isFinite(durationMs) || durationMs <= 0) throw new NotAVideoError(`Cannot upload "${name}": its length cannot be read`);
    const poster = await drawPoster(video, Math.min(posterAtSeconds, duration / 2), timers, name);
    return { mimeType, codec, durationMs, width: video.videoWidth, height: video.videoHeight, poster };
  } finally {
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** A JPEG of the frame at a time; undefined where this browser cannot draw it. */
async function drawPoster(video: HTMLVideoElement, atSeconds: number, timers: Timers, name: string): Promise<Blob | undefined> {
  try {
    video.currentTime = atSeconds;
    await until(video, "seeked", timers, name);
    const scale = Math.min(1, posterMaxWidth / video.videoWidth);
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    const context = canvas.getContext("2d");
    if (!context) return undefined;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob | undefined>((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), "image/jpeg", 0.85));
  } catch {
    // The video itself was read; it goes without a poster.
    return undefined;
  }
}

/** Waits for an event of the element; its error, or the time limit, fails the wait. */
function until(video: HTMLVideoElement, event: "loadedmetadata" | "seeked", timers: Timers, name: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      video.removeEventListener(event, onEvent);
      video.removeEventListener("error", onError);
      timer.cancel();
    };
    const onEvent = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new NotAVideoError(`Cannot upload "${name}": this device cannot read it as a video`));
    };
    const timer = timers.once(probeTimeoutMs, () => {
      done();
      reject(new NotAVideoError(`Cannot upload "${name}": this device did not read it as a video within ${probeTimeoutMs / 1000} seconds`));
    });
    video.addEventListener(event, onEvent);
    video.addEventListener("error", onError);
  });
}
