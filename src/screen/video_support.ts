/**
 * Whether this TV's engine can play a video of a mixed list, and, when it
 * cannot, the reason in words for the screen status: "This TV cannot play
 * H.264". The engine is asked twice where it can answer: `canPlayType` for
 * the container and codec, then `MediaCapabilities.decodingInfo` for the
 * video's own size, which also catches a codec the engine knows but cannot
 * decode at that size.
 */
import type { VideoItem } from "../cloud/media_documents.ts";

/** The name users know a codec by, from the first part of its codec string. */
export function codecName(codec: string, mimeType = ""): string {
  const family = codec.trim().toLowerCase().split(".")[0];
  switch (family) {
    case "avc1":
    case "avc3":
      return "H.264";
    case "hev1":
    case "hvc1":
      return "H.265";
    case "vvc1":
    case "vvi1":
      return "H.266";
    case "vp8":
      return "VP8";
    case "vp9":
    case "vp09":
      return "VP9";
    case "av01":
      return "AV1";
    case "":
      break;
    default:
      return codec.trim();
  }
  const type = mimeType.trim().toLowerCase();
  if (type === "video/mp4") return "MP4 video";
  if (type === "video/webm") return "WebM video";
  if (type === "video/quicktime") return "QuickTime video";
  return type === "" ? "this video" : type;
}

/** The reason a video is skipped because the engine cannot play it. */
export function cannotPlayReason(item: Pick<VideoItem, "codec" | "mimeType">): string {
  return `This TV cannot play ${codecName(item.codec, item.mimeType)}`;
}

/** The content type asked of the engine: the container with its codec where known. */
export function videoContentType(item: Pick<VideoItem, "codec" | "mimeType">): string {
  const type = item.mimeType.trim() || "video/mp4";
  return item.codec.trim() === "" ? type : `${type}; codecs="${item.codec.trim()}"`;
}

/** What the check needs of the engine; the browser's own by default. */
export interface PlaybackEngine {
  canPlayType(type: string): string;
  decodingInfo?(configuration: MediaDecodingConfiguration): Promise<{ supported: boolean }>;
}

/** The browser's engine: a detached video element and `navigator.mediaCapabilities`. */
export function browserPlaybackEngine(): PlaybackEngine {
  const probe = document.createElement("video");
  const capabilities = typeof navigator !== "undefined" ? navigator.mediaCapabilities : undefined;
  return {
    canPlayType: (type) => probe.canPlayType(type),
    decodingInfo: capabilities?.decodingInfo ? (configuration) => capabilities.decodingInfo(configuration) : undefined,
  };
}

/**
 * Undefined when the engine says it can play the video (or may: "maybe" for
 * a container without a codec), else the reason it is skipped. A video the
 * engine wrongly believes it can play still fails at its element, which the
 * slideshow reports with the same reason.
 * @param item the video
 * @param engine the engine asked
 */
export async function videoSkipReason(item: VideoItem, engine: PlaybackEngine): Promise<string | undefined> {
  const type = videoContentType(item);
  if (engine.canPlayType(type) === "") return cannotPlayReason(item);
  if (!engine.decodingInfo || item.codec.trim() === "") return undefined;
  try {
    const info = await engine.decodingInfo({
      type: "file",
      video: {
        contentType: type,
        width: item.width || 1280,
        height: item.height || 720,
        bitrate: 2_000_000,
        framerate: 30,
      },
    });
    return info.supported ? undefined : cannotPlayReason(item);
  } catch {
    // An engine that cannot answer for this configuration has said yes above.
    return undefined;
  }
}
