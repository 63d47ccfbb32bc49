/**
 * Pixels for the barcode reader: the current frame of a playing video, or
 * a photo file, scaled down so that reading stays quick.
 */

/** Frames and photos are read at most this many pixels on their longer side. */
export const maxReadSide = 1280;

function scaledSize(width: number, height: number, limit: number): { width: number; height: number } {
  const scale = Math.min(1, limit / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A canvas off the document where the browser has one (Safari before 16.4 has not), else a detached `<canvas>`. */
function drawingCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  // eslint-disable-next-line no-restricted-globals -- checked on this line
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function drawToImageData(source: CanvasImageSource, width: number, height: number): ImageData {
  const size = scaledSize(width, height, maxReadSide);
  const canvas = drawingCanvas(size.width, size.height);
  const context = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error("Cannot read the image: no 2D canvas is available");
  context.drawImage(source, 0, 0, size.width, size.height);
  return context.getImageData(0, 0, size.width, size.height);
}

/** The frame now shown by a video, or undefined while it has none. */
export function frameFromVideo(video: HTMLVideoElement): ImageData | undefined {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return undefined;
  if (video.videoWidth === 0 || video.videoHeight === 0) return undefined;
  return drawToImageData(video, video.videoWidth, video.videoHeight);
}

/**
 * The pixels of a photo file, upright as its EXIF orientation says.
 * @throws {Error} when the file is no image the browser can decode
 */
export async function imageDataFromFile(file: Blob): Promise<ImageData> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch (error) {
    throw new Error("Cannot read the photo: the file is not an image this browser can open", { cause: error });
  }
  try {
    return drawToImageData(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}
