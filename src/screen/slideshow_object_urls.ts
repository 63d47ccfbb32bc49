/**
 * Object URLs for prepared picture bytes, shared and counted: every picture
 * on screen that shows the same bytes uses one URL. A URL is revoked once
 * the last picture using it has gone, unless its bytes are still kept (the
 * screen's prepared slots): a picture that comes round again is then shown
 * under the URL it had, so the browser reuses its decoded image instead of
 * holding one more copy of it for every slide. A screen runs for months, so
 * no URL outlives both its pictures and its slot; and no image may point at
 * a URL once it is revoked, so images are attached to and detached from
 * URLs here, never given one by hand.
 */

interface Entry {
  url: string;
  users: number;
}

/** What the pool needs of an image element. */
export interface UrlImage {
  src: string;
  removeAttribute(name: "src"): void;
}

/** A reference-counted map from picture bytes (by identity) to object URLs. */
export class ObjectUrlPool {
  private readonly entries = new Map<Uint8Array, Entry>();
  private readonly images = new Map<UrlImage, Uint8Array>();
  private kept = new Set<Uint8Array>();

  /**
   * @param create makes a URL for a blob (the platform's `URL.createObjectURL` by default)
   * @param revoke releases a URL (the platform's `URL.revokeObjectURL` by default)
   * @param type the media type of the bytes
   */
  constructor(
    private readonly create: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
    private readonly revoke: (url: string) => void = (url) => URL.revokeObjectURL(url),
    private readonly type = "image/jpeg",
  ) {}

  /**
   * The URL for these bytes, made on the first use; every call needs one `release`.
   * @param bytes the encoded picture
   */
  acquire(bytes: Uint8Array): string {
    const entry = this.entries.get(bytes);
    if (entry) {
      entry.users += 1;
      return entry.url;
    }
    const url = this.create(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: this.type }));
    this.entries.set(bytes, { url, users: 1 });
    return url;
  }

  /**
   * Gives back one use of the bytes' URL; the last use revokes it.
   * @param bytes the bytes passed to `acquire`
   * @throws {RangeError} when the bytes hold no URL (a release without its acquire)
   */
  release(bytes: Uint8Array): void {
    const entry = this.entries.get(bytes);
    if (!entry) throw new RangeError("Cannot release a picture URL: it was never acquired or is already released");
    entry.users -= 1;
    if (entry.users > 0 || this.kept.has(bytes)) return;
    this.entries.delete(bytes);
    this.revoke(entry.url);
  }

  /**
   * Sets the bytes whose URLs outlive their pictures (the screen's prepared
   * slots): each keeps its URL, once made, until it leaves this set and no
   * picture uses it. Every kept URL holds a copy of its bytes in the
   * browser, so only the first slots whose bytes fit in `maxBytes` are kept.
   * URLs of bytes that left the set and are unused are revoked now.
   * @param bytes the bytes to keep, in slot order; empty slots are passed over
   * @param maxBytes the most bytes kept together
   */
  keep(bytes: Iterable<Uint8Array | undefined>, maxBytes = Infinity): void {
    const kept = new Set<Uint8Array>();
    let total = 0;
    for (const item of bytes) {
      if (!item || kept.has(item) || total + item.byteLength > maxBytes) continue;
      kept.add(item);
      total += item.byteLength;
    }
    this.kept = kept;
    for (const [item, entry] of [...this.entries]) {
      if (entry.users > 0 || kept.has(item)) continue;
      this.entries.delete(item);
      this.revoke(entry.url);
    }
  }

  /**
   * Points an image at the URL of these bytes; the URL stays live until `detach`.
   * @param image the image that shows the bytes
   * @param bytes the encoded picture
   * @throws {Error} when the image is already attached
   */
  attach(image: UrlImage, bytes: Uint8Array): void {
    if (this.images.has(image)) throw new Error("Cannot attach a picture URL: the image already shows one");
    image.src = this.acquire(bytes);
    this.images.set(image, bytes);
  }

  /**
   * Takes an image off its URL and gives back its use; does nothing for an image not attached.
   * @param image an image given to `attach`
   */
  detach(image: UrlImage): void {
    const bytes = this.images.get(image);
    if (!bytes) return;
    this.images.delete(image);
    // The image lets go first: a load of a revoked URL fails, and an image's load starts only after
    // the current task, so an image dropped in the task that made it (React's StrictMode unmounts
    // its first mount at once) would still fetch the revoked URL; one shown again would be broken.
    image.removeAttribute("src");
    this.release(bytes);
  }

  /** How many URLs are live. */
  get size(): number {
    return this.entries.size;
  }

  /** Detaches every image and revokes every URL at once, whatever its count; nothing is kept after. */
  clear(): void {
    this.kept = new Set();
    for (const image of this.images.keys()) image.removeAttribute("src");
    this.images.clear();
    for (const entry of this.entries.values()) this.revoke(entry.url);
    this.entries.clear();
  }
}
