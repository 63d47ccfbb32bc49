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
import { BoxFit } from "./box_fit.ts";
import type { ShownScreen } from "./shown_screen.ts";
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

/** What slot preparation needs of the screen beyond being shown and redrawn. */
export interface SlotSupport {
  /** The screen's image download cache, once it has one. */
  imageCache(): ImageCache | undefined;
  /** URLs the disk cache keeps whatever the list says (the schedule's, the default's, the announcement's). */
  spared(): readonly string[];
  /** Told of every preparation that ends while the screen is shown, with the failure when it failed. */
  outcome(url: string, error?: unknown): void;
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

/**
 * The slots of one screen and what they stand for: the image list, the
 * rotation and the fit they are prepared for, one slot of prepared bytes
 * per URL, and the keys of the preparations that filled theirs.
 */
export class SlotPreparation {
  /** The download URLs of the slideshow, in showing order. */
  images: string[] = [];
  /** Slot i holds the prepared bytes of `images[i]`, or nothing while that image is not ready. */
  slots: (Uint8Array | undefined)[] = [];
  /** The rotation every image is prepared with, in degrees clockwise. */
  rotation = 0;
  /** How each picture is fitted to the screen; screen-size preparation prepares for the box it shows. */
  fit: BoxFit = BoxFit.cover;
  /** One key per preparation that filled its slot ({@link preparationKey}). */
  readonly prepared = new Set<string>();

  /**
   * @param screen the screen whose slots these are
   * @param support the cache, the spared URLs and the outcome listener
   * @param preparer runs the decode, rotation and encode off the UI thread
   * @param reads admits the reads of source files by their size
   */
  constructor(
    private readonly screen: ShownScreen,
    private readonly support: SlotSupport,
    private readonly preparer: ImagePreparer,
    private readonly reads: ReadGate = new ReadGate(),
  ) {}

  /** How many slides the list holds, ready or not. */
  get count(): number {
    return this.images.length;
  }

  /** How many slots there are: none right after they were emptied, else one per URL. */
  get slotCount(): number {
    return this.slots.length;
  }

  /** Whether slide `index` is ready to be shown. */
  isReady(index: number): boolean {
    return index < this.slots.length && this.slots[index] !== undefined;
  }

  /** How long slide `index` stays on screen: a picture stays the document's slide length. */
  lengthMs(_index: number, pictureMs: number): number {
    return pictureMs;
  }

  /**
   * A new image list: removes the files that left it, empties the slots,
   * installs the list with one empty slot per URL in one redraw step (with
   * `alongside`, which makes the rest of that step's change), forgets the
   * keys and prepares every URL at the rotation in force.
   */
  replaceList(images: string[], alongside: () => void): void {
    this.forgetFiles(this.images, images);
    this.clearSlots();
    this.screen.setState(() => {
      this.images = images;
      this.slots = images.map(() => undefined);
      alongside();
    });
    this.prepared.clear();
    this.support.imageCache()?.retain?.(images);
    this.prepareAll();
  }

  /** A new rotation: empties the slots, forgets the keys, installs empty slots in a redraw step and prepares every URL again. */
  rotate(rotation: number): void {
    this.rotation = rotation;
    this.clearSlots();
    this.prepared.clear();
    this.screen.setState(() => {
      this.slots = this.images.map(() => undefined);
    });
    this.prepareAll();
  }

  /** A new fit, in a redraw step. */
  setFit(fit: BoxFit): void {
    this.screen.setState(() => (this.fit = fit));
  }

  private prepareAll(): void {
    const rotation = this.rotation;
    this.images.forEach((url, i) => void this.prepare(url, rotation, i));
  }

  /** Prepares one image for slot `index`, unless that key already filled its slot. */
  async prepare(url: string, rotation: number, index: number): Promise<void> {
    const screen = this.screen;
    const key = preparationKey(url, rotation);
    if (this.prepared.has(key)) return;
    try {
      const cache = this.support.imageCache();
      if (!cache) throw new Error("Cannot prepare an image: the image cache is not open");
      const held = await this.reads.hold(Math.min(ASSUMED_FILE_BYTES, this.reads.share));
      let result: Uint8Array;
      try {
        const bytes = await readFile(cache, url, held);
        result = await this.preparer.prepare({ bytes, rotation }, { fit: this.fit });
      } finally {
        held.release();
      }
      if (!screen.mounted) return;
      if (index >= this.slots.length || this.images[index] !== url || this.rotation !== rotation) return;
      screen.setState(() => {
        const slots = [...this.slots];
        slots[index] = result;
        this.slots = slots;
      });
      this.prepared.add(key);
      this.tell(url);
    } catch (error) {
      // The slot stays empty until the next change of the list or the rotation.
      if (screen.mounted) this.tell(url, error ?? new Error("The image could not be prepared"));
    }
  }

  // The screen's status hears how a preparation ended; what it does with that never reaches the slots.
  private tell(url: string, error?: unknown): void {
    try {
      this.support.outcome(url, error);
    } catch {
      // A listener's failure is its own.
    }
  }

  /** Empties the slots (in a redraw step while shown); cannot fail. */
  clearSlots(): void {
    if (this.screen.mounted) this.screen.setState(() => (this.slots = []));
    else this.slots = [];
  }

  /** Lets go of the slots when the screen ends: a new, empty list, without a redraw; cannot fail. */
  release(): void {
    this.slots = [];
  }

  /** Removes from the disk cache every old URL that neither the new list nor the spared URLs hold. */
  forgetFiles(oldUrls: readonly string[], newUrls: readonly string[]): void {
    const cache = this.support.imageCache();
    if (!cache) return;
    const kept = [...newUrls, ...this.support.spared()];
    for (const url of oldUrls) {
      if (kept.includes(url)) continue;
      cache.removeFile(url).catch(() => {
        // A failed removal leaves the file to the cache's own limits.
      });
    }
  }
}
