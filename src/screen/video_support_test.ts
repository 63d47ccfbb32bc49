/*
 * Checks codec naming, content type building and the skip decision without a real media engine.
 * Each case builds a video item and, for the skip decision, a fake engine with canned answers,
 * then compares the returned text, where undefined means the video is played.
 */
import { describe, expect, it } from "vitest";
import type { VideoItem } from "../cloud/media_documents.ts";
import { cannotPlayReason, codecName, videoContentType, videoSkipReason, type PlaybackEngine } from "./video_support.ts";

const video = (codec: string, mimeType = "video/mp4"): VideoItem => ({
  kind: "video",
  url: "/v.mp4",
  durationMs: 3000,
  plays: 1,
  mimeType,
  codec,
  width: 320,
  height: 180,
  posterUrl: "",
});

describe("codecName", () => {
  // A codec string decides the name by its part before the first dot, so "avc1.42E01E" is looked
  // up as "avc1"; the MIME type counts only in the rows with a blank codec.
  it.each([
    ["avc1.42E01E", "", "H.264"],
    ["hvc1.1.6.L93.B0", "", "H.265"],
    ["vp8", "", "VP8"],
    ["vp09.00.10.08", "", "VP9"],
    ["av01.0.04M.08", "", "AV1"],
    ["", "video/webm", "WebM video"],
    ["", "video/mp4", "MP4 video"],
    ["", "", "this video"],
  ])("%s in %s is %s", (codec, mime, name) => expect(codecName(codec, mime)).toBe(name));

  it("words the reason as the status shows it", () => {
    expect(cannotPlayReason(video("avc1.640028"))).toBe("This TV cannot play H.264");
  });
});

describe("videoSkipReason", () => {
  // Answers are keyed by the exact content type, so a type missing from the table counts as
  // unplayable. Leaving out `supported` removes `decodingInfo`, as on an engine without it.
  const engine = (answers: Record<string, string>, supported?: boolean): PlaybackEngine & { asked: string[] } => {
    const asked: string[] = [];
    return {
      asked,
      canPlayType: (type) => {
        asked.push(type);
        return answers[type] ?? "";
      },
      decodingInfo: supported === undefined ? undefined : async () => ({ supported }),
    };
  };

  // In the fourth row `supported` is false yet no reason is expected: with a blank codec,
  // `videoSkipReason` returns before it asks `decodingInfo`.
  it.each([
    ["the engine knows the codec", video("avc1.42E01E"), { 'video/mp4; codecs="avc1.42E01E"': "probably" }, true, undefined],
    ["the engine does not know the codec", video("avc1.42E01E"), {}, true, "This TV cannot play H.264"],
    ["the engine knows it but cannot decode the size", video("vp09.00.10.08", "video/webm"), { 'video/webm; codecs="vp09.00.10.08"': "probably" }, false, "This TV cannot play VP9"],
    ["no codec known and the container may play", video("", "video/webm"), { "video/webm": "maybe" }, false, undefined],
    ["no codec known and the container is foreign", video("", "video/quicktime"), {}, undefined, "This TV cannot play QuickTime video"],
  ])("%s", async (_name, item, answers, supported, reason) => {
    expect(await videoSkipReason(item, engine(answers, supported))).toBe(reason);
  });

  it("asks for the container with its codec", () => {
    expect(videoContentType(video("vp8", "video/webm"))).toBe('video/webm; codecs="vp8"');
    expect(videoContentType(video("", ""))).toBe("video/mp4");
  });
});
