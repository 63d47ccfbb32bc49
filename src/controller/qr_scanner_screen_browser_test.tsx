/*
 * Drives the scanner screen in a real browser, with the real navigator and decoder, while the
 * camera is replaced or wrapped. Each test first sets up its camera, because the screen asks for
 * one as soon as it starts, then calls `openScanner` and polls the page or the gathered results.
 * Changes to browser objects push an undo step onto the shared `restores`, which `afterEach` runs
 * once the screen is unmounted.
 */
import { afterEach, beforeAll, afterAll, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createRoot, type Root } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { buildTheme } from "../platform/theme.ts";
import { AppNavigator, NavigatorView } from "../platform/navigator.tsx";
import { QrScannerScreen } from "./qr_scanner_screen.tsx";
import { noCodeInPhotoMessage } from "./qr_scanner_screen_state.ts";
import { blankPicture, ean13Picture, qrPicture, toRgba, type GreyPicture } from "./testdata/barcode_pictures.ts";

let root: Root | undefined;
let detach: (() => void) | undefined;
/**
 * Undo steps, run last in, first out, so that stacked replacements of one property unwind to the
 * first value.
 */
const restores: (() => void)[] = [];
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
const previousActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;

beforeAll(() => {
  // The screen updates from camera and worker events; locators wait for them instead of act().
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
});

afterAll(() => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = previousActEnvironment;
});

// Unmounting comes first, so the screen lets go of its camera and listeners while the replaced
// browser parts are still in place.
afterEach(() => {
  root?.unmount();
  root = undefined;
  detach?.();
  detach = undefined;
  while (restores.length > 0) restores.pop()!();
  document.body.innerHTML = "";
});

/** Shows a home page, pushes the scanner over it and gathers every result it gives back. */
function openScanner(): { navigator: AppNavigator; results: (string | undefined)[] } {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const navigator = new AppNavigator(() => <p>home page</p>);
  detach = navigator.attach(window);
  root = createRoot(container);
  root.render(
    <ThemeProvider theme={buildTheme()}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  // An empty array means the scanner is still open, `[undefined]` that it closed without a code,
  // and `["x"]` that it returned the text x.
  const results: (string | undefined)[] = [];
  void navigator.push<string>(() => <QrScannerScreen />).then((result) => results.push(result));
  return { navigator, results };
}

function canvasOf(picture: GreyPicture): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = picture.width;
  canvas.height = picture.height;
  // `ImageData` throws unless the data is width × height × 4 bytes long: 320 × 240 needs 307,200.
  canvas.getContext("2d")!.putImageData(new ImageData(toRgba(picture), picture.width, picture.height), 0, 0);
  return canvas;
}

/** Replaces the camera by a stream of a still picture, and keeps the streams handed out. */
function cameraShowing(picture: GreyPicture): MediaStream[] {
  const canvas = canvasOf(picture);
  const context = canvas.getContext("2d")!;
  // A captured canvas sends frames only when it is drawn on.
  const timer = setInterval(() => context.fillRect(0, 0, 1, 1), 100);
  const streams: MediaStream[] = [];
  // Makes a new stream per call, since a stopped track cannot be started again. The length of
  // `streams` therefore counts the camera's openings.
  replaceGetUserMedia(async () => {
    const stream = canvas.captureStream(10);
    streams.push(stream);
    return stream;
  });
  restores.push(() => clearInterval(timer));
  return streams;
}

function replaceGetUserMedia(replacement: MediaDevices["getUserMedia"]): void {
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia;
  devices.getUserMedia = replacement;
  restores.push(() => {
    devices.getUserMedia = original;
  });
}

async function pngOf(picture: GreyPicture): Promise<File> {
  const blob = await new Promise<Blob>((resolve) => canvasOf(picture).toBlob((b) => resolve(b!), "image/png"));
  return new File([blob], "photo.png", { type: "image/png" });
}

describe("the code scanner", () => {
  // The spaces around the QR text show that it comes back untrimmed. The product code is given 12
  // digits and read as 13: the weighted sum is 17 + 3 × 22 = 83, so the check digit is 7.
  test.each([
    ["a QR code", qrPicture(" 4bc de "), " 4bc de "],
    ["an EAN-13 product code", ean13Picture("590123412345"), "5901234123457"],
  ])("returns the text of %s exactly once and stops the camera", async (_name, picture, expected) => {
    const streams = cameraShowing(picture);
    const { navigator, results } = openScanner();
    // A fast read can close the scanner before its title would be seen: wait for the result.
    await expect.poll(() => results, { timeout: 15_000 }).toEqual([expected]);
    // Depth 1 is the home page alone.
    expect(navigator.depth).toBe(1);
    await expect.element(page.getByText("home page")).toBeVisible();
    // `every` is true for an empty array, so without this line the next check would also pass if
    // no camera had been opened.
    expect(streams.length).toBeGreaterThan(0);
    expect(streams.flatMap((s) => s.getTracks()).every((track) => track.readyState === "ended")).toBe(true);
    // Further frames would have been read by now if the loop had survived.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The 600 ms wait spans two scan periods of 250 ms.
    expect(results).toEqual([expected]);
  });

  test("the back arrow returns nothing and stops Chromium's fake camera", async () => {
    const streams: MediaStream[] = [];
    const devices = navigator.mediaDevices;
    // Bound because `getUserMedia` throws when called without its `MediaDevices` object.
    const original = devices.getUserMedia.bind(devices);
    replaceGetUserMedia(async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    });
    // Renamed to `nav`: a local `navigator` would shadow the global one read at the top of this
    // test and make that read throw.
    const { navigator: nav, results } = openScanner();
    const video = page.getByTestId("scanner-video");
    // `videoWidth` stays 0 until the video has loaded its metadata, so this waits for a running
    // picture.
    await expect.poll(() => (video.element() as HTMLVideoElement).videoWidth).toBeGreaterThan(0);
    expect(getComputedStyle(video.element()).objectFit).toBe("cover");
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => results).toEqual([undefined]);
    expect(nav.depth).toBe(1);
    expect(streams[0].getTracks().every((track) => track.readyState === "ended")).toBe(true);
  });

  test("hiding the page stops the camera and showing it again starts a new stream", async () => {
    // A plain grey picture holds no code, so no detection can close the screen midway.
    const streams = cameraShowing(blankPicture(320, 240, 128));
    const { results } = openScanner();
    await expect.poll(() => streams.length).toBe(1);
    const setVisibility = (state: DocumentVisibilityState) => {
      // An own property on `document` hides the inherited getter. It must be configurable to be
      // set a second time and deleted afterwards, and the event is sent by hand because redefining
      // a property fires none.
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    restores.push(() => delete (document as { visibilityState?: unknown }).visibilityState);
    setVisibility("hidden");
    // Needs no polling: `dispatchEvent` runs the listeners before it returns, and the state stops
    // the tracks right there. The video's `srcObject` is cleared later, in an effect after React
    // redraws, so that is polled.
    expect(streams[0].getTracks().every((track) => track.readyState === "ended")).toBe(true);
    await expect.poll(() => (page.getByTestId("scanner-video").element() as HTMLVideoElement).srcObject).toBeNull();
    setVisibility("visible");
    await expect.poll(() => streams.length).toBe(2);
    await expect.poll(() => (page.getByTestId("scanner-video").element() as HTMLVideoElement).srcObject).toBe(streams[1]);
    expect(streams[1].getTracks().every((track) => track.readyState === "live")).toBe(true);
    expect(results).toEqual([]);
  });

  test("a refused camera shows the error view with its reason, and the back action returns nothing", async () => {
    // The error's name marks this as a refusal, as opposed to the missing camera in the last test.
    replaceGetUserMedia(() => Promise.reject(new DOMException("Permission denied", "NotAllowedError")));
    const { results } = openScanner();
    const alert = page.getByRole("alert");
    await expect.element(alert).toHaveTextContent(/Camera permission was refused/);
    expect(alert.element().querySelector("svg[data-testid=ErrorIcon]")).not.toBeNull();
    await expect.element(page.getByRole("button", { name: "Take Photo" })).toBeVisible();
    history.back();
    await expect.poll(() => results).toEqual([undefined]);
  });

  test("without camera access the photo fallback reads a code from a photo", async () => {
    // Hides the browser's own `mediaDevices` behind an own property; deleting that property brings
    // the inherited one back.
    Object.defineProperty(navigator, "mediaDevices", { value: undefined, configurable: true });
    restores.push(() => delete (navigator as { mediaDevices?: unknown }).mediaDevices);
    const { results } = openScanner();
    await expect.element(page.getByRole("alert")).toHaveTextContent(/HTTPS/);
    const input = page.getByTestId("photo-input");
    expect(input.element().getAttribute("accept")).toBe("image/*");
    expect(input.element().getAttribute("capture")).toBe("environment");

    // The blank photo goes first, to show that a miss leaves the screen open and the same input
    // ready for another photo.
    await userEvent.upload(input, await pngOf(blankPicture(400, 300)));
    await expect.element(page.getByRole("status")).toHaveTextContent(noCodeInPhotoMessage);
    expect(results).toEqual([]);

    await userEvent.upload(input, await pngOf(qrPicture("ph0to", { width: 800, height: 600 })));
    await expect.poll(() => results, { timeout: 15_000 }).toEqual(["ph0to"]);
  });

  test("a file that is no image gets a message and the screen stays open", async () => {
    replaceGetUserMedia(() => Promise.reject(new DOMException("No camera", "NotFoundError")));
    const { results } = openScanner();
    await expect.element(page.getByRole("alert")).toHaveTextContent(/No camera was found/);
    // The camera error is what offers the photo input. Reading this text file as an image rejects,
    // and `scanPhoto` turns the rejection into the status message.
    await userEvent.upload(page.getByTestId("photo-input"), new File(["not a picture"], "notes.txt", { type: "text/plain" }));
    await expect.element(page.getByRole("status")).toHaveTextContent(/not an image/);
    expect(results).toEqual([]);
  });
});
