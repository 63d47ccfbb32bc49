/**
 * Smaller variants of stored pictures, made once with sharp and cached in
 * `variants/` beside `objects/`, one file per object file and size. An
 * object file is never rewritten (a new upload gets a new file), so a
 * variant never goes stale; variants of files that are gone are dropped at
 * start.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { rename, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import sharp from "sharp";
import { thumbnailSizes } from "../src/cloud/thumbnail_url.ts";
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
  private readonly waiting: (() => void)[] = [];

  /**
   * Opens the variants folder, dropping variants whose object file is gone
   * and writes that a stopped hub never finished.
   * @param dataDir the hub's data folder
   * @param objectsDir the folder of the object files
   */
  constructor(dataDir: string, objectsDir: string) {
    this.dir = join(dataDir, "variants");
    mkdirSync(this.dir, { recursive: true });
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
   * @returns the variant, or undefined when the object is no picture sharp can read
   */
  async get(stored: StoredObject, size: number): Promise<ObjectVariant | undefined> {
    const objectFile = basename(stored.file);
    if (this.unreadable.has(objectFile)) return undefined;
    const key = `${objectFile}-${size}`;
    const pending = this.inFlight.get(key);
    if (pending) return await pending;
    const job = this.find(stored, key, size).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, job);
    return await job;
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
    await this.slot();
    try {
      return await this.make(stored, key, size);
    } finally {
      this.release();
    }
  }

  private async make(stored: StoredObject, key: string, size: number): Promise<ObjectVariant | undefined> {
    const temp = join(this.dir, `.${key}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      const image = sharp(stored.file, { animated: false }).rotate();
      const { hasAlpha } = await image.metadata();
      const resized = image.resize(size, size, { fit: "inside", withoutEnlargement: true });
      const extension = hasAlpha ? "png" : "jpg";
      const output = hasAlpha ? resized.png() : resized.jpeg({ quality: 80, mozjpeg: true });
      const info = await output.toFile(temp);
      const file = join(this.dir, `${key}.${extension}`);
      await rename(temp, file);
      return { file, etag: this.variantEtag(stored, size), contentType: hasAlpha ? "image/png" : "image/jpeg", size: info.size };
    } catch {
      await rm(temp, { force: true });
      // Not a picture sharp reads (or replaced meanwhile): the object is served whole instead.
      this.unreadable.add(basename(stored.file));
      return undefined;
    }
  }

  private async slot(): Promise<void> {
    if (this.running < parallelJobs) {
      this.running++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
