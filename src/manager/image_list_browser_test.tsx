/**
 * The image list draws small squares from small pictures: real Chromium,
 * real hub, real images far larger than their squares.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { createRoot, type Root } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { buildTheme } from "../platform/theme.ts";
import { thumbnailSizeFor } from "../cloud/thumbnail_url.ts";
import { disposeBrowserTestHub, startBrowserTestHub, type BrowserTestHub } from "../../test/support/hub_browser.ts";
import { ImageList, thumbnailSize } from "./image_list.tsx";

let hub: BrowserTestHub;
let root: Root | undefined;
const realRatio = Object.getOwnPropertyDescriptor(window, "devicePixelRatio");
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
const previousActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;

beforeAll(async () => {
  // The list updates from image loads; the polls below wait for them, so act() is not used.
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  hub = await startBrowserTestHub();
});

afterAll(async () => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = previousActEnvironment;
  if (hub) await disposeBrowserTestHub(hub);
});

afterEach(() => {
  root?.unmount();
  root = undefined;
  document.body.innerHTML = "";
  if (realRatio) Object.defineProperty(window, "devicePixelRatio", realRatio);
});

/** Uploads a JPEG photo-sized picture drawn by the browser; returns its download URL. */
async function uploadPhoto(path: string, width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "teal";
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  const response = await fetch(`${hub.baseUrl}/api/objects/${path}`, { method: "PUT", body: blob });
  expect(response.ok).toBe(true);
  return `${hub.baseUrl}${((await response.json()) as { url: string }).url}`;
}

describe("the image list's thumbnails", () => {
  test.each([1, 3])("are fetched at their small size on a screen of %i device pixels per CSS pixel", async (ratio) => {
    Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: ratio });
    const tvId = `thb${ratio}`;
    const urls = [await uploadPhoto(`${tvId}/image_1.jpg`, 1600, 1200), await uploadPhoto(`${tvId}/image_2.jpg`, 900, 1200)];
    const container = document.createElement("div");
    document.body.appendChild(container);
    root = createRoot(container);
    root.render(
      <ThemeProvider theme={buildTheme()}>
        <ImageList images={urls} onReorder={() => {}} onRemove={() => {}} />
      </ThemeProvider>,
    );
    const size = thumbnailSizeFor(thumbnailSize, ratio);
    expect(size).toBeLessThan(900);
    const pictures = () => [...document.querySelectorAll<HTMLImageElement>("[data-testid^='image_'] img")];
    await expect.poll(() => pictures().filter((img) => img.complete && img.naturalWidth > 0).length).toBe(2);
    expect(pictures().map((img) => [img.naturalWidth, img.naturalHeight])).toEqual([
      [size, (size * 3) / 4],
      [(size * 3) / 4, size],
    ]);
    expect(pictures().map((img) => img.currentSrc)).toEqual(urls.map((url) => `${url}&size=${size}`));
    // The rows still stand for the originals, and the originals were never downloaded.
    expect([...document.querySelectorAll<HTMLElement>("[data-testid^='image_']")].map((row) => row.dataset.url)).toEqual(urls);
    const fetched = performance.getEntriesByType("resource").map((entry) => entry.name);
    for (const url of urls) expect(fetched).not.toContain(url);
  });
});
