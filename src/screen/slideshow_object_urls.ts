/**
 * Object URLs for prepared picture bytes, shared and counted: every picture
 * on screen that shows the same bytes uses one URL, and the URL is revoked
 * as soon as the last of them has gone. A screen runs for months, so no URL
 * may outlive its pictures.
 */

interface Entry {
  url: string;
  users: number;
}

/** A reference-counted map from picture bytes (by identity) to object URLs. */
export class ObjectUrlPool {
  private readonly entries = new Map<Uint8Array, Entry>();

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
    if (entry.users > 0) return;
    this.entries.delete(bytes);
    this.revoke(entry.url);
  }

  /** How many URLs are live. */
  get size(): number {
    return this.entries.size;
  }

  /** Revokes every URL at once, whatever its count. */
  clear(): void {
    for (const entry of this.entries.values()) this.revoke(entry.url);
    this.entries.clear();
  }
}
