/**
 * Smaller variants of stored pictures, made once with sharp and cached in
 * `variants/` beside `objects/`, one file per object file and size. An
 * object file is never rewritten (a new upload gets a new file), so a
 * variant never goes stale; variants of files that are gone are dropped at
 * start.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import sharp from "sharp";
import { dataFileMode, makeDataFolder } from "./data_folder.ts";
import { thumbnailSizes } from "../protocol/thumbnail_sizes.ts";
import type { StoredObject } from "./object_repository.ts";

/** One made variant, served like an object. */
export interface ObjectVariant {
  file: string;
  etag: string;
  contentType: string;
  size: number;
}

/** Pictures decoded at once: a 24 MB photo takes a few hundred MB while it is resized. */
const parallelJobs = 2;
/** Largest picture a variant is made of, in pixels: a phone photo has a fraction of it; past it, the header alone says so. */
export const maxVariantInputPixels = 50_000_000;
/**
 * Pictures up to this many pixels are small: one slot is theirs alone, so a
 * thumbnail of an ordinary photo never waits behind large pictures.
 */
const smallPicturePixels = 16_000_000;
/** Most variants waiting for a slot; asked for past it, the picture is served whole. */
export const maxWaitingVariants = 64;
/** The stored types variants are made of: the pictures every screen shows. */
const variantSourceTypes: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/gif", "image/webp"]);

// Made variants are kept on disk; libvips keeping decoded pictures in memory as well would only hold RAM.
sharp.cache(false);

/** A picture that cannot be made smaller: not decodable, or larger than the hub decodes. */
class UnreadablePictureError extends Error {
  override name = "UnreadablePictureError";
}

/**
 * Checks a requested variant size.
 * @param text the `size` query parameter
 * @returns the size in pixels, or an error sentence
 */
export function parseVariantSize(text: string): { ok: true; size: number } | { ok: false; error: string } {
  const size = /^\d{1,4}$/.test(text) ? Number(text) : Number.NaN;
  if (thumbnailSizes.includes(size)) return { ok: true, size };
  return { ok: false, error: `The size must be one of ${thumbnailSizes.join(", ")} pixels, not "${text.slice(0, 20)}"` };
}

/** Makes and keeps picture variants. */
export class VariantCache {
  private readonly dir: string;
  private readonly inFlight = new Map<string, Promise<ObjectVariant | undefined>>();
  /** Object files sharp could not read: asked again, they are served whole without another try. */
  private readonly unreadable = new Set<string>();
  private running = 0;
  private runningLarge = 0;
  private readonly waitingSmall: (() => void)[] = [];
  private readonly waitingLarge: (() => void)[] = [];

  /**
   * Opens the variants folder, dropping variants whose object file is gone
   * and writes that a stopped hub never finished.
   * @param dataDir the hub's data folder
   * @param objectsDir the folder of the object files
   */
  constructor(dataDir: string, objectsDir: string) {
    this.dir = join(dataDir, "variants");
    makeDataFolder(this.dir);
    const objects = new Set(readdirSync(objectsDir));
    for (const name of readdirSync(this.dir)) {
      const match = /^([0-9a-f]+)-\d+\.(jpg|png)$/.exec(name);
      if (!match || !objects.has(match[1])) rmSync(join(this.dir, name), { force: true, recursive: true });
    }
  }

  /**
   * The variant of an object at a size, made on first use.
   * @param stored the object
   * @param size a size from {@link thumbnailSizes}
   * @returns the variant, or undefined when the object is served whole: no picture of the
   *   kinds screens show, one sharp cannot read or too large to decode, or too many are waiting
   */
  async get(stored: StoredObject, size: number): Promise<ObjectVariant | undefined> {
    const objectFile = basename(stored.file);
    if (!variantSourceTypes.has(stored.contentType) || this.unreadable.has(objectFile)) return undefined;
    const key = `${objectFile}-${size}`;
    const pending = this.inFlight.get(key);
    if (pending) return await pending;
    const job = this.find(stored, key, size).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, job);
    return await job;
  }

  /** How many variants are being made and how many wait for a slot, of small and large pictures. */
  queue(): { running: number; runningLarge: number; waitingSmall: number; waitingLarge: number } {
    return { running: this.running, runningLarge: this.runningLarge, waitingSmall: this.waitingSmall.length, waitingLarge: this.waitingLarge.length };
  }

  private variantEtag(stored: StoredObject, size: number): string {
    return `${stored.etag.replace(/"$/, "")}-${size}"`;
  }

  private async find(stored: StoredObject, key: string, size: number): Promise<ObjectVariant | undefined> {
    for (const [extension, contentType] of [["jpg", "image/jpeg"], ["png", "image/png"]] as const) {
      const file = join(this.dir, `${key}.${extension}`);
      try {
        const { size: bytes } = await stat(file);
        return { file, etag: this.variantEtag(stored, size), contentType, size: bytes };
      } catch {
        // not made yet in this format
      }
    }
    let pixels: number;
    try {
      pixels = await this.pixelsOf(stored);
    } catch (error) {
      return this.failed(stored, error);
    }
    const large = pixels > smallPicturePixels;
    if (!(await this.slot(large))) return undefined;
    try {
      return await this.make(stored, key, size);
    } catch (error) {
      return this.failed(stored, error);
    } finally {
      this.release(large);
    }
  }

  /** The picture's size in pixels from its header alone, without decoding it. */
  private async pixelsOf(stored: StoredObject): Promise<number> {
    let width: number | undefined;
    let height: number | undefined;
    try {
      ({ width, height } = await sharp(stored.file, { animated: false }).metadata());
    } catch (error) {
      throw new UnreadablePictureError("The picture's header cannot be read", { cause: error });
    }
    if (!width || !height) throw new UnreadablePictureError("The picture has no size");
    const pixels = width * height;
    if (pixels > maxVariantInputPixels) throw new UnreadablePictureError(`The picture has ${pixels} pixels, more than it is decoded at`);
    return pixels;
  }

  // A picture that cannot be decoded is remembered and served whole from then on; a disk that was
  // full or failed is not the picture's fault, and the next request tries again.
  private failed(stored: StoredObject, error: unknown): undefined {
    if (error instanceof UnreadablePictureError) this.unreadable.add(basename(stored.file));
    return undefined;
  }

  /**
   * Decodes, resizes and writes one variant; called only inside a slot.
   * @param stored the object
   * @param key the variant's file name without its extension
   * @param size a size from {@link thumbnailSizes}
   * @returns the written variant
   */
  protected async make(stored: StoredObject, key: string, size: number): Promise<ObjectVariant> {
    let output: { data: Buffer; hasAlpha: boolean };
    try {
      const image = sharp(stored.file, { animated: false, limitInputPixels: maxVariantInputPixels }).rotate();
      const { hasAlpha } = await image.metadata();
      const resized = image.resize(size, size, { fit: "inside", withoutEnlargement: true });
      const encoded = hasAlpha ? resized.png() : resized.jpeg({ quality: 80, mozjpeg: true });
      output = { data: await encoded.toBuffer(), hasAlpha: hasAlpha === true };
    } catch (error) {
      // Not a picture sharp decodes, or its file was replaced meanwhile.
      throw new UnreadablePictureError("The picture cannot be decoded", { cause: error });
    }
    const extension = output.hasAlpha ? "png" : "jpg";
    const temp = join(this.dir, `.${key}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      await writeFile(temp, output.data, { flag: "wx", mode: dataFileMode });
      const file = join(this.dir, `${key}.${extension}`);
      await rename(temp, file);
      return { file, etag: this.variantEtag(stored, size), contentType: output.hasAlpha ? "image/png" : "image/jpeg", size: output.data.length };
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  /**
   * Waits for a slot to make a variant in. Large pictures use all slots
   * but one, which is kept for small ones.
   * @returns false when too many are waiting already
   */
  private async slot(large: boolean): Promise<boolean> {
    if (this.running < parallelJobs && (!large || this.runningLarge < parallelJobs - 1)) {
      this.start(large);
      return true;
    }
    if (this.waitingSmall.length + this.waitingLarge.length >= maxWaitingVariants) return false;
    await new Promise<void>((resolve) => (large ? this.waitingLarge : this.waitingSmall).push(resolve));
    return true;
  }

  private start(large: boolean): void {
    this.running++;
    if (large) this.runningLarge++;
  }

  private release(large: boolean): void {
    this.running--;
    if (large) this.runningLarge--;
    while (this.running < parallelJobs) {
      const small = this.waitingSmall.shift();
      if (small) {
        this.start(false);
        small();
        continue;
      }
      if (this.runningLarge >= parallelJobs - 1 || this.waitingLarge.length === 0) break;
      this.start(true);
      (this.waitingLarge.shift() as () => void)();
    }
  }
}
