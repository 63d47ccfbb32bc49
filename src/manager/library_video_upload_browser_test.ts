/**
 * Videos uploaded into the library in a real browser against a real hub:
 * the phone reads the length, size, codec and a poster itself, the file
 * goes out with progress and can be cancelled, and a file that is no video
 * is refused with its reason before any byte is sent.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { initializeCloud } from "../cloud/cloud.ts";
import { UploadCancelledError, type CloudStore, type UploadProgress } from "../cloud/cloud_store.ts";
import { libraryRef, readLibraryItemData, type VideoLibraryItem } from "../cloud/library_model.ts";
import { disposeBrowserTestHub, startBrowserTestHub, type BrowserTestHub } from "../../test/support/hub_browser.ts";
import { recordVideo, type RecordedVideo } from "../../test/support/recorded_video.ts";
import { uploadFileToLibrary, uploadVideoToLibrary } from "./library_upload.ts";
import { NotAVideoError, probeVideo } from "./video_probe.ts";
import h264Url from "../screen/testdata/clip_h264.mp4?url";
import vp9Url from "../screen/testdata/clip_vp9.webm?url";

const owner = "own01";
let hub: BrowserTestHub;
let store: CloudStore;
let webm: RecordedVideo;

// The hub must be up first, since the store is opened on its base URL. One recording of 1,500 ms
// serves the whole file, made here because recording takes real time; tests only read `webm`.
beforeAll(async () => {
  // Over the pictures' limit, so the video's own limit is what lets it through.
  hub = await startBrowserTestHub({ HUB_MAX_UPLOAD_MB: "0.01" });
  store = await initializeCloud({ hubBaseUrl: hub.baseUrl });
  webm = await recordVideo("video/webm;codecs=vp8", 1500);
});

afterAll(async () => {
  // `hub` stays unset when its start fails, and the check keeps this teardown from adding a second
  // error to that one.
  if (hub) await disposeBrowserTestHub(hub);
});

/** How many items the owner's library holds at the hub. */
async function libraryCount(): Promise<number> {
  // Asks the hub over HTTP instead of going through `store`, so the count is of what the hub
  // itself holds.
  const answer = (await (await fetch(`${hub.baseUrl}/api/collections/${libraryRef(owner).path}`)).json()) as { docs: unknown[] };
  return answer.docs.length;
}

/** The colour at the middle of a picture. */
async function middleColour(picture: Blob): Promise<number[]> {
  const bitmap = await createImageBitmap(picture);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  // Shifting by one halves and rounds down, so a 160 by 120 picture is read at (80, 60). The pixel
  // comes as red, green, blue and alpha; the slice drops alpha.
  return [...context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data.slice(0, 3)];
}

describe("reading a video on the phone", () => {
  test("reads a recording's type, codec, size and length (which its header does not name) and draws its poster", async () => {
    expect(webm.blob.size).toBeLessThan(200 * 1024);
    // The `File` is given no type, and a blob's type does not pass to a file built from it, so
    // `probeVideo` has to find the type for itself.
    const facts = await probeVideo(new File([webm.blob], "clip.webm"));
    expect(facts).toMatchObject({ mimeType: "video/webm", codec: "vp8", width: 160, height: 120 });
    // Recorded for 1.5 s of real time; the recorder starts and stops a little apart from that.
    expect(facts.durationMs).toBeGreaterThan(1000);
    expect(facts.durationMs).toBeLessThan(2500);
    expect(facts.poster?.type).toBe("image/jpeg");
    // The middle must be clearly red, with wide bounds because VP8 and JPEG both lose some colour.
    // A black poster fails on red, a white one on green and blue.
    const [red, green, blue] = await middleColour(facts.poster!);
    expect(red).toBeGreaterThan(170);
    expect(green).toBeLessThan(80);
    expect(blue).toBeLessThan(80);
  });

  test.each([
    ["an H.264 MP4", h264Url, { mimeType: "video/mp4", codec: "avc1.42C01E", width: 320, height: 180 }],
    ["a VP9 WebM", vp9Url, { mimeType: "video/webm", codec: "vp9", width: 320, height: 180 }],
  ])("reads %s kept for tests: its header's codec, its size and its three seconds", async (_label, url, expected) => {
    // Neither a type nor a file extension is given, so the expected MIME type can only come from
    // the bytes.
    const file = new File([await (await fetch(url)).blob()], "clip");
    const facts = await probeVideo(file);
    expect(facts).toMatchObject(expected);
    expect(Math.abs(facts.durationMs - 3000)).toBeLessThan(100);
    expect(facts.poster?.type).toBe("image/jpeg");
  });

  // Each row holds a function, not a file: the table is built while tests are collected, before
  // `beforeAll` has set `webm`. The QuickTime row opens with an `ftyp` box as an MP4 does, and
  // differs by its brand.
  test.each([
    ["text named like a video", () => new File(["This is no video."], "clip.mp4", { type: "video/mp4" }), 'Cannot upload "clip.mp4": it is not an MP4 or WebM video'],
    ["a QuickTime movie", () => new File([new Uint8Array([0, 0, 0, 0x14, ...new TextEncoder().encode("ftypqt  "), 0, 0, 0, 0])], "clip.mov"), 'Cannot upload "clip.mov": it is not an MP4 or WebM video'],
    ["a WebM cut off inside its header", () => new File([webm.blob.slice(0, 40)], "cut.webm"), 'Cannot upload "cut.webm": this device cannot read it as a video'],
  ])("refuses %s with the reason", async (_label, make, message) => {
    // The catch turns the rejection into a value to inspect. Should the probe succeed, `error`
    // would hold the facts and fail the class check below.
    const error = await probeVideo(make()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(NotAVideoError);
    expect((error as Error).message).toBe(message);
  });
});

describe("uploading a video into the library", () => {
  test("stores the video and its poster with progress, and records its item", async () => {
    const seen: UploadProgress[] = [];
    // Goes through `uploadFileToLibrary`, so `looksLikeVideo` must pick the video path. The fixed
    // clock is what makes `uploadedAt` 77.
    const ref = await uploadFileToLibrary(store, owner, new File([webm.blob], "clip.webm", { type: "video/webm" }), { onProgress: (progress) => seen.push(progress) }, () => 77);
    // The last report must cover the whole file. The poster's upload is given no options, so its
    // bytes never appear in `seen`.
    expect(seen.at(-1)).toEqual({ sent: webm.blob.size, total: webm.blob.size });
    const item = readLibraryItemData(ref.id, (await store.getDocument(ref)).data()) as VideoLibraryItem;
    expect(item).toMatchObject({ kind: "video", name: "clip.webm", mimeType: "video/webm", codec: "vp8", width: 160, height: 120, bytes: webm.blob.size, uploadedAt: 77, plays: 1 });
    // One identifier names the item and both its objects, and the probed MIME type decides the
    // extension.
    expect(item.path).toBe(`owners/${owner}/library/${ref.id}.webm`);
    expect(item.posterPath).toBe(`owners/${owner}/library/${ref.id}_poster.jpg`);

    const whole = await fetch(item.url);
    expect(whole.headers.get("content-type")).toBe("video/webm");
    expect((await whole.blob()).size).toBe(webm.blob.size);
    // Both ends of a byte range are included, so 0-99 asks for 100 bytes; 206 shows that the range
    // was honoured rather than the whole file sent.
    const part = await fetch(item.url, { headers: { range: "bytes=0-99" } });
    expect(part.status).toBe(206);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    const poster = await fetch(item.posterUrl);
    expect(poster.headers.get("content-type")).toBe("image/jpeg");

    // The stored video plays in this browser from its URL.
    const video = document.createElement("video");
    video.muted = true;
    video.src = item.url;
    await new Promise((resolve, reject) => {
      video.onloadeddata = resolve;
      video.onerror = () => reject(new Error("The stored video does not load"));
    });
    // Dropping the source and calling `load()` resets the element, so it lets go of the video.
    video.removeAttribute("src");
    video.load();
  });

  test("stops when cancelled while its bytes go out, and records no item", async () => {
    const abort = new AbortController();
    // The test before this one leaves an item in the same library, so the count is compared with
    // its earlier value, not with zero.
    const before = await libraryCount();
    // Aborting from the first progress report places the cancel after the upload has begun. Even
    // if all bytes were already out, `uploadVideoToLibrary` checks the signal again before it
    // fetches a URL or writes the item.
    const upload = uploadVideoToLibrary(store, owner, new File([webm.blob], "cancelled.webm"), { signal: abort.signal, onProgress: () => abort.abort() });
    await expect(upload).rejects.toBeInstanceOf(UploadCancelledError);
    expect(await libraryCount()).toBe(before);
  });
});
