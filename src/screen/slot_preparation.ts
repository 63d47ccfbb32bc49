/**
 * The TV screen's slot preparation: one preparation per URL downloads its
 * file through the disk cache, rotates and re-encodes it on the background
 * worker and fills its slot, provided the screen is still shown and the
 * slot still stands for the same URL and rotation.
 *
 * The files of a batch are fetched and read into memory only as the memory
 * for source files allows: the disk cache holds each file it downloads or
 * reads back in the page's memory, and a list of 200 camera photos fetched
 * at once held every file while the worker pool admitted them one by one,
 * which is more than a small TV has. Each preparation first holds a
 * camera photo's worth of that share and, once its file is known, its
 * size; it waits while what is held would exceed the share, and runs alone
 * when nothing else is held.
 */
import type { ImageCache, ImagePreparer } from "./screen_services.ts";
import type { BoxFit } from "./box_fit.ts";
import { deviceMemoryGb } from "../platform/device_memory.ts";

const MB = 1024 * 1024;

/** The bytes of source files a screen holds read at once: a sixteenth of the device's memory. */
export function sourceBytesShare(): number {
  return (deviceMemoryGb() * 1024 * MB) / 16;
}

/** What a preparation holds before its file's size is known: a camera photo's file. */
export const ASSUMED_FILE_BYTES = 8 * MB;

/** Bytes held in a {@link ReadGate}. */
export interface HeldBytes {
  /** Holds exactly `bytes` from now on, without waiting: the file's size, once known, larger or smaller than first held. */
  resize(bytes: number): void;
  /** Lets everything held go; a second call does nothing. */
  release(): void;
}

/** Admits reads by their size, in order, while they fit in a share of memory. */
export class ReadGate {
  private held = 0;
  private peak = 0;
  private readonly waiting: Array<{ bytes: number; admit(): void }> = [];

  /** @param share the bytes that may be held at once */
  constructor(readonly share: number = sourceBytesShare()) {}

  /** The most bytes that were ever held at once. */
  get peakBytes(): number {
    return this.peak;
  }

  /** Waits until `bytes` fit beside what is held (or nothing is held), then holds them. */
  async hold(bytes: number): Promise<HeldBytes> {
    if (this.held > 0 && (this.waiting.length > 0 || this.held + bytes > this.share)) {
      await new Promise<void>((admit) => this.waiting.push({ bytes, admit }));
    } else {
      this.take(bytes);
    }
    let mine = bytes;
    let released = false;
    return {
      resize: (size) => {
        if (released) return;
        const change = size - mine;
        mine = size;
        if (change >= 0) {
          this.take(change);
        } else {
          this.held += change;
          this.admitWaiting();
        }
      },
      release: () => {
        if (released) return;
        released = true;
        this.held -= mine;
        this.admitWaiting();
      },
    };
  }

  private take(bytes: number): void {
    this.held += bytes;
    this.peak = Math.max(this.peak, this.held);
  }

  private admitWaiting(): void {
    while (this.waiting.length > 0) {
      const next = this.waiting[0];
      if (this.held > 0 && this.held + next.bytes > this.share) return;
      this.waiting.shift();
      this.take(next.bytes);
      next.admit();
    }
  }
}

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

/** A file's bytes from the cache, holding its real size once known. */
async function readFile(cache: ImageCache, url: string, held: HeldBytes): Promise<Uint8Array<ArrayBuffer>> {
  if (cache.getBytes) {
    const bytes = await cache.getBytes(url);
    held.resize(bytes.byteLength);
    return bytes;
  }
  const file = await cache.getFile(url);
  held.resize(file.size);
  return new Uint8Array(await file.arrayBuffer());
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
    private readonly reads: ReadGate = new ReadGate(),
  ) {}

  /** Prepares one image for slot `index`, unless that key already filled its slot. */
  async prepare(url: string, rotation: number, index: number): Promise<void> {
    const screen = this.screen;
    const key = preparationKey(url, rotation);
    if (screen._processedImages.has(key)) return;
    try {
      const cache = screen._imageCache;
      if (!cache) throw new Error("Cannot prepare an image: the image cache is not open");
      const held = await this.reads.hold(Math.min(ASSUMED_FILE_BYTES, this.reads.share));
      let result: Uint8Array;
      try {
        const bytes = await readFile(cache, url, held);
        result = await this.preparer.prepare({ bytes, rotation }, { fit: screen._fit });
      } finally {
        held.release();
      }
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
