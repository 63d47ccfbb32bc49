import { describe, expect, test } from "vitest";
import { ObjectUrlPool, type UrlImage } from "./slideshow_object_urls.ts";

/** An image element's `src` as the pool sees it. */
class FakeImage implements UrlImage {
  private value: string | undefined;
  get src(): string {
    return this.value ?? "";
  }
  set src(url: string) {
    this.value = url;
  }
  get hasSrc(): boolean {
    return this.value !== undefined;
  }
  removeAttribute(): void {
    this.value = undefined;
  }
}

function recordingPool(images: FakeImage[] = []) {
  const live = new Set<string>();
  const faults: string[] = [];
  let made = 0;
  const pool = new ObjectUrlPool(
    () => {
      const url = `blob:test/${made++}`;
      live.add(url);
      return url;
    },
    (url) => {
      if (!live.delete(url)) throw new Error(`Revoked twice or never made: ${url}`);
      for (const image of images) if (image.hasSrc && image.src === url) faults.push(`${url} revoked under an image`);
    },
  );
  return { pool, live, faults };
}

describe("ObjectUrlPool", () => {
  test("shares one URL between users of the same bytes and revokes it with the last release", () => {
    const { pool, live } = recordingPool();
    const bytes = new Uint8Array([1, 2, 3]);
    const a = pool.acquire(bytes);
    const b = pool.acquire(bytes);
    expect(b).toBe(a);
    expect(live.size).toBe(1);
    pool.release(bytes);
    expect(live.has(a)).toBe(true);
    pool.release(bytes);
    expect(live.size).toBe(0);
    expect(pool.size).toBe(0);
  });

  test("equal contents in different buffers are different pictures", () => {
    const { pool, live } = recordingPool();
    const one = new Uint8Array([7]);
    const other = new Uint8Array([7]);
    expect(pool.acquire(one)).not.toBe(pool.acquire(other));
    pool.release(one);
    expect(live.size).toBe(1);
    pool.release(other);
    expect(live.size).toBe(0);
  });

  test("a release without its acquire throws and revokes nothing", () => {
    const { pool, live } = recordingPool();
    const bytes = new Uint8Array([1]);
    pool.acquire(bytes);
    pool.release(bytes);
    expect(() => pool.release(bytes)).toThrow(RangeError);
    expect(live.size).toBe(0);
  });

  test("clear revokes every live URL", () => {
    const { pool, live } = recordingPool();
    const a = new Uint8Array([1]);
    pool.acquire(a);
    pool.acquire(a);
    pool.acquire(new Uint8Array([2]));
    pool.clear();
    expect(live.size).toBe(0);
    expect(pool.size).toBe(0);
  });

  test("attached images share a URL; each detach takes the image off it before the last one revokes it", () => {
    const images = [new FakeImage(), new FakeImage(), new FakeImage()];
    const { pool, live, faults } = recordingPool(images);
    const bytes = new Uint8Array([1]);
    const other = new Uint8Array([2]);
    pool.attach(images[0], bytes);
    pool.attach(images[1], bytes);
    pool.attach(images[2], other);
    expect(images[1].src).toBe(images[0].src);
    expect(images[2].src).not.toBe(images[0].src);
    expect(live.size).toBe(2);
    pool.detach(images[0]);
    expect(images[0].hasSrc).toBe(false);
    expect(live.has(images[1].src)).toBe(true);
    pool.detach(images[1]);
    pool.detach(images[2]);
    expect(live.size).toBe(0);
    expect(images.some((image) => image.hasSrc)).toBe(false);
    expect(faults).toEqual([]);
  });

  test("an image is attached once; detaching one not attached changes nothing", () => {
    const { pool, live } = recordingPool();
    const image = new FakeImage();
    pool.attach(image, new Uint8Array([1]));
    expect(() => pool.attach(image, new Uint8Array([2]))).toThrow(Error);
    expect(live.size).toBe(1);
    pool.detach(new FakeImage());
    pool.detach(image);
    pool.detach(image);
    expect(live.size).toBe(0);
  });

  test("clear takes every image off its URL before revoking it", () => {
    const images = [new FakeImage(), new FakeImage()];
    const { pool, live, faults } = recordingPool(images);
    pool.attach(images[0], new Uint8Array([1]));
    pool.attach(images[1], new Uint8Array([2]));
    pool.clear();
    expect(live.size).toBe(0);
    expect(faults).toEqual([]);
    // Detaching after a clear gives back nothing twice.
    pool.detach(images[0]);
  });

  test("kept bytes keep their URL past the last release until they leave the kept set; clear lets them go too", () => {
    const { pool, live } = recordingPool();
    const [a, b, c] = [new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])];
    pool.keep([a, undefined, b]);
    const urlA = pool.acquire(a);
    pool.release(a);
    expect(pool.acquire(a)).toBe(urlA);
    const urlB = pool.acquire(b);
    pool.release(b);
    expect([...live].sort()).toEqual([urlA, urlB].sort());

    // b leaves the set unused and goes at once; a, still in use, goes with its last release.
    pool.keep([c]);
    expect([...live]).toEqual([urlA]);
    pool.release(a);
    expect([...live]).toEqual([]);

    const urlC = pool.acquire(c);
    pool.release(c);
    expect([...live]).toEqual([urlC]);
    pool.clear();
    expect([...live]).toEqual([]);
    // Nothing is kept after a clear.
    pool.acquire(c);
    pool.release(c);
    expect([...live]).toEqual([]);
  });

  test("keeps only the first slots whose bytes fit in the budget", () => {
    const { pool, live } = recordingPool();
    const [a, b, c] = [new Uint8Array(40), new Uint8Array(50), new Uint8Array(10)];
    // a and c fit in 60 bytes together; b would not fit after a.
    pool.keep([a, b, undefined, c, a], 60);
    const urls = [a, b, c].map((bytes) => {
      const url = pool.acquire(bytes);
      pool.release(bytes);
      return url;
    });
    expect([...live].sort()).toEqual([urls[0], urls[2]].sort());
  });

  test("makes real object URLs by default", async () => {
    const pool = new ObjectUrlPool();
    const bytes = new TextEncoder().encode("picture");
    const url = pool.acquire(bytes);
    expect(url).toMatch(/^blob:/);
    pool.release(bytes);
    expect(pool.size).toBe(0);
  });
});
