/**
 * The TV screen's slot preparation: one preparation per URL downloads its
 * file through the disk cache, rotates and re-encodes it on the background
 * worker and fills its slot, provided the screen is still shown and the
 * slot still stands for the same URL and rotation.
 */
import type { ImageCache, ImagePreparer } from "./screen_services.ts";
import type { BoxFit } from "./box_fit.ts";

/** The key of one preparation: URL, "-", rotation in decimal. */
export function preparationKey(url: string, rotation: number): string {
  return `${url}-${rotation}`;
}

/** The fields and the redraw step of the TV screen that preparation works on. */
export interface PreparedScreen {
  readonly mounted: boolean;
  readonly _images: readonly string[];
  readonly _orientation: number;
  /** The fit the pictures are shown with; screen-size preparation prepares for the box it shows. */
  readonly _fit?: BoxFit;
  _imageBytes: (Uint8Array | undefined)[];
  readonly _imageCache: ImageCache | undefined;
  readonly _processedImages: Set<string>;
  setState(change: () => void): void;
  /** Told of every preparation that ends while the screen is shown, with the failure when it failed. */
  readonly onPreparationOutcome?: ((url: string, error?: unknown) => void) | undefined;
}

/** Fills the slots of one screen. */
export class SlotPreparation {
  /**
   * @param screen the screen whose slots are filled
   * @param preparer runs the decode, rotation and encode off the UI thread
   */
  constructor(
    private readonly screen: PreparedScreen,
    private readonly preparer: ImagePreparer,
  ) {}

  /** Prepares one image for slot `index`, unless that key already filled its slot. */
  async prepare(url: string, rotation: number, index: number): Promise<void> {
    const screen = this.screen;
    const key = preparationKey(url, rotation);
    if (screen._processedImages.has(key)) return;
    try {
      const cache = screen._imageCache;
      if (!cache) throw new Error("Cannot prepare an image: the image cache is not open");
      const file = await cache.getFile(url);
      const bytes = new Uint8Array(await file.arrayBuffer());
      const result = await this.preparer.prepare({ bytes, rotation }, { fit: screen._fit });
      if (!screen.mounted) return;
      if (index >= screen._imageBytes.length || screen._images[index] !== url || screen._orientation !== rotation) return;
      screen.setState(() => {
        const slots = [...screen._imageBytes];
        slots[index] = result;
        screen._imageBytes = slots;
      });
      screen._processedImages.add(key);
      this.tell(url);
    } catch (error) {
      // The slot stays empty until the next change of the list or the rotation.
      if (screen.mounted) this.tell(url, error ?? new Error("The image could not be prepared"));
    }
  }

  // The screen's status hears how a preparation ended; what it does with that never reaches the slots.
  private tell(url: string, error?: unknown): void {
    try {
      this.screen.onPreparationOutcome?.(url, error);
    } catch {
      // A listener's failure is its own.
    }
  }

  /** Empties the slots (in a redraw step while shown); cannot fail. */
  clearSlots(): void {
    const screen = this.screen;
    if (screen.mounted) screen.setState(() => (screen._imageBytes = []));
    else screen._imageBytes = [];
  }

  /** Removes from the disk cache every old URL that the new list does not hold. */
  forgetFiles(oldUrls: readonly string[], newUrls: readonly string[]): void {
    const cache = this.screen._imageCache;
    if (!cache) return;
    for (const url of oldUrls) {
      if (newUrls.includes(url)) continue;
      cache.removeFile(url).catch(() => {
        // A failed removal leaves the file to the cache's own limits.
      });
    }
  }
}
