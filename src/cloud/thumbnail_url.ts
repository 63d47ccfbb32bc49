/**
 * Smaller variants of stored pictures, for small squares on screen. The hub
 * makes a picture at a few fixed sizes when its download URL carries
 * `size=<pixels>`; other stores (Firebase) offer none, so their URLs are used
 * as they are.
 */
import { thumbnailParam, thumbnailSizes } from "../../protocol/thumbnail_sizes.ts";

export { thumbnailParam, thumbnailSizes };

/** Whether a URL is a download URL of the hub (`/objects/<path>?token=…`), relative or absolute. */
function isHubDownloadUrl(url: URL): boolean {
  return url.pathname.startsWith("/objects/") && url.searchParams.has("token");
}

/**
 * The smallest variant size that fills a square of the given CSS size
 * sharply on this screen; the largest size when none does.
 * @param cssPixels the square's side in CSS pixels
 * @param devicePixelRatio device pixels per CSS pixel
 */
export function thumbnailSizeFor(cssPixels: number, devicePixelRatio: number): number {
  const needed = cssPixels * (Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1);
  return thumbnailSizes.find((size) => size >= needed) ?? thumbnailSizes[thumbnailSizes.length - 1];
}

/**
 * The URL of a picture's variant for a square of the given CSS size, or the
 * download URL itself when its store makes no variants.
 * @param downloadUrl the picture's download URL
 * @param cssPixels the square's side in CSS pixels
 * @param devicePixelRatio device pixels per CSS pixel
 */
export function thumbnailUrl(downloadUrl: string, cssPixels: number, devicePixelRatio: number): string {
  let url: URL;
  try {
    url = new URL(downloadUrl, "http://relative.invalid");
  } catch {
    return downloadUrl;
  }
  if (!isHubDownloadUrl(url) || url.searchParams.has(thumbnailParam)) return downloadUrl;
  return `${downloadUrl}&${thumbnailParam}=${thumbnailSizeFor(cssPixels, devicePixelRatio)}`;
}
