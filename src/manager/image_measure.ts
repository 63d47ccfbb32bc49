/**
 * The pixel size of a picked picture, for its library item. The browser's
 * own decoder measures it; where the picture cannot be decoded (not an
 * image, or a format this browser lacks) the size is 0 × 0, as the upload
 * itself stores any file.
 */

/** A picture's width and height in pixels. */
export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Measures a picture; never fails.
 * @param file the picture's bytes
 */
export async function measureImage(file: Blob): Promise<PixelSize> {
  if (typeof createImageBitmap !== "function") return { width: 0, height: 0 };
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return { width: 0, height: 0 };
  }
}
