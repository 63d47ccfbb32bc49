import { describe, expect, test } from "vitest";
import { ObjectUrlPool } from "./slideshow_object_urls.ts";

function recordingPool() {
  const live = new Set<string>();
  let made = 0;
  const pool = new ObjectUrlPool(
    () => {
      const url = `blob:test/${made++}`;
      live.add(url);
      return url;
    },
    (url) => {
      if (!live.delete(url)) throw new Error(`Revoked twice or never made: ${url}`);
    },
  );
  return { pool, live };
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

  test("makes real object URLs by default", async () => {
    const pool = new ObjectUrlPool();
    const bytes = new TextEncoder().encode("picture");
    const url = pool.acquire(bytes);
    expect(url).toMatch(/^blob:/);
    pool.release(bytes);
    expect(pool.size).toBe(0);
  });
});
