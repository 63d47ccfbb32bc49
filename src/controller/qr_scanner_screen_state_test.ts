/*
 * Drives the scanner's state without a browser camera, worker or view. The harness supplies fakes
 * whose promises the tests settle by hand, so a test decides when the camera opens and when a read
 * finishes. A typical test calls initState, settles an entry of opens, advances the fake clock to
 * let the callbacks and the frame loop run, then settles entries of decodes and checks the
 * snapshot and the recorded closes. Disposing at the end stops the loop and the visibility watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, type Deferred } from "../../test/support/deferred.ts";
import { systemTimers } from "../platform/timers.ts";
import type { BarcodeDecoder, DetectedBarcode } from "./barcode_decoder.ts";
import { CameraUnavailableError, type CameraSource } from "./camera_source.ts";
import {
  _QrScannerScreenState,
  noCodeInPhotoMessage,
  scanPeriodMs,
  type PageVisibility,
  type QrScannerServices,
} from "./qr_scanner_screen_state.ts";

/**
 * Stands in for a camera track. As with a real track, stop() does not fire "ended"; only end()
 * does, which plays the camera going away by itself.
 */
class FakeTrack {
  stopped = false;
  private readonly ended = new Set<() => void>();
  stop() {
    this.stopped = true;
  }
  addEventListener(_type: "ended", listener: () => void) {
    this.ended.add(listener);
  }
  end() {
    for (const listener of this.ended) listener();
  }
}

function fakeStream(): { stream: MediaStream; track: FakeTrack } {
  const track = new FakeTrack();
  // Only the two methods the state calls on a stream are present, and both give the same track, so
  // a stop through getTracks shows on the track the test holds.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

/** A scanner with controllable camera, decoder and visibility. */
function harness({ available = true }: { available?: boolean } = {}) {
  // One entry per open() call, in order: opens[0] belongs to the first request and opens[1] to the
  // reopening. Nothing happens to a request until the test resolves or rejects its entry.
  const opens: Deferred<MediaStream>[] = [];
  const camera: CameraSource = {
    available,
    open: () => {
      const next = deferred<MediaStream>();
      opens.push(next);
      // An unavailable camera rejects at once, and the entry just added is then left unsettled.
      return available ? next.promise : Promise.reject(new CameraUnavailableError());
    },
  };
  // One entry per decode() call, whether it came from the frame loop or from a photo, so the
  // length tells how many reads were started.
  const decodes: Deferred<DetectedBarcode[]>[] = [];
  let decoderDisposed = false;
  const decoder: BarcodeDecoder = {
    decode: () => {
      const next = deferred<DetectedBarcode[]>();
      decodes.push(next);
      return next.promise;
    },
    dispose: () => {
      decoderDisposed = true;
    },
  };
  const visibilityListeners = new Set<() => void>();
  const visibility: PageVisibility & { hidden: boolean; set(hidden: boolean): void } = {
    hidden: false,
    onChange(listener) {
      visibilityListeners.add(listener);
      return () => visibilityListeners.delete(listener);
    },
    set(hidden: boolean) {
      // The flag changes before the listeners run, because the state's handler reads it to tell
      // hiding from showing.
      this.hidden = hidden;
      for (const listener of [...visibilityListeners]) listener();
    },
  };
  // Serves as both camera frame and photo. The fake decoder ignores its input, so the content does
  // not matter.
  const frame = { width: 4, height: 4 } as ImageData;
  const services: QrScannerServices = {
    camera,
    createDecoder: () => decoder,
    timers: systemTimers,
    visibility,
    readFrame: () => frame,
    readPhoto: vi.fn(async () => frame),
  };
  // Keeps the whole argument list of each call, so closing twice or with an extra argument would
  // show up.
  const closes: (string | undefined)[][] = [];
  const state = new _QrScannerScreenState((...args) => closes.push(args), services);
  return {
    state,
    services,
    opens,
    decodes,
    visibility,
    visibilityListeners,
    closes,
    // A getter, because a plain property would keep the value false from the moment the harness
    // was built.
    get decoderDisposed() {
      return decoderDisposed;
    },
  };
}

const barcode = (rawValue: string | undefined, format = "QRCode"): DetectedBarcode => ({ format, rawValue });

// The harness uses the system timers, so the clock is faked before each test creates its state;
// the frame loop then moves only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the detection step", () => {
  // Each row holds a name, the detection events in order and the expected close calls. In the last
  // row the event without text is passed over, "a" is accepted and sets _isScanned, and "b" is
  // then turned away, which leaves [["a"]].
  const cases: [string, DetectedBarcode[][], (string | undefined)[][]][] = [
    ["an event without barcodes is ignored", [[]], []],
    ["a first barcode without text ignores the whole event", [[barcode(undefined), barcode("second")]], []],
    ["the first listed barcode of two wins", [[barcode("first"), barcode("second")]], [["first"]]],
    ["the text comes back untrimmed and unchecked", [[barcode("  not an id!\n")]], [["  not an id!\n"]]],
    ["a product barcode counts like a QR code", [[barcode("4006381333931", "EAN13")]], [["4006381333931"]]],
    ["only the first accepted event closes the screen", [[barcode(undefined)], [barcode("a")], [barcode("b")]], [["a"]]],
  ];

  it.each(cases)("%s", (_name, events, expected) => {
    const { state, closes } = harness();
    state.initState();
    for (const event of events) state._onDetect(event);
    expect(closes).toEqual(expected);
    expect(state._isScanned).toBe(expected.length > 0);
    state.dispose();
  });
});

describe("camera and frame reading", () => {
  it("reads a frame a few times a second, one read at a time, ignoring failed reads", async () => {
    const h = harness();
    h.state.initState();
    const { stream } = fakeStream();
    h.opens[0].resolve(stream);
    // Advancing by 0 ms fires no frame tick but lets the pending promise callbacks run, and with
    // them the switch to "live".
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.getSnapshot()).toMatchObject({ camera: "live", stream });
    h.state.attachVideo({} as HTMLVideoElement);

    await vi.advanceTimersByTimeAsync(scanPeriodMs);
    expect(h.decodes).toHaveLength(1);
    // While that read is pending, later ticks start none.
    await vi.advanceTimersByTimeAsync(scanPeriodMs * 3);
    expect(h.decodes).toHaveLength(1);

    // A failed read must clear the busy flag too, otherwise the loop would never start another
    // one.
    h.decodes[0].reject(new Error("decoder hiccup"));
    await vi.advanceTimersByTimeAsync(scanPeriodMs);
    expect(h.decodes).toHaveLength(2);
    h.decodes[1].resolve([]);
    await vi.advanceTimersByTimeAsync(scanPeriodMs);
    expect(h.decodes).toHaveLength(3);
    h.decodes[2].resolve([barcode("abc12")]);
    // Four more periods pass after the accepted code, yet the count stays at 3 because the loop
    // skips its work once a code is accepted.
    await vi.advanceTimersByTimeAsync(scanPeriodMs * 4);
    expect(h.closes).toEqual([["abc12"]]);
    expect(h.decodes).toHaveLength(3);
    h.state.dispose();
  });

  it("reads nothing until a video is attached and the camera runs", async () => {
    const h = harness();
    h.state.initState();
    // The video is attached but opens[0] is never settled, so the camera stays at "starting" and
    // each tick returns before reading a frame.
    h.state.attachVideo({} as HTMLVideoElement);
    await vi.advanceTimersByTimeAsync(scanPeriodMs * 3);
    expect(h.decodes).toHaveLength(0);
    h.state.dispose();
  });

  it("stops the camera when the page is hidden and opens it again when shown", async () => {
    const h = harness();
    h.state.initState();
    const first = fakeStream();
    h.opens[0].resolve(first.stream);
    await vi.advanceTimersByTimeAsync(0);

    h.visibility.set(true);
    expect(first.track.stopped).toBe(true);
    expect(h.state.getSnapshot()).toMatchObject({ camera: "paused", stream: undefined });

    h.visibility.set(false);
    // The reopening happens inside the visibility listener, so it can be checked without advancing
    // the clock.
    expect(h.opens).toHaveLength(2);
    const second = fakeStream();
    h.opens[1].resolve(second.stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.getSnapshot()).toMatchObject({ camera: "live", stream: second.stream });
    h.state.dispose();
    expect(second.track.stopped).toBe(true);
  });

  it("does not open the camera while the page starts hidden", async () => {
    const h = harness();
    // Set directly instead of through set(), since no listener exists before initState.
    h.visibility.hidden = true;
    h.state.initState();
    expect(h.opens).toHaveLength(0);
    expect(h.state.getSnapshot().camera).toBe("paused");
    h.visibility.set(false);
    expect(h.opens).toHaveLength(1);
    h.state.dispose();
  });

  it("stops a stream that arrives after the screen closed or the page was hidden", async () => {
    const h = harness();
    h.state.initState();
    // The camera generation tells a late stream apart. Opening makes it 1 and hiding makes it 2,
    // so the stream requested under 1 is stopped on arrival. Showing the page requests again under
    // 3, and disposing moves on to 4 before that stream arrives.
    h.visibility.set(true);
    const late = fakeStream();
    h.opens[0].resolve(late.stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.track.stopped).toBe(true);

    h.visibility.set(false);
    h.state.dispose();
    const afterClose = fakeStream();
    h.opens[1].resolve(afterClose.stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(afterClose.track.stopped).toBe(true);
  });

  it("leaves no timer, listener, stream or worker behind after dispose", async () => {
    const h = harness();
    h.state.initState();
    const { stream, track } = fakeStream();
    h.opens[0].resolve(stream);
    await vi.advanceTimersByTimeAsync(0);
    // The one timer is the periodic frame loop.
    expect(vi.getTimerCount()).toBe(1);
    h.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.visibilityListeners.size).toBe(0);
    expect(track.stopped).toBe(true);
    expect(h.decoderDisposed).toBe(true);
    expect(h.state.mounted).toBe(false);
  });

  // The last column says whether returning to the page asks for the camera again. Only a refused
  // permission blocks that.
  const failures: [string, unknown, boolean][] = [
    ["a refused permission", new DOMException("denied", "NotAllowedError"), false],
    ["a missing camera", new DOMException("none", "NotFoundError"), true],
    ["a camera held by another app", new DOMException("busy", "NotReadableError"), true],
  ];

  it.each(failures)("shows the error view for %s and offers a photo; tries again on return: %s", async (_name, error, retries) => {
    const h = harness();
    h.state.initState();
    h.opens[0].reject(error);
    await vi.advanceTimersByTimeAsync(0);
    const snapshot = h.state.getSnapshot();
    expect(snapshot.camera).toBe("error");
    expect(snapshot.error).toMatch(/\w/);
    expect(snapshot.photoOffered).toBe(true);
    // Hiding leaves the error view as it is; showing the page again is what triggers the new
    // request.
    h.visibility.set(true);
    h.visibility.set(false);
    expect(h.opens).toHaveLength(retries ? 2 : 1);
    expect(h.closes).toEqual([]);
    h.state.dispose();
  });

  it("explains a page without camera access and offers a photo from the start", async () => {
    const h = harness({ available: false });
    // Checked before initState, because the offer is already decided in the constructor.
    expect(h.state.getSnapshot().photoOffered).toBe(true);
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.getSnapshot()).toMatchObject({ camera: "error", error: new CameraUnavailableError().message });
    h.state.dispose();
  });

  it("shows the error view when the camera stops by itself", async () => {
    const h = harness();
    h.state.initState();
    const { stream, track } = fakeStream();
    h.opens[0].resolve(stream);
    await vi.advanceTimersByTimeAsync(0);
    // The stream is still the current one, so its end counts as a failure and not as the result of
    // the scanner's own stop.
    track.end();
    expect(h.state.getSnapshot()).toMatchObject({ camera: "error", stream: undefined, photoOffered: true });
    h.state.dispose();
  });
});

describe("a photo instead of the camera", () => {
  it("returns the code of a photo once, through the same detection step", async () => {
    const h = harness({ available: false });
    h.state.initState();
    // Not awaited yet, since the scan cannot finish before the test settles its decode. The busy
    // flag is set before the first wait and can be checked immediately.
    const scanning = h.state.scanPhoto(new Blob(["photo"]));
    expect(h.state.getSnapshot().photoBusy).toBe(true);
    // Lets readPhoto finish so that decode() is called. The camera never goes live here, so
    // decodes[0] can only be the photo's read.
    await vi.advanceTimersByTimeAsync(0);
    h.decodes[0].resolve([barcode(" id5 "), barcode("other")]);
    await scanning;
    expect(h.closes).toEqual([[" id5 "]]);
    // Returns before decoding because a code was already accepted, which is why awaiting it
    // directly does not hang.
    await h.state.scanPhoto(new Blob(["again"]));
    expect(h.closes).toHaveLength(1);
    h.state.dispose();
  });

  it("says so when a photo holds no code, and lets the user try again", async () => {
    const h = harness({ available: false });
    h.state.initState();
    const scanning = h.state.scanPhoto(new Blob(["photo"]));
    await vi.advanceTimersByTimeAsync(0);
    // A barcode without text is treated like a photo with no barcode at all.
    h.decodes[0].resolve([barcode(undefined)]);
    await scanning;
    expect(h.state.getSnapshot()).toMatchObject({ photoBusy: false, photoMessage: noCodeInPhotoMessage });
    expect(h.closes).toEqual([]);

    const retry = h.state.scanPhoto(new Blob(["better photo"]));
    // Starting a new photo clears the previous message before anything is read.
    expect(h.state.getSnapshot().photoMessage).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    h.decodes[1].resolve([barcode("found")]);
    await retry;
    expect(h.closes).toEqual([["found"]]);
    h.state.dispose();
  });

  it("reports a file that is no image", async () => {
    const h = harness({ available: false });
    vi.mocked(h.services.readPhoto).mockRejectedValueOnce(new Error("Cannot read the photo: the file is not an image this browser can open"));
    h.state.initState();
    // Can be awaited directly: reading the photo rejects, so no decode is left waiting for the
    // test.
    await h.state.scanPhoto(new Blob(["text"]));
    expect(h.state.getSnapshot()).toMatchObject({ photoBusy: false, photoMessage: expect.stringMatching(/not an image/) });
    h.state.dispose();
  });
});
